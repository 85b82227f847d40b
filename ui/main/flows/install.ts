// The install panel's work: Start Install for the package the download left, and the answer to
// each outcome the core reports.
import { onBeforeUnmount, onMounted } from 'vue';
import { bridgeOf } from '../../shared/bridge.ts';
import { remind, reportNoSpace } from '../dialogs.ts';
import { dispatch, forgetDownloadTask, IAction, storeState } from '../store/index.ts';
import { reportRepairDone } from './repair.ts';

const OUTCOMES = ['install-done', 'install-failed', 'no-space'] as const;

/** Installs the downloaded package while the panel is shown. */
export function useInstall(): void {
  const api = bridgeOf<'main'>();
  // Subscribed before Start Install goes out, so that no outcome is missed.
  onMounted(() => {
    api.receive('install-done', () => {
      dispatch(IAction.DETECT_HAVE_GAME);
      forgetDownloadTask();
      reportRepairDone();
    });
    api.receive('install-failed', () => {
      forgetDownloadTask();
      remind('message.error-depression', 'message.confirm', () => dispatch(IAction.DETECT_DO_NOT_HAVE_GAME));
    });
    api.receive('no-space', reportNoSpace);
    api.send(
      'start-install',
      storeState['game-download-path'],
      storeState['download-file-info-hash'],
      storeState['game-current-version'],
      storeState['task-file-info'].game_start_exe_name,
    );
  });
  onBeforeUnmount(() => {
    for (const kind of OUTCOMES) api.removeReceive(kind);
  });
}
