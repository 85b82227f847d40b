// The page's persisted values, read and written here alone. The game folder and the speed limit are
// kept beside the storage so that views follow them; the close choice is read afresh at every close.
import { readonly, ref } from 'vue';
import { LocalStorageUtil } from './localStorageUtil.ts';
import type { DownloadTask } from './persisted.ts';

/** The game folder as stored now: the last one a download started in or a game was found in; "" when none. */
export const readGameFolder = (): string => LocalStorageUtil.getItem('downloadPath') ?? '';

const gameFolder = ref(readGameFolder());
const speedLimit = ref(LocalStorageUtil.getItem('download-speed-limit') ?? 0);

/** The persisted game folder; views that read it follow every save. */
export const savedGameFolder = (): string => gameFolder.value;

export function writeGameFolder(folder: string): void {
  LocalStorageUtil.setItem('downloadPath', folder);
  gameFolder.value = folder;
}

/** The persisted download task, which lets a launch resume the download it names. */
export const savedDownloadTask = (): DownloadTask | null => LocalStorageUtil.getItem('download-task');
/** Whether a download task is stored, before its reader has looked at it. */
export const downloadTaskStored = (): boolean => LocalStorageUtil.holds('download-task');
export const writeDownloadTask = (task: DownloadTask): void => LocalStorageUtil.setItem('download-task', task);
export const forgetDownloadTask = (): void => LocalStorageUtil.removeItem('download-task');

/** What the close button does as stored: "minimize" when nothing is stored. */
export const savedCloseChoice = (): string => LocalStorageUtil.getItem('close-choice') ?? 'minimize';
export const saveCloseChoice = (choice: string): void => LocalStorageUtil.setItem('close-choice', choice);

/** Whether the close confirmation was told not to ask again. */
export const closeChoiceKept = (): boolean => LocalStorageUtil.getItem('close-choice-save') === true;
export const keepCloseChoice = (): void => LocalStorageUtil.setItem('close-choice-save', true);

/** The player's download speed limit in bytes per second, 0 for none. */
export const savedDownloadLimit = readonly(speedLimit);

export function saveDownloadLimit(bytesPerSecond: number): void {
  speedLimit.value = bytesPerSecond;
  LocalStorageUtil.setItem('download-speed-limit', bytesPerSecond);
}
