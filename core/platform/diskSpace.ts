import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../common/logger.ts';

export type PathFlavour = Pick<typeof path, 'dirname' | 'resolve'>;

/**
 * The path itself if it exists, otherwise its nearest existing ancestor; undefined when not even
 * the root of its volume exists.
 */
async function checkPathExistence(target: string, paths: PathFlavour = path): Promise<string | undefined> {
  let current = paths.resolve(target);
  for (;;) {
    if (await stat(current).then(() => true, () => false)) return current;
    const parent = paths.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** Free bytes available to this user on the volume that holds the folder. */
async function freeBytes(folder: string): Promise<number> {
  const { bavail, bsize } = await statfs(folder);
  return bavail * bsize;
}

/**
 * Free bytes on the volume of the path's nearest existing folder; undefined (logged) when no part
 * of the path exists, or when the volume cannot be asked.
 */
export async function freeSpaceOf(target: string, log: Log, paths: PathFlavour = path): Promise<number | undefined> {
  const existing = await checkPathExistence(target, paths);
  if (existing === undefined) {
    log.error('get-free-space', `None of the paths exist up to root directory from : ${target}`);
    return undefined;
  }
  return freeBytes(existing).catch(() => undefined);
}
