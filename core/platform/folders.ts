import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The per-user data folder of the application (XDG base directories on Linux). */
export function userDataFolder(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), appName);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), appName);
}

/**
 * Where the games-folder relocation record lives: a folder of this user alone, outside the install
 * folder. Windows gives a per-user temporary folder; Linux's is shared by all users, so the
 * per-user data folder stands in.
 */
export const relocationRecordFolder = (userData: string): string => (process.platform === 'win32' ? tmpdir() : userData);
