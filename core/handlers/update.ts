import type { HandlerGroup } from '../bridge/router.ts';
import type { HandlerContext } from './context.ts';
import { bytesToSize } from '../common/format.ts';
import { failureText } from '../common/logger.ts';
import type { UpdateFacility } from '../platform/updater.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

/** Launcher Update Downloaded follows the legacy games folder's relocation by this long. */
export const DOWNLOADED_DELAY_MS = 2000;

/** The facility's percent as the update page shows it: to two decimals (halfway up), then cut. */
export const percentShown = (percent: number): number => Math.trunc(Math.round(percent * 100) / 100);

export interface UpdateHandlerDeps {
  facility: UpdateFacility;
  /** Creates the update window; it counts as open before the call completes. */
  openUpdateWindow(): Promise<LauncherWindow>;
  /** Moves the legacy games folder aside; completes when it is done, whatever happened. */
  relocateGamesFolder(): Promise<unknown>;
}

/** The self-update facility's handlers: Check Launcher Update, Start Launcher Update, Quit And Install. */
export function updateHandlers({ log }: HandlerContext, deps: UpdateHandlerDeps) {
  const { facility } = deps;

  const startUpdate = async (sender: LauncherWindow): Promise<void> => {
    let window = sender;
    if (sender.key !== 'update') {
      // The update window is open before the main window goes: the launcher never has none.
      window = await deps.openUpdateWindow();
      await sender.close();
    }
    facility.removeAllListeners();
    facility.on('checking-for-update', () => log.file.write('info', '=> checking-for-update'));
    facility.on('error', (failure) => {
      log.error('Error in auto-updater', failure.message);
      window.emit('launcher-update-error');
    });
    facility.on('download-progress', ({ transferred, total, percent }) =>
      window.emit('launcher-update-progress', bytesToSize(transferred), bytesToSize(total), percentShown(percent)),
    );
    facility.on('update-downloaded', (info) => {
      log.info('update-downloaded', JSON.stringify(info));
      void deps.relocateGamesFolder().then(() => setTimeout(() => window.emit('launcher-update-downloaded'), DOWNLOADED_DELAY_MS));
    });
    facility.downloadUpdate().catch((failure: unknown) => {
      window.emit('launcher-update-error');
      log.error('autoUpdater downloadUpdate error', failureText(failure));
    });
  };
  return {
    'check-launcher-update': () =>
      new Promise<string | false>((reply) => {
        let answered = false;
        const answer = (value: string | false): void => {
          if (answered) return;
          answered = true;
          reply(value);
        };
        facility.on('update-available', (info) => {
          log.info('update-available', JSON.stringify(info));
          answer(info.version);
        });
        facility.on('update-not-available', (info) => {
          log.local('info', '=> update-not-available', JSON.stringify(info));
          answer(false);
        });
        facility.checkForUpdates().then(
          (result) => {
            if (!result) answer(false);
          },
          (failure: unknown) => {
            log.error('checkForUpdates promise error', failureText(failure));
            answer(false);
          },
        );
      }),
    'start-launcher-update': (sender) => {
      void startUpdate(sender).catch((failure: unknown) => log.error('log.catchErrors', failureText(failure)));
    },
    'quit-and-install': () => {
      try {
        facility.quitAndInstall();
      } catch (failure) {
        log.error('quitAndInstall error', failureText(failure));
      }
    },
  } satisfies HandlerGroup<LauncherWindow>;
}
