// Whether an X selection has an owner: a question none of the X11 tools answers, asked over the
// X protocol client of the window host on a connection that lasts for the one question.
import { openX11 } from './window/x11Wire.ts';

/**
 * Whether the selection (its name with "%s" for the display's screen number) has an owner on the
 * X display of `env`; false when there is none, or the server cannot be asked in time.
 */
export async function selectionHasOwner(selection: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<boolean> {
  const connection = await openX11(env.DISPLAY, env);
  if (!connection) return false;
  // Closing ends every question still waiting for its answer.
  const timer = setTimeout(() => connection.close(), timeoutMs);
  try {
    const atom = await connection.atom(selection.replace('%s', String(connection.screen)));
    return atom !== undefined && (await connection.selectionOwner(atom)) !== undefined;
  } finally {
    clearTimeout(timer);
    connection.close();
  }
}
