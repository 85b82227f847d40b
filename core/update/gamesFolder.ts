// The legacy games folder inside the launcher's install folder: moved aside before the installer
// runs over that folder, and moved back at the next start.
import { lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Log } from '../common/logger.ts';
import type { ProcessFacility } from '../platform/processes.ts';
import { edition } from '../common/settings.ts';

const LEGACY_GAMES_FOLDER = 'QuenmarGames';
const RELOCATED_FOLDER = `temp-quen-mar-games-${edition.regionCode}`;
const RELOCATION_RECORD_FILE = `${RELOCATED_FOLDER}.txt`;
const RELOCATION_TICK_MS = 3000;
export const RELOCATION_ATTEMPTS = 8;

export interface GamesFolderPlaces {
  /** The folder of the launcher's executable. */
  installFolder: string;
  /** A folder only this user may write, outside the install folder: it holds the relocation record. */
  recordFolder: string;
}

export const legacyFolderOf = (installFolder: string): string => join(installFolder, LEGACY_GAMES_FOLDER);
export const relocatedFolderOf = (installFolder: string): string => join(dirname(installFolder), RELOCATED_FOLDER);
export const relocationRecordOf = (recordFolder: string): string => join(recordFolder, RELOCATION_RECORD_FILE);

/** A folder that some install of this edition moved aside: its name is the one relocation gives. */
const isRelocatedFolder = async (path: string): Promise<boolean> =>
  isAbsolute(path) && basename(path) === RELOCATED_FOLDER && (await isFolder(path));

const exists = (path: string): Promise<boolean> => lstat(path).then(() => true, () => false);
const isFolder = (path: string): Promise<boolean> => stat(path).then((s) => s.isDirectory(), () => false);

/** The file names of every ".exe" (in any letter case) in the folder and below. */
async function executableNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && /\.exe$/i.test(entry.name)).map((entry) => basename(entry.name));
}

export interface RelocationOptions extends GamesFolderPlaces {
  processes: ProcessFacility;
  log: Log;
  tickMs?: number;
}

async function relocateOnce({ installFolder, recordFolder, processes, log }: RelocationOptions): Promise<void> {
  const legacy = legacyFolderOf(installFolder);
  const relocated = relocatedFolderOf(installFolder);
  for (const name of await executableNames(legacy)) {
    if (await processes.isExeRunning(name, log, legacy)) await processes.killEXE(name, log, legacy);
  }
  // rename(2) would replace an empty folder there; a folder of that name means an earlier move.
  if (await exists(relocated)) throw new Error(`${relocated} exists`);
  await rename(legacy, relocated);
  try {
    await mkdir(recordFolder, { recursive: true, mode: 0o700 });
    await writeFile(relocationRecordOf(recordFolder), relocated, 'utf8');
  } catch (failure) {
    // Without its record the folder would never come back: put it where it was.
    await rename(relocated, legacy);
    throw failure;
  }
}

/**
 * Moves the legacy games folder aside, stopping its programs first: one attempt per tick, the
 * first tick one interval after the start, at most eight attempts. Always completes with true.
 */
export async function detectGameFolder(options: RelocationOptions): Promise<true> {
  if (!(await exists(legacyFolderOf(options.installFolder)))) return true;
  const tickMs = options.tickMs ?? RELOCATION_TICK_MS;
  return new Promise((finish) => {
    let attempts = 0;
    let busy = false;
    const timer = setInterval(() => {
      // A tick that finds the previous attempt still stopping programs is skipped.
      if (busy) return;
      if (attempts >= RELOCATION_ATTEMPTS) {
        clearInterval(timer);
        finish(true);
        return;
      }
      busy = true;
      attempts++;
      relocateOnce(options).then(
        () => {
          clearInterval(timer);
          finish(true);
        },
        () => (busy = false),
      );
    }, tickMs);
  });
}

/**
 * Moves a relocated games folder back. Only a record that names the one relocated folder of this
 * install is followed; the record goes once the folder is back or no longer exists. A record that
 * names no relocated folder at all is nobody's and goes too; one naming another install's stays
 * for that install.
 */
export async function recoverGamesFolder({ installFolder, recordFolder }: GamesFolderPlaces): Promise<true> {
  const record = relocationRecordOf(recordFolder);
  const named = await readFile(record, 'utf8').catch(() => undefined);
  if (named === undefined) return true;
  if (named !== relocatedFolderOf(installFolder)) {
    if (!(await isRelocatedFolder(named))) await rm(record, { force: true }).catch(() => undefined);
    return true;
  }
  try {
    if (await isFolder(named)) {
      if (await exists(legacyFolderOf(installFolder))) return true;
      await rename(named, legacyFolderOf(installFolder));
    }
    await rm(record, { force: true });
  } catch {
    // The record stays, so the next start tries again.
  }
  return true;
}
