import type { HandlerContext } from './context.ts';
import { checkGame } from '../game/gameCheck.ts';
import { startGame } from '../game/gameStart.ts';
import type { DownloadOutcome } from '../game/download/download.ts';
import { settings } from '../common/buildSettings.ts';
import { createBandwidth } from '../game/download/bandwidth.ts';
import { bytesToSize, timeToReadable } from '../common/format.ts';
import { SIZE_REPORT_INTERVAL_MS, throttle } from '../common/throttle.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import type { InstallOutcome } from '../game/install.ts';
import type { KindOfWindow } from '../bridge/kinds.ts';
import type { HandlerGroup } from '../bridge/router.ts';
import { handleClickCodeFile } from '../game/clickCode.ts';

type MainEvent = KindOfWindow<'event', 'main'>;

// The download and install engines (and their worker threads) load with the first action that
// needs them, not with the core.
const road = () => import('../game/road.ts');

/** The event that tells the page how its download ended. */
export const DOWNLOAD_EVENTS = {
  done: 'download-done',
  stopped: 'download-stopped',
  failed: 'download-failed',
  'network-down': 'network-down',
  'no-space': 'no-space',
  'error-restart': 'download-error-restart',
} as const satisfies Record<DownloadOutcome, MainEvent>;

/** The event that tells the page how its install ended. */
export const INSTALL_EVENTS = { done: 'install-done', failed: 'install-failed', 'no-space': 'no-space' } as const satisfies Record<InstallOutcome, MainEvent>;

/** Start Game, Start Download, Stop Download, Set Download Limit, Start Install, Check Game, Deliver Click Code. */
export function gameHandlers({ log, userData }: HandlerContext) {
  // One size-report throttle serves every download of the process.
  const downloadSizeCallback = throttle(
    (window: LauncherWindow, received: number, total: number, percent: number) =>
      window.emit('download-size-report', bytesToSize(received), bytesToSize(total), percent),
    SIZE_REPORT_INTERVAL_MS,
  );
  const verifySizeCallback = throttle(
    (window: LauncherWindow, done: number, total: number, percent: number) =>
      window.emit('verify-size-report', bytesToSize(done), bytesToSize(total), percent),
    SIZE_REPORT_INTERVAL_MS,
  );
  // One speed limit, which a running download follows when it changes.
  const bandwidth = createBandwidth();
  const downloadRateCallback = (window: LauncherWindow, rate: number, remaining: number) =>
    window.emit('download-rate-report', `${bytesToSize(rate)}/S`, timeToReadable(remaining, 's'));
  return {
    'start-download': async (window, gameFolder, address, size) =>
      (await road()).startGameDownload(
        log,
        gameFolder,
        address,
        size,
        {
          verify: (done, total, percent) => verifySizeCallback(window, done, total, percent),
          size: (received, total, percent) => downloadSizeCallback(window, received, total, percent),
          rate: (rate, remaining) => downloadRateCallback(window, rate, remaining),
          end: (outcome) => window.emit(DOWNLOAD_EVENTS[outcome]),
        },
        { share: settings.repairShare, connections: settings.downloadConnections, bandwidth },
      ),
    'stop-download': () => void road().then(({ stopGameDownload }) => stopGameDownload()),
    'set-download-limit': (_window, bytesPerSecond) => bandwidth.setLimit(bytesPerSecond),
    'check-game': (_window, folder) => checkGame(folder, log),
    'start-game': async (window, folder, name) => {
      const reports = { running: () => window.emit('game-running'), ended: () => window.emit('game-ended') };
      if (await startGame(folder, name, log, reports)) await window.minimize();
    },
    'start-install': async (window, gameFolder, crc64, version, exeName) => {
      const outcome = await (await road()).startGameInstall(log, { gameFolder, crc64, version, exeName });
      if (!outcome) return;
      window.emit(INSTALL_EVENTS[outcome]);
      if (outcome === 'done') handleClickCodeFile(gameFolder, userData, log);
    },
    'deliver-click-code': (_window, gameFolder) => handleClickCodeFile(gameFolder, userData, log),
  } satisfies HandlerGroup<LauncherWindow>;
}
