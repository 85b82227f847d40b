import { ref } from 'vue';
import { bridgeIfAny, bridgeOf } from '../../shared/bridge.ts';
import { requestGameInfo } from '../../shared/api/requests.ts';
import { askForGameUpdate } from '../dialogs.ts';
import { lowestVersionOf } from '../gameInfo.ts';
import { dispatch, IAction, savedGameFolder, versionCompare } from '../store/index.ts';

/**
 * Whether the game the launcher started still runs, as the core reports it. A press meanwhile
 * still goes to the core, which knows for sure and starts no second copy.
 */
export const gameRunning = ref(false);

/** Follows the core's reports of the game it started, for the page's whole life; a page without a bridge still draws. */
export function followGame(): void {
  const api = bridgeIfAny<'main'>();
  api?.receive('game-running', () => (gameRunning.value = true));
  api?.receive('game-ended', () => (gameRunning.value = false));
}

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
