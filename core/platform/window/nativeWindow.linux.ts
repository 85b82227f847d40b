import { execFile } from 'node:child_process';
import type { NativeWindow, NativeWindowTarget } from './nativeTypes.ts';
import { x11Framer } from './x11Frame.ts';

// Window-manager operations that the DevTools protocol lacks, done through the X11 tools and,
// for the frame and shape, the X protocol itself (x11Frame.ts).
// Without an X display (Wayland) they report false and the caller falls back.

const run = (command: string, args: string[], timeout = 5000): Promise<string | undefined> =>
  new Promise((resolve) => {
    if (!process.env.DISPLAY) return resolve(undefined);
    execFile(command, args, { timeout }, (error, stdout) => resolve(error ? undefined : stdout));
  });

/** The X window of an app window, found by its unique window class. */
async function findWindow(windowClass: string): Promise<string | undefined> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const out = await run('xdotool', ['search', '--class', `^${windowClass}$`]);
    const id = out?.trim().split('\n').filter(Boolean).pop();
    if (id) return id;
    if (out === undefined && !process.env.DISPLAY) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return undefined;
}

const succeeds = async (args: string[]): Promise<boolean> => (await run('xdotool', args)) !== undefined;

export async function findX11Window({ windowClass }: NativeWindowTarget): Promise<NativeWindow | undefined> {
  const id = await findWindow(windowClass);
  if (!id) return undefined;
  return {
    handle: id,
    hide: () => succeeds(['windowunmap', '--sync', id]),
    show: () => succeeds(['windowmap', '--sync', id]),
    activate: () => succeeds(['windowactivate', id]),
    frame: x11Framer(Number(id)),
  };
}
