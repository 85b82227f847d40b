import { bridgeOf } from '../../shared/bridge.ts';
import { requestGameInfo } from '../../shared/api/requests.ts';
import { askForGameUpdate } from '../dialogs.ts';
import { lowestVersionOf } from '../gameInfo.ts';
import { dispatch, IAction, savedGameFolder, versionCompare } from '../store/index.ts';

/**
 * The start button: checks the saved folder again and starts its game, unless it is gone or too old.
 * Without an answer from the launcher API nothing happens (the API client has reported it).
 */
export async function handleGameStart(): Promise<void> {
  let info: unknown;
  try {
    info = await requestGameInfo();
  } catch {
    return;
  }
  const api = bridgeOf<'main'>();
  const folder = savedGameFolder();
  if (!folder) {
    dispatch(IAction.SET_GAME_INFO, { 'game-current-version': '', 'game-download-path': '' });
    return dispatch(IAction.DETECT_DO_NOT_HAVE_GAME);
  }
  const installed = await api.invoke('check-game', folder);
  if (!installed?.version || !installed.name) return dispatch(IAction.DETECT_DO_NOT_HAVE_GAME);
  if (versionCompare(installed.version, lowestVersionOf(info)) === -1) return askForGameUpdate();
  api.send('start-game', folder, installed.name);
}
