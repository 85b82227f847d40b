import { reactive, readonly, type DeepReadonly } from 'vue';
import { applyAction, type IAction } from './actions.ts';
import { readGameFolder, writeDownloadTask, writeGameFolder } from './saved.ts';
import { initialState, type StorePayload, type StoreState } from './state.ts';

export { IAction } from './actions.ts';
export { panelOf, type Panel } from './panel.ts';
export { useIDB, isPictureDataUrl, type ImageRecord } from './imageCache.ts';
export { versionCompare } from './versionCompare.ts';
export {
  closeChoiceKept,
  downloadTaskStored,
  forgetDownloadTask,
  keepCloseChoice,
  saveCloseChoice,
  saveDownloadLimit,
  savedCloseChoice,
  savedDownloadLimit,
  savedDownloadTask,
  savedGameFolder,
} from './saved.ts';
export type { CloseChoice, DownloadTask, PersistedKey, PersistedValues } from './persisted.ts';
export type { StorePayload, StoreState, TaskFileInfo } from './state.ts';

export interface Store {
  /** The read-only view every component reads. */
  readonly state: DeepReadonly<StoreState>;
  /** Applies an action at once; the only way the state changes. */
  dispatch(action: IAction, payload?: StorePayload): void;
}

/** A fresh store, its game folder taken from the persisted "downloadPath". */
export function createStore(): Store {
  const state = reactive(initialState(readGameFolder()));
  return {
    state: readonly(state) as DeepReadonly<StoreState>,
    dispatch: (action, payload) => applyAction(state, action, payload),
  };
}

const store = createStore();

/** The page's one store, created when the page's script starts. */
export const storeState = store.state;
export const dispatch = store.dispatch;

/** What a component gets to read and change the store. */
export const useState = (): Store => store;

/** Persists the store's game folder as "downloadPath". */
export const saveGameFolder = (): void => writeGameFolder(storeState['game-download-path']);

/** Persists the store's download: its package checksum and its game folder. */
export const saveDownloadTask = (): void =>
  writeDownloadTask({ hash: storeState['download-file-info-hash'], path: storeState['game-download-path'] });
