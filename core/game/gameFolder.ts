// Where a game's files go, and which folders may hold a game: the package while it downloads sits
// in the game folder; the unpacked package sits beside it until it takes the game folder's place.
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

const PACKAGE_FILE = 'download-game-ja.tmp';

/** The unpack folder's name, beside the game folder. */
export const TMP_UNZIP_DIR = 'tmp-unzip-ja';

/** The temporary package file of a game folder: the package as far as it has been received. */
export const tempPackagePath = (gameFolder: string): string => join(gameFolder, PACKAGE_FILE);

/** The folder an install unpacks into, beside the game folder. */
export const unpackFolderOf = (gameFolder: string): string => join(dirname(gameFolder), TMP_UNZIP_DIR);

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
