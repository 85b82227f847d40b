/*
 * Joins the home folder with `Library/Application Support`, and keeps the relocation record with
 * the user data.
 */
import { homedir } from 'node:os';
import { posix } from 'node:path';
import type { Folders } from './folders.ts';

export const macFolders = (): Folders => ({
  userDataFolder: (appName) => posix.join(homedir(), 'Library', 'Application Support', appName),
  relocationRecordFolder: (userData) => userData,
});
