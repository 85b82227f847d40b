import type { HandlerGroup } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

/** Close, Minimize, Move, Hide and Focus Window: each acts on the window that sent it. */
export const headerHandlers = () =>
  ({
    'close-window': (window) => window.close(),
    'minimize-window': (window) => window.minimize(),
    'move-window': (window, offsetX, offsetY) => window.moveBy(offsetX, offsetY),
    'hide-window': (window) => window.hide(),
    'focus-window': async (window) => {
      await window.show();
      await window.focus();
    },
  }) satisfies HandlerGroup<LauncherWindow>;
