// What may be found under each persisted key. Stored values are outside input: a value of the wrong
// shape is treated like one that is not JSON at all.

/** The persisted twin of the download task: lets the next launch resume. */
export interface DownloadTask {
  hash: string;
  path: string;
}

/** What the close button does; a stored text other than these two counts as hiding. */
export type CloseChoice = 'minimize' | 'exit';

export interface PersistedValues {
  'download-task': DownloadTask;
  downloadPath: string;
  'close-choice': CloseChoice | (string & {});
  'close-choice-save': boolean;
  /** The player's download speed limit in bytes per second; 0 for none. */
  'download-speed-limit': number;
}
export type PersistedKey = keyof PersistedValues;

/** A folder path as the page may pass it on: text without control characters. */
const isFolderText = (value: unknown): value is string =>
  typeof value === 'string' && ![...value].some((c) => c < ' ' || c === '\u007f');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const SHAPES: { [K in PersistedKey]: (value: unknown) => value is PersistedValues[K] } = {
  'download-task': (value): value is DownloadTask =>
    isRecord(value) && typeof value.hash === 'string' && isFolderText(value.path),
  downloadPath: isFolderText,
  'close-choice': (value): value is string => typeof value === 'string',
  'close-choice-save': (value): value is boolean => typeof value === 'boolean',
  'download-speed-limit': (value): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
};
