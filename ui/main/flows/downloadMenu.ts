// The download menu's work: the install folder (the default one under the install root, or one the
// user chooses), the free space on its disk, a game installed elsewhere, and Install Game.
import { onBeforeUnmount, ref } from 'vue';
import { bridgeOf } from '../../shared/bridge.ts';
import { remind } from '../dialogs.ts';
import { checkPath } from '../installFolder.ts';
import { dispatch, IAction, storeState } from '../store/index.ts';
import { checkGame } from './checkGame.ts';

/** Runs while the menu is shown; the free-space text is empty until the first answer. */
export function useDownloadMenu() {
  const api = bridgeOf<'main'>();
  const freeSpace = ref('');

  const setFolder = (folder: string) => dispatch(IAction.SET_GAME_INFO, { 'game-download-path': folder });
  const measure = (folder: string) => (freeSpace.value = api.sendSync('get-free-space', folder));

  // A folder the store holds already stays as it is; only the default gets the sub-path.
  // Without an install root there is no default: the user chooses.
  const root = storeState['game-download-path'] ? '' : api.sendSync('get-install-root');
  const initial = storeState['game-download-path'] || (root ? checkPath(root) : '');
  setFolder(initial);
  if (initial) measure(initial);

  // The chooser does not hold the window: an answer that comes once the menu has gone changes nothing.
  let shown = true;
  onBeforeUnmount(() => (shown = false));
  const choose = async (): Promise<string | false> => {
    const chosen = await api.invoke('choose-folder', storeState['game-download-path']);
    return shown && chosen;
  };

  async function change(): Promise<void> {
    const chosen = await choose();
    if (chosen === false) return;
    const folder = checkPath(chosen);
    setFolder(folder);
    measure(folder);
  }

  async function selectInstalled(): Promise<void> {
    const chosen = await choose();
    if (chosen === false) return;
    if (!(await checkGame(chosen))) remind('message.error-detect-no-game', 'message.confirm');
  }

  const install = () => dispatch(IAction.START_DOWNLOAD);

  return { freeSpace, change, selectInstalled, install };
}
