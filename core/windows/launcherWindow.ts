import type { Sender } from '../bridge/router.ts';

/** A launcher window as the core's handlers use it. Every operation is a no-op once it is closed. */
export interface LauncherWindow extends Sender {
  readonly closed: boolean;
  close(): Promise<void>;
  minimize(): Promise<void>;
  hide(): Promise<void>;
  /** Restores a minimised window, shows a hidden one. */
  show(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Hidden by Hide Window: off the screen and the taskbar. */
  isHidden(): Promise<boolean>;
  /** The window manager's name of the window, for a dialog to belong to; undefined where unknown. */
  nativeHandle(): Promise<string | undefined>;
  moveBy(offsetX: number, offsetY: number): Promise<void>;
  /**
   * Subscribes to the window's close; `fromOutside` when its browser closed it without being
   * asked (a close the window could not hold up). Returns the unsubscribe function.
   */
  onClosed(listener: (fromOutside: boolean) => void): () => void;
}
