import { homedir } from 'node:os';
import { win32 } from 'node:path';
import type { Folders } from './folders.ts';

/** This user's temporary folder on Windows, found as Windows itself finds it (TMP, then TEMP, then the profile's). */
export const windowsTempFolder = (env: NodeJS.ProcessEnv): string =>
  env.TMP || env.TEMP || win32.join(env.LOCALAPPDATA || win32.join(env.USERPROFILE || homedir(), 'AppData', 'Local'), 'Temp');

/** The roaming application data, and the per-user temporary folder for the relocation record. */
export const windowsFolders = (env: NodeJS.ProcessEnv = process.env): Folders => ({
  userDataFolder: (appName) => win32.join(env.APPDATA || win32.join(env.USERPROFILE || homedir(), 'AppData', 'Roaming'), appName),
  relocationRecordFolder: () => windowsTempFolder(env),
});
