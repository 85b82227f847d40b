import { basename, dirname, isAbsolute, resolve } from 'node:path';

/** The unpack folder's name, beside the game folder. */
export const TMP_UNZIP_DIR = 'tmp-unzip-ja';

/**
 * A folder the page sent that the core may act on: absolute, so that it never depends on the
 * core's working folder (a relative or "~" text names no folder of the user's).
 */
export const isAbsoluteFolder = (folder: unknown): folder is string => typeof folder === 'string' && folder !== '' && isAbsolute(folder);

/**
 * A folder that may hold the game: absolute, not the root of a volume (the game folder is
 * removed as a whole by an install) and not the unpack folder.
 */
export function isGameFolder(folder: unknown): folder is string {
  if (!isAbsoluteFolder(folder)) return false;
  const resolved = resolve(folder);
  return dirname(resolved) !== resolved && basename(resolved) !== TMP_UNZIP_DIR;
}
