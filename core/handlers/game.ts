import type { HandlerContext } from './context.ts';
import { registerPending } from './pending.ts';
import { checkGame } from '../game/gameCheck.ts';
import { startGame } from '../game/gameStart.ts';
import { startInstall } from '../game/install.ts';
import { handleClickCodeFile } from '../game/clickCode.ts';
import { userDataFolder } from '../platform/folders.ts';
import { edition } from '../settings.ts';

/** Start Game, Start Download, Stop Download, Start Install, Check Game, Deliver Click Code. */
export function registerGameHandlers({ router, log }: HandlerContext): void {
  registerPending(router, log, ['start-download', 'stop-download']);
  router.handle('check-game', (_window, folder) => checkGame(folder, log));
  router.handle('start-game', async (window, folder, name) => {
    if (startGame(folder, name, log)) await window.minimize();
  });
  const userData = userDataFolder(edition.appName);
  router.handle('start-install', async (window, gameFolder, crc64, version, exeName) => {
    const outcome = await startInstall(log, { gameFolder, crc64, version, exeName });
    if (!outcome) return;
    window.emit(outcome);
    if (outcome === 'install-done') handleClickCodeFile(gameFolder, userData, log);
  });
  router.handle('deliver-click-code', (_window, gameFolder) => handleClickCodeFile(gameFolder, userData, log));
}
