import { endsWithLastWindow } from './platform/system.ts';
import type { HostedWindow } from './windows/openWindow.ts';

/** The open windows and the application's end: the last window closed, or a quit. */
export interface AppLifecycle {
  /**
   * `reopen`: a window its browser closed without being asked is opened again this way instead
   * of counting as closed; it reports false when it could not.
   */
  add(window: HostedWindow, reopen?: () => Promise<boolean>): void;
  windows(): readonly HostedWindow[];
  /** Every open window closes (nothing can hold it up), then the process ends. */
  quit(): void;
  onQuit(listener: () => Promise<void> | void): void;
  /** Hears every open window's gaining the focus. */
  onFocus(listener: (window: HostedWindow) => void): void;
}

export function createLifecycle(exit: (code: number) => void): AppLifecycle {
  const open = new Set<HostedWindow>();
  const quitListeners: Array<() => Promise<void> | void> = [];
  const focusListeners: Array<(window: HostedWindow) => void> = [];
  let quitting = false;

  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    void (async () => {
      await Promise.allSettled([...open].map((window) => window.close()));
      await Promise.allSettled(quitListeners.map((listener) => listener()));
      exit(0);
    })();
  };

  return {
    add(window, reopen) {
      open.add(window);
      window.onFocus(() => {
        if (open.has(window)) for (const listener of focusListeners) listener(window);
      });
      const lastClosed = (): void => {
        if (open.size === 0 && endsWithLastWindow) quit();
      };
      window.onClosed((fromOutside) => {
        open.delete(window);
        if (fromOutside && reopen && !quitting) void reopen().then((reopened) => reopened || lastClosed(), lastClosed);
        else lastClosed();
      });
    },
    windows: () => [...open],
    quit,
    onQuit: (listener) => void quitListeners.push(listener),
    onFocus: (listener) => void focusListeners.push(listener),
  };
}
