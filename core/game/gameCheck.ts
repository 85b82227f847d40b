import type { CheckGameResult } from '../bridge/kinds.ts';
import type { Log } from '../net/logger.ts';
import { readGameConfigFile } from './gameConfigFile.ts';
import { isAbsoluteFolder } from './gameFolder.ts';
import { gameExePath, isFile } from './gameStart.ts';

/**
 * The installed version and executable name of the folder's game; null for no folder, or one
 * that is not absolute. The name is left out when its executable is gone, so the page treats
 * the game as one it cannot start.
 */
export async function checkGame(folder: string | undefined, log: Log): Promise<CheckGameResult | null> {
  if (!folder || !isAbsoluteFolder(folder)) return null;
  const { version, name } = await readGameConfigFile(folder, log);
  const result: CheckGameResult = typeof version === 'string' ? { version } : {};
  if (typeof name !== 'string') return result;
  const exe = gameExePath(folder, name);
  if (exe && (await isFile(exe))) return { ...result, name };
  if (name) log.warn('check game', `executable not found: ${exe ?? name}`);
  return result;
}
