import type { Log } from '../common/logger.ts';
import { readGameConfigFile } from './gameConfigFile.ts';
import { isAbsoluteFolder } from './gameFolder.ts';
import { gameExePath, isFile } from './gameStart.ts';

/** What a folder's game config file says of the installed game; empty when nothing verifies. */
export interface InstalledGame {
  version?: string;
  name?: string;
}

/**
 * The installed version and executable name of the folder's game; null for no folder, or one
 * that is not absolute. The name is left out when its executable is gone, so the page treats
 * the game as one it cannot start.
 */
export async function checkGame(folder: string | undefined, log: Log): Promise<InstalledGame | null> {
  if (!folder || !isAbsoluteFolder(folder)) return null;
  const { version, name } = await readGameConfigFile(folder, log);
  const result: InstalledGame = typeof version === 'string' ? { version } : {};
  if (typeof name !== 'string') return result;
  const exe = gameExePath(folder, name);
  if (exe && (await isFile(exe))) return { ...result, name };
  if (name) log.warn('check game', `executable not found: ${exe ?? name}`);
  return result;
}
