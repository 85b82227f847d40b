import type { CheckGameResult } from '../bridge/kinds.ts';
import type { Log } from '../net/logger.ts';
import { readGameConfigFile } from './gameConfigFile.ts';

/** The installed version and executable name of the folder's game; null for no folder. */
export function checkGame(folder: string | undefined, log: Log): CheckGameResult | null {
  if (!folder) return null;
  const { version, name } = readGameConfigFile(folder, log);
  return {
    ...(typeof version === 'string' && { version }),
    ...(typeof name === 'string' && { name }),
  };
}
