import type { HandlerContext } from './context.ts';
import { registerPending } from './pending.ts';
import { checkGame } from '../game/gameCheck.ts';
import { startGame } from '../game/gameStart.ts';

/** Start Game, Start Download, Stop Download, Start Install, Check Game, Deliver Click Code. */
export function registerGameHandlers({ router, log }: HandlerContext): void {
  registerPending(router, log, ['start-download', 'stop-download', 'start-install', 'deliver-click-code']);
  router.handle('check-game', (_window, folder) => checkGame(folder, log));
  router.handle('start-game', async (window, folder, name) => {
    if (startGame(folder, name, log)) await window.minimize();
  });
}
