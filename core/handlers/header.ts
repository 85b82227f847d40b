import type { HandlerContext } from './context.ts';

/** Close, Minimize, Move, Hide and Focus Window: each acts on the window that sent it. */
export function registerHeaderHandlers({ router }: HandlerContext): void {
  router.handle('close-window', (window) => window.close());
  router.handle('minimize-window', (window) => window.minimize());
  router.handle('move-window', (window, offsetX, offsetY) => window.moveBy(offsetX, offsetY));
  router.handle('hide-window', (window) => window.hide());
  router.handle('focus-window', async (window) => {
    await window.show();
    await window.focus();
  });
}
