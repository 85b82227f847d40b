import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/**
 * Starts Xvfb on a display number it picks itself (so parallel runs never share one), with the
 * openbox window manager; resolves once the window manager has taken the screen. With an
 * `authority` file the server lets in only clients with one of its cookies.
 */
export async function startDisplay(authority?: string): Promise<VirtualDisplay> {
  // Without -noreset the server starts over each time its last client leaves, and a client that
  // connects meanwhile (openbox, while the readiness checks come and go) is dropped.
  const access = authority ? ['-auth', authority] : [];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', ...access], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it reported a display`)));
    xvfb.once('error', reject);
  });
  const display = `:${number}`;
  const clientEnv = { ...process.env, DISPLAY: display, ...(authority ? { XAUTHORITY: authority } : {}) };
  const wm: ChildProcess = spawn('openbox', [], { stdio: 'ignore', env: clientEnv });
  const stop = (): void => {
    wm.kill();
    xvfb.kill();
  };
  // A window manager that runs announces itself with a check window on the root window.
  const managed = await waitFor(async () => /window id # 0x[0-9a-f]+/.test((await rootProperty(clientEnv, '_NET_SUPPORTING_WM_CHECK')) ?? ''), 10_000);
  if (!managed) {
    stop();
    throw new Error(`openbox did not take the display ${display}`);
  }
  return { display, stop };
}

/** A property of the display's root window as xprop shows it. */
const rootProperty = (env: NodeJS.ProcessEnv, name: string): Promise<string | undefined> =>
  new Promise((resolve) => {
    execFile('xprop', ['-root', name], { env }, (error, stdout) => resolve(error ? undefined : stdout));
  });

/**
 * Waits until the check holds. A check that throws counts as not yet (the thing it reads may not
 * exist yet); when time runs out on a throwing check, its last failure is thrown. By default it
 * waits as long as the end-to-end polls do: a loaded machine may take seconds over what is quick.
 */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000, stepMs = 50): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      if (await check()) return true;
    } catch (error) {
      failure = error ?? new Error('the check failed');
    }
    if (Date.now() >= end) {
      if (failure !== undefined) throw failure;
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
