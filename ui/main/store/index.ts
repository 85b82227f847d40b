import { reactive, readonly, type DeepReadonly } from 'vue';
import { applyAction, type IAction } from './actions.ts';
import { LocalStorageUtil } from './localStorageUtil.ts';
import type { DownloadTask } from './persisted.ts';
import { initialState, type StorePayload, type StoreState } from './state.ts';

export { IAction } from './actions.ts';
export { LocalStorageUtil } from './localStorageUtil.ts';
export { panelOf, type Panel } from './panel.ts';
export { useIDB, isPictureDataUrl, type ImageRecord } from './imageCache.ts';
export { versionCompare } from './versionCompare.ts';
export type { CloseChoice, DownloadTask, PersistedKey, PersistedValues } from './persisted.ts';
export type { StorePayload, StoreState, TaskFileInfo } from './state.ts';

export interface Store {
  /** The read-only view every component reads. */
  readonly state: DeepReadonly<StoreState>;
  /** Applies an action at once; the only way the state changes. */
  dispatch(action: IAction, payload?: StorePayload): void;
}

/** The persisted game folder: the last one a download started in or a game was found in; "" when none. */
export const savedGameFolder = (): string => LocalStorageUtil.getItem('downloadPath') ?? '';

/** The persisted download task, which lets a launch resume the download it names. */
export const savedDownloadTask = (): DownloadTask | null => LocalStorageUtil.getItem('download-task');

export const forgetDownloadTask = (): void => LocalStorageUtil.removeItem('download-task');

/** A fresh store, its game folder taken from the persisted "downloadPath". */
export function createStore(): Store {
  const state = reactive(initialState(savedGameFolder()));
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
export const saveGameFolder = (): void => LocalStorageUtil.setItem('downloadPath', storeState['game-download-path']);

/** Persists the store's download: its package checksum and its game folder. */
export const saveDownloadTask = (): void =>
  LocalStorageUtil.setItem('download-task', { hash: storeState['download-file-info-hash'], path: storeState['game-download-path'] });
