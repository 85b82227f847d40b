// What the window manager does for a window that the DevTools protocol cannot: hiding it (off
// the screen and the taskbar), showing it again, and raising it.
import { findX11Window } from './x11.ts';
import { findWin32Window } from './win32Window.ts';
import type { NativeWindow, TaskbarIdentity } from './nativeTypes.ts';

/**
 * The native window of an app window: on Windows by its browser's process (and then given the
 * launcher's taskbar identity), on X11 by its unique window class; undefined elsewhere.
 */
export function findNativeWindow(browserPid: number | undefined, windowClass: string, taskbar: TaskbarIdentity | undefined): Promise<NativeWindow | undefined> {
  if (process.platform === 'win32') return browserPid === undefined || !taskbar ? Promise.resolve(undefined) : findWin32Window(browserPid, taskbar);
  return findX11Window(windowClass);
}
