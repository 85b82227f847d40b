// The download panel's work: start or resume through the game info, progress, pause, and the
// answer to each outcome the core reports.
import { onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import type { GameInfo } from '../../../core/common/apiTypes.ts';
import { bridgeOf } from '../../shared/bridge.ts';
import { requestGameInfo } from '../../shared/api/requests.ts';
import { Message } from '../../shared/components/messageDialog.ts';
import { t } from '../../shared/i18n/index.ts';
import { reportNoSpace } from '../dialogs.ts';
import { readGameInfo, taskFileInfoOf } from '../gameInfo.ts';
import { createRetryBackoff, START_THROTTLE_MS } from '../retryBackoff.ts';
import { dispatch, forgetDownloadTask, IAction, saveDownloadTask, saveGameFolder, storeState } from '../store/index.ts';

const COUNTDOWN_TICK_MS = 250;

const OUTCOME_EVENTS = [
  'verify-size-report',
  'download-size-report',
  'download-rate-report',
  'download-stopped',
  'download-done',
  'download-error-restart',
  'no-space',
  'network-down',
  'download-failed',
] as const;

/** Drives one download while the panel is shown; its values start afresh with every show. */
export function useDownload() {
  const api = bridgeOf<'main'>();
  // `verifying` while the core compares the installed files with the package, before it fetches what differs.
  const values = reactive({ percent: 0, done: '0', total: '0', speed: '0KB/S', remaining: '0s', verifying: false });
  /** Whole seconds until the next automatic attempt; undefined while none is waiting. */
  const retryIn = ref<number>();
  const backoff = createRetryBackoff();
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let deferred: ReturnType<typeof setTimeout> | undefined;
  let countdown: ReturnType<typeof setInterval> | undefined;
  let lastAccepted = -Infinity;
  let starting = false;

  const cancelRetry = () => {
    clearTimeout(retryTimer);
    clearTimeout(deferred);
    clearInterval(countdown);
    retryTimer = deferred = countdown = retryIn.value = undefined;
  };

  // A failed request to the package server restarts the download after a growing, jittered wait.
  const scheduleRetry = () => {
    cancelRetry();
    const wait = backoff.next();
    const at = Date.now() + wait;
    const tick = () => (retryIn.value = Math.max(0, Math.ceil((at - Date.now()) / 1000)));
    tick();
    countdown = setInterval(tick, COUNTDOWN_TICK_MS);
    values.speed = values.remaining = '--';
    retryTimer = setTimeout(() => {
      cancelRetry();
      void handlePlay();
    }, wait);
  };

  const showNetworkError = () =>
    void Message({
      title: t('message.tip'),
      content: t('message.error-network'),
      confirmText: t('message.confirm'),
      onConfirm: () => void handlePlay(),
      onClose: handleDownloadFailed,
    });

  async function handlePlay(): Promise<void> {
    const now = performance.now();
    if (now - lastAccepted < START_THROTTLE_MS) {
      // A call during a run is answered by that run; one after it ended (a click on the network
      // error dialog that came up at once) runs when the window closes.
      if (!starting) deferred ??= setTimeout(() => ((deferred = undefined), void handlePlay()), lastAccepted + START_THROTTLE_MS - now);
      return;
    }
    lastAccepted = now;
    if (starting) return;
    cancelRetry();
    starting = true;
    try {
      const data = await requestGameInfo();
      let info: GameInfo | undefined;
      try {
        info = data === null || data === undefined ? undefined : readGameInfo(data);
      } catch {
        // unusable game info is no game info
      }
      if (!info) return handleNetError();
      dispatch(IAction.START_DOWNLOAD, { 'task-file-info': taskFileInfoOf(info) });
      dispatch(IAction.SET_FILE_INFO_HASH, { 'download-file-info-hash': info.crc64 });
      dispatch(IAction.SET_GAME_INFO, { 'game-current-version': info.game_latest_version });
      saveGameFolder();
      saveDownloadTask();
      // The outcome arrives as events.
      void api.invoke('start-download', storeState['game-download-path'], info.file_url, info.size).catch(() => undefined);
    } catch {
      showNetworkError();
    } finally {
      starting = false;
    }
  }

  function handleStop(): void {
    cancelRetry();
    dispatch(IAction.DOWNLOADING_PAUSE);
    api.send('stop-download');
  }

  function handleComplete(): void {
    cancelRetry();
    forgetDownloadTask();
    dispatch(IAction.DOWNLOADING_DONE_AND_INSTALL);
  }

  function handleDownloadFailed(): void {
    cancelRetry();
    forgetDownloadTask();
    dispatch(IAction.ENTER_MENU_VIEW);
    dispatch(IAction.REMOVE_FILE_DOWNLOAD_TASK);
  }

  function handleNoSpace(): void {
    handleStop();
    reportNoSpace();
  }

  function handleNetError(): void {
    handleStop();
    values.speed = values.remaining = '--';
    showNetworkError();
  }

  onMounted(() => {
    // Nothing is downloaded while the installed files are compared: no speed, no time left.
    api.receive('verify-size-report', (done, total, percent) => Object.assign(values, { done, total, percent, verifying: true, speed: '--', remaining: '--' }));
    api.receive('download-size-report', (done, total, percent) => {
      backoff.reset();
      Object.assign(values, { done, total, percent, verifying: false });
    });
    api.receive('download-rate-report', (speed, remaining) => Object.assign(values, { speed, remaining }));
    api.receive('download-stopped', () => (values.speed = values.remaining = '--'));
    api.receive('download-done', handleComplete);
    api.receive('download-error-restart', scheduleRetry);
    api.receive('no-space', handleNoSpace);
    api.receive('network-down', handleNetError);
    api.receive('download-failed', handleDownloadFailed);
    void handlePlay();
  });
  onBeforeUnmount(() => {
    cancelRetry();
    for (const kind of OUTCOME_EVENTS) api.removeReceive(kind);
  });

  return { values, retryIn, handlePlay, handleStop };
}
