import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { bytesToSize } from '../game/format.ts';
import type { Log } from '../net/logger.ts';

type PathFlavour = Pick<typeof path, 'dirname' | 'resolve'>;

/**
 * The path itself if it exists, otherwise its nearest existing ancestor; undefined when not even
 * the root of its volume exists.
 */
export async function checkPathExistence(target: string, paths: PathFlavour = path): Promise<string | undefined> {
  let current = paths.resolve(target);
  for (;;) {
    if (await stat(current).then(() => true, () => false)) return current;
    const parent = paths.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** Free bytes available to this user on the volume that holds the folder. */
export async function freeBytes(folder: string): Promise<number> {
  const { bavail, bsize } = await statfs(folder);
  return bavail * bsize;
}

/** Get Free Space: the free space of the volume of the path's nearest existing folder as size text, or "--". */
export async function freeSpaceText(target: string, log: Log, paths: PathFlavour = path): Promise<string> {
  const existing = await checkPathExistence(target, paths);
  if (existing === undefined) {
    log.error('get-free-space', `None of the paths exist up to root directory from : ${target}`);
    return '--';
  }
  return freeBytes(existing).then(bytesToSize, () => '--');
}
