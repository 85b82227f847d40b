// The settings dialog's work: each opening checks the saved game folder and asks for the latest
// version; the close choice, Update Game, Repair Now and pointing the launcher at a game folder.
import { ref, watch } from 'vue';
import { requestGameInfo } from '../../shared/api/requests.ts';
import { bridgeIfAny, bridgeOf } from '../../shared/bridge.ts';
import { Message } from '../../shared/components/mainWindowMessage.ts';
import { t } from '../../shared/i18n/index.ts';
import { dispatch, IAction, saveCloseChoice, savedCloseChoice, savedGameFolder, storeState, versionCompare } from '../store/index.ts';
import { checkGame } from './checkGame.ts';
import { startRepair } from './repair.ts';

interface SettingsDialog {
  /** Whether the header shows the dialog now. */
  visible: () => boolean;
  /** Asks the header to hide the dialog. */
  hide: () => void;
}

/** Runs for the dialog's life, which is the page's; the enabled states change only on opening and on a folder chosen here. */
export function useSettings({ visible, hide }: SettingsDialog) {
  const shownChoice = ref('minimize');
  const latestVersion = ref('');
  const updateNeeded = ref(false);
  const gamePresent = ref(false);
  const launcherVersion = bridgeIfAny<'main'>()?.sendSync('get-launcher-version') ?? '';

  const busy = () => storeState['view-download-state'] === 'download' || storeState['view-download-state'] === 'install';

  /** The latest version from the game info; a failed request changes nothing. */
  async function refreshLatest(): Promise<void> {
    const info = await requestGameInfo().catch(() => undefined);
    if (!info) return;
    latestVersion.value = info.game_latest_version ?? '';
    updateNeeded.value = versionCompare(storeState['game-current-version'], latestVersion.value) === -1;
  }

  async function opened(): Promise<void> {
    shownChoice.value = savedCloseChoice();
    const folder = savedGameFolder();
    if (busy()) return;
    if (folder) {
      gamePresent.value = await checkGame(folder);
      await refreshLatest();
    } else {
      gamePresent.value = false;
      dispatch(IAction.SET_GAME_INFO, { 'game-current-version': '' });
      dispatch(IAction.DETECT_DO_NOT_HAVE_GAME);
    }
  }
  watch(
    visible,
    (shown) => {
      if (shown) void opened();
    },
    { immediate: true },
  );

  const chooseClose = (value: string) => {
    shownChoice.value = value;
    saveCloseChoice(value);
  };

  const handleUpdate = () => {
    if (!busy()) dispatch(IAction.DETECT_NEED_UPDATE_GAME);
    hide();
  };

  const handleRepair = () => {
    if (busy()) return hide();
    void Message({
      title: t('message.tip'),
      content: t('message.repair-content'),
      cancelText: t('message.cancel'),
      confirmText: t('message.confirm'),
      onConfirm: () => {
        startRepair();
        hide();
      },
    });
  };

  // A game found in the chosen folder makes it the saved one, which the path box shows.
  async function handleChangePath(): Promise<void> {
    if (storeState['game-current-version']) return;
    const api = bridgeOf<'main'>();
    const chosen = await api.invoke('choose-folder', storeState['game-download-path']);
    if (chosen === false) return;
    gamePresent.value = await checkGame(chosen);
    if (!gamePresent.value) {
      void Message({ title: t('message.tip'), content: t('message.error-detect-no-game'), confirmText: t('message.confirm') });
      return;
    }
    await refreshLatest();
    api.send('stop-download');
  }

  return { shownChoice, latestVersion, updateNeeded, gamePresent, launcherVersion, chooseClose, handleUpdate, handleRepair, handleChangePath };
}
