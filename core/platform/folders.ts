import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** The per-user data folder of the application (the roaming application data on Windows, XDG base directories on Linux). */
export function userDataFolder(appName: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(env.USERPROFILE || homedir(), 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return posix.join(homedir(), 'Library', 'Application Support', appName);
  return posix.join(env.XDG_CONFIG_HOME || posix.join(homedir(), '.config'), appName);
}

/** This user's temporary folder on Windows, found as Windows itself finds it (TMP, then TEMP, then the profile's). */
export const windowsTempFolder = (env: NodeJS.ProcessEnv): string =>
  env.TMP || env.TEMP || win32.join(env.LOCALAPPDATA || win32.join(env.USERPROFILE || homedir(), 'AppData', 'Local'), 'Temp');

/**
 * Where the games-folder relocation record lives: a folder of this user alone, outside the install
 * folder. Windows gives a per-user temporary folder; Linux's is shared by all users, so the
 * per-user data folder stands in.
 */
export const relocationRecordFolder = (userData: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string =>
  platform === 'win32' ? windowsTempFolder(env) : userData;
