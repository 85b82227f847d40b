import type { HandlerGroup } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

/**
 * Close, Minimize, Move, Hide and Focus Window: each acts on the window that sent it. `hide` hides
 * it to the tray, or minimises it where nothing could bring a hidden window back but a second start.
 */
export const headerHandlers = (hide: (window: LauncherWindow) => Promise<void>) =>
  ({
    'close-window': (window) => window.close(),
    'minimize-window': (window) => window.minimize(),
    'move-window': (window, offsetX, offsetY) => window.moveBy(offsetX, offsetY),
    'hide-window': (window) => hide(window),
    'focus-window': async (window) => {
      await window.show();
      await window.focus();
    },
  }) satisfies HandlerGroup<LauncherWindow>;
