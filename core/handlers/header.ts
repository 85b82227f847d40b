import type { HandlerGroup } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

/**
 * Close, Minimize, Move, Hide and Focus Window: each acts on the window that sent it. `hasTray`
 * tells whether the tray icon is up, the one way back to a hidden window besides a second start.
 */
export const headerHandlers = (hasTray: () => boolean) =>
  ({
    'close-window': (window) => window.close(),
    'minimize-window': (window) => window.minimize(),
    'move-window': (window, offsetX, offsetY) => window.moveBy(offsetX, offsetY),
    // Without a tray icon a hidden window could only come back by a second start: it is minimised.
    'hide-window': (window) => (hasTray() ? window.hide() : window.minimize()),
    'focus-window': async (window) => {
      await window.show();
      await window.focus();
    },
  }) satisfies HandlerGroup<LauncherWindow>;
