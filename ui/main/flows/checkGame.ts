import { bridgeOf } from '../../shared/bridge.ts';
import { dispatch, IAction, saveGameFolder } from '../store/index.ts';

/**
 * Examines a folder for an installed game. A game found there becomes the store's game, the folder
 * is persisted and the click code delivered to it; otherwise the download menu is shown.
 */
export async function checkGame(folder: string): Promise<boolean> {
  const api = bridgeOf<'main'>();
  const answer = await api.invoke('check-game', folder);
  if (answer?.version) {
    dispatch(IAction.SET_GAME_INFO, { 'game-current-version': answer.version, 'game-download-path': folder });
    dispatch(IAction.DETECT_HAVE_GAME);
    saveGameFolder();
    api.send('deliver-click-code', folder);
    return true;
  }
  dispatch(IAction.SET_GAME_INFO, { 'game-current-version': '' });
  dispatch(IAction.DETECT_DO_NOT_HAVE_GAME);
  return false;
}
