// The main page's start-up flow: launcher update, games-folder recovery, then the background
// picture and the decision about the game, side by side.
import { computed, reactive, ref, type Ref } from 'vue';
import { bridgeOf } from '../../shared/bridge.ts';
import { requestClientInfo, requestGameInfo } from '../../shared/api/requests.ts';
import { remoteLog } from '../../shared/failureReporting.ts';
import { Message as UpdateMessage } from '../../shared/components/updateDialog.ts';
import { askForGameUpdate } from '../dialogs.ts';
import { readGameInfo, taskFileInfoOf } from '../gameInfo.ts';
import { dispatch, downloadTaskStored, forgetDownloadTask, IAction, savedDownloadTask, savedGameFolder, useIDB, versionCompare } from '../store/index.ts';

/** The tag of the edition's built-in background picture. */
export const BUILT_IN_BACKGROUND = 'bg_jp';

const describe = (failure: unknown): string => (failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));

/** The flow's steps on the page's time line, for the start benchmark. */
const mark = (step: string): void => void performance.mark(step);

const setBackground = (picture: string) => dispatch(IAction.SET_CLIENT_INITIAL_INFO, { 'client-background-image': picture });

/** Runs the start-up flow once; `done` once all four steps have ended, `wrong` once step 3 or 4 failed. */
export function useInitial(): { done: Readonly<Ref<boolean>>; wrong: Readonly<Ref<boolean>> } {
  const finished = reactive([false, false, false, false]);
  const wrong = ref(false);
  const done = computed(() => finished.every(Boolean));
  const cache = useIDB('image');
  // The cache holds at most one record. Read now, it is there by the time the client info names
  // its key, instead of coming after the page's first work: the page database's first opening in
  // a launch takes 70-100 ms. A record under another key is looked up by key all the same.
  const firstRecord = cache.getALL();
  firstRecord.catch(() => undefined);
  const savedFolder = savedGameFolder();
  let api: ReturnType<typeof bridgeOf<'main'>>;
  try {
    api = bridgeOf<'main'>();
  } catch {
    // A page without its bridge can do nothing but say so.
    wrong.value = true;
    return { done, wrong };
  }

  const launcherUpdate = api.sendSync('check-launcher-update');
  mark('launcher update checked');
  if (launcherUpdate) {
    void firstRecord
      .then((record) => record?.base64 && setBackground(record.base64))
      .catch(() => undefined)
      .finally(() => void UpdateMessage({ version: launcherUpdate }));
    return { done, wrong };
  }
  finished[0] = true;
  api.sendSync('recover-games-folder');
  mark('games folder recovered');
  finished[1] = true;

  const clientInfo = async () => {
    try {
      const info = await requestClientInfo();
      if (!info) throw new Error('client info without data');
      // Outside input: a field of another type counts as absent.
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const address = text(info.launcher_background_img);
      if (!address) return setBackground(BUILT_IN_BACKGROUND);
      const key = text(info.launcher_background_img_crc64);
      const first = await firstRecord.catch(() => undefined);
      const cached = key && first?.hash === key ? first : await cache.get(key);
      if (cached?.base64) return setBackground(cached.base64);
      setBackground(BUILT_IN_BACKGROUND);
      void api
        .invoke('fetch-image', address)
        .then(async (picture) => {
          // An empty answer is cached too, so that the next launch asks again.
          await cache.set(key, picture).catch(() => undefined);
          setBackground(picture);
        })
        .catch(() => undefined);
    } catch (failure) {
      setBackground(BUILT_IN_BACKGROUND);
      wrong.value = true;
      remoteLog('initial error: requestClientInfo', describe(failure));
    }
  };

  const gameInfo = async () => {
    try {
      const asked = requestGameInfo();
      // Without a download task to resume, the saved folder is examined once the game info has
      // come: asked meanwhile, so that its answer is there by then rather than behind the page's
      // other work.
      const checked = downloadTaskStored() ? undefined : api.invoke('check-game', savedFolder);
      checked?.catch(() => undefined);
      // A reply without usable data (none, null, or a body that is no JSON) is as unusable as one
      // with a wrong field: offering the menu would only fail at Install Game.
      const info = readGameInfo(await asked);
      mark('game info answered');
      dispatch(IAction.SET_GAME_INFO, { 'game-decompression-space': info.decompression_size.replace(/\s/g, '') });
      const task = savedDownloadTask();
      if (task) {
        if (task.hash.toLowerCase() === info.crc64.toLowerCase()) {
          dispatch(IAction.SET_GAME_INFO, { 'game-download-path': task.path });
          return dispatch(IAction.START_DOWNLOAD, { 'task-file-info': taskFileInfoOf(info) });
        }
        forgetDownloadTask();
      }
      const installed = await (checked ?? api.invoke('check-game', savedFolder));
      mark('game checked');
      if (!installed?.version) return dispatch(IAction.DETECT_DO_NOT_HAVE_GAME);
      dispatch(IAction.SET_GAME_INFO, { 'game-current-version': installed.version });
      if (versionCompare(installed.version, info.game_lowest_version) === -1) return askForGameUpdate();
      dispatch(IAction.DETECT_HAVE_GAME);
      api.send('deliver-click-code', savedFolder);
    } catch (failure) {
      wrong.value = true;
      remoteLog('initial error: requestGameInfo', describe(failure));
    }
  };

  void clientInfo().finally(() => {
    mark('client info done');
    finished[2] = true;
  });
  void gameInfo().finally(() => (finished[3] = true));
  return { done, wrong };
}
