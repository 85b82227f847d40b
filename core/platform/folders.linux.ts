import { homedir } from 'node:os';
import { posix } from 'node:path';
import type { Folders } from './folders.ts';

/**
 * The XDG base directories. The system temporary folder is shared by all users, so the
 * relocation record lives in the per-user data folder.
 */
export const linuxFolders = (env: NodeJS.ProcessEnv = process.env): Folders => ({
  userDataFolder: (appName) => posix.join(env.XDG_CONFIG_HOME || posix.join(homedir(), '.config'), appName),
  relocationRecordFolder: (userData) => userData,
});
