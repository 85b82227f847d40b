/** The package of the current download task, copied from the game info. */
export interface TaskFileInfo {
  crc64: string;
  size: number;
  version: string;
  game_start_exe_name: string;
}

export type ViewDownloadState = 'menu' | 'download' | 'install' | 'done';
export type DownloadState = 'idle' | 'downloading' | 'paused' | 'done';
export type InstallState = 'idle' | 'installing' | 'done';

/** The main page's launcher state: what the lower area shows and what the download hands to the install. */
export interface StoreState {
  'view-download-state': ViewDownloadState;
  'download-state': DownloadState;
  'install-state': InstallState;
  'download-file-info-hash': string;
  'client-background-image': string;
  'game-current-version': string;
  'game-decompression-space': string;
  'game-download-path': string;
  'task-file-info': TaskFileInfo;
}

/** An action's payload: fields of the store by name; null stands for "empty" where an action allows it. */
export type StorePayload = { [K in keyof StoreState]?: StoreState[K] | null };

export const emptyTaskFileInfo = (): TaskFileInfo => ({ crc64: '', size: 0, version: '', game_start_exe_name: '' });

export const initialState = (gameDownloadPath: string): StoreState => ({
  'view-download-state': 'done',
  'download-state': 'idle',
  'install-state': 'idle',
  'download-file-info-hash': '',
  'client-background-image': '',
  'game-current-version': '',
  'game-decompression-space': '',
  'game-download-path': gameDownloadPath,
  'task-file-info': emptyTaskFileInfo(),
});
