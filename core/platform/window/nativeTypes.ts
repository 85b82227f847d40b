// What the window manager does for a window that the DevTools protocol cannot, as each
// operating system's side provides it: hiding a window (off the screen and the taskbar), showing
// it again, and raising it.

export interface NativeWindow {
  /** The window manager's name of the window: an X11 window id, a Windows window handle. */
  readonly handle: string;
  /** False when the window manager refused. */
  hide(): Promise<boolean>;
  show(): Promise<boolean>;
  activate(): Promise<boolean>;
  /**
   * Takes the window manager's frame away (title bar and border) and, when a panel is given,
   * cuts the window to it, so that the desktop shows around it.
   */
  frame(panel: Panel | undefined): Promise<boolean>;
}

/** A rounded rectangle in the window's own pixels, from the window's top left corner. */
export interface Panel {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

/** Who a window belongs to on the Windows taskbar: the launcher, not the browser that draws it. */
export interface TaskbarIdentity {
  /** The application user model ID. */
  appUserModelId: string;
  /** The launcher's executable, started when the user pins the window and clicks the pin. */
  executable: string;
  /** The Windows icon file. */
  icon: string;
  name: string;
}

/** What an app window is known by: its browser's process (Windows), its unique window class (X11). */
export interface NativeWindowTarget {
  browserPid: number | undefined;
  windowClass: string;
  /** Windows: the identity the window is given on the taskbar once found. */
  taskbar: TaskbarIdentity | undefined;
}

/** Finds the native window of an app window; undefined where the window manager cannot be asked. */
export type NativeWindowFinder = (target: NativeWindowTarget) => Promise<NativeWindow | undefined>;
