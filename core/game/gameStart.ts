import { stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Log } from '../common/logger.ts';
import { shell } from '../platform/system.ts';

/**
 * The executable of the game in `folder`, or undefined when there is none to start. The name
 * comes from the page: one that could leave the folder (a separator, a drive or stream colon)
 * starts nothing, nor does a folder that is not absolute.
 */
export function gameExePath(folder: string | undefined, name: string | undefined): string | undefined {
  if (!folder || !name || !isAbsolute(folder) || /[\\/:\0]/.test(name)) return undefined;
  return join(folder, `${name}.exe`);
}

export const isFile = (path: string): Promise<boolean> => stat(path).then((info) => info.isFile(), () => false);

/**
 * Starts the game without waiting for the outcome and logs it; false when there was nothing
 * to start (the caller then leaves its window alone).
 */
export async function startGame(folder: string | undefined, name: string | undefined, log: Log, open: (path: string) => Promise<boolean> = shell.openPath): Promise<boolean> {
  const path = gameExePath(folder, name);
  if (path === undefined) {
    if (folder && name) log.warn('start game', `not started: ${JSON.stringify({ folder, name })}`);
    return false;
  }
  if (!(await isFile(path))) {
    log.warn('start game', `executable not found: ${path}`);
    return false;
  }
  void open(path);
  log.info('start game', `gamePath: ${path}`);
  return true;
}
