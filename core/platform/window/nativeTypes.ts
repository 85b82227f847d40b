// What the window manager does for a window that the DevTools protocol cannot, as each
// operating system's side provides it.

export interface NativeWindow {
  /** The window manager's name of the window: an X11 window id, a Windows window handle. */
  readonly handle: string;
  /** False when the window manager refused. */
  hide(): Promise<boolean>;
  show(): Promise<boolean>;
  activate(): Promise<boolean>;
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
