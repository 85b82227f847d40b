// Start Install: verifies the temporary package file by its CRC-64, unpacks it beside the game
// folder, adds the game config file and puts the unpacked folder in the game folder's place.
import { cp, lstat, mkdir, readdir, realpath, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { failureText, type Log } from '../common/logger.ts';
import { edition } from '../common/settings.ts';
import { processes } from '../platform/system.ts';
import { crc64OfFile } from './checksum/crc64File.ts';
import { STATES_FILE, writeStates } from './checksum/stateTable.ts';
import { CLICK_CODE_FILE } from './clickCode.ts';
import { stopDownload } from './download/download.ts';
import { journalChecksum, JOURNAL_NAME, removeJournal } from './download/downloadJournal.ts';
import { insertGameConfigFile } from './gameConfigFile.ts';
import { isGameFolder, tempPackagePath, unpackFolderOf } from './gameFolder.ts';
import { extractPackage } from './packageStates.ts';
import { CONFIG_FILE_NAME } from './pure/gameConfig.ts';
import { readCentralDirectory } from './unzip/centralDirectory.ts';

/**
 * A package that is no longer wanted is renamed to this, beside the unpack folder, and deleted
 * once the outcome is out: deleting gigabytes takes a while, and a download started meanwhile
 * must not append to a file that is about to go.
 */
const DISCARDED_PACKAGE = 'discarded-game-ja.tmp';

/** How an install ended: the game is in place, or why it is not. */
export type InstallOutcome = 'done' | 'failed' | 'no-space';

export interface InstallRequest {
  gameFolder: string;
  /** The expected CRC-64 as a checksum state text. */
  crc64: string;
  version: string;
  /** The game's executable name without ".exe". */
  exeName: string;
}

/** The one-install rule, of either road: set while an install runs. */
let installing = false;

/** Runs the install work to its outcome under the one-install rule; undefined when refused because another install runs. */
export async function oneInstall(log: Log, gameFolder: string, work: () => Promise<InstallOutcome>): Promise<InstallOutcome | undefined> {
  if (installing) {
    log.warn('start install', `refused while another install runs: ${gameFolder}`);
    return undefined;
  }
  installing = true;
  try {
    return await work();
  } finally {
    installing = false;
  }
}

/** Runs one install of the package file to its outcome; undefined when refused because another install runs. */
export const startInstall = (log: Log, request: InstallRequest): Promise<InstallOutcome | undefined> =>
  oneInstall(log, request.gameFolder, () => installPackage(log, request));

/**
 * The folder an install may replace, resolved; undefined (and logged) for a relative path, a root
 * or the unpack folder's own name, which would make the removal take something other than the
 * game. A game folder that is a link (the game put on another drive) keeps its link: the install
 * goes to where it points.
 */
export async function replaceableFolder(log: Log, gameFolder: string): Promise<string | undefined> {
  const folder = isGameFolder(gameFolder) ? await realpath(gameFolder).catch(() => resolve(gameFolder)) : undefined;
  if (folder && isGameFolder(folder)) return folder;
  log.error('catch extract file', `not a game folder: ${gameFolder}`);
  return undefined;
}

/** The install of the package file, outside the one-install rule: for a caller that holds it. */
export async function installPackage(log: Log, { gameFolder, crc64, version, exeName }: InstallRequest): Promise<InstallOutcome> {
  const folder = await replaceableFolder(log, gameFolder);
  if (!folder) return 'failed';
  const foreign = await foreignEntry(folder, exeName);
  if (foreign !== undefined) {
    log.error('catch extract file', `not replacing a folder that holds more than the game: ${folder} (${foreign})`);
    return 'failed';
  }
  const packageFile = tempPackagePath(folder);
  const unpackFolder = unpackFolderOf(folder);
  const discarded = join(dirname(folder), DISCARDED_PACKAGE);
  await stopDownload();
  let checksum: string;
  try {
    // Only a file the download wrote is read: a link under its name is not followed.
    if (!(await lstat(packageFile)).isFile()) throw new Error('not a package file');
    // The checksum taken while downloading, when the file is still exactly the one it was taken of.
    checksum = (await journalChecksum(folder, packageFile)) ?? (await crc64OfFile(packageFile));
  } catch {
    await discard(log, packageFile, discarded);
    return 'failed';
  }
  let setAside = false;
  try {
    await rm(unpackFolder, { recursive: true, force: true });
    if (checksum !== crc64) {
      await discard(log, packageFile, discarded);
      return 'failed';
    }
    await stopGame(folder, exeName, log);
    const states = await extractPackage(packageFile, unpackFolder);
    if (states?.crc64 === crc64) await writeStates(unpackFolder, states);
    insertGameConfigFile(unpackFolder, { tag: edition.gameTag, name: exeName, version });
    // Out of the old game folder first, so that removing the folder does not wait for it.
    await rename(packageFile, discarded);
    setAside = true;
    await rm(folder, { recursive: true, force: true });
    await mkdir(dirname(folder), { recursive: true });
    await moveFolder(unpackFolder, folder);
    await rm(unpackFolder, { recursive: true, force: true });
    deleteLater(log, discarded);
    return 'done';
  } catch (failure) {
    log.error('catch extract file', failureText(failure));
    await rm(unpackFolder, { recursive: true, force: true }).catch(() => undefined);
    if ((failure as NodeJS.ErrnoException).code === 'ENOSPC') {
      if (setAside) await putBack(discarded, packageFile);
      return 'no-space';
    }
    if (setAside) deleteLater(log, discarded);
    else await discard(log, packageFile, discarded);
    return 'failed';
  }
}

/** Renames the package out of the way and deletes it after the outcome is sent. */
async function discard(log: Log, packageFile: string, discarded: string): Promise<void> {
  await removeJournal(dirname(packageFile)).catch(() => undefined);
  try {
    await rename(packageFile, discarded);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return;
    deleteLater(log, packageFile);
    return;
  }
  deleteLater(log, discarded);
}

/** Starts deleting the file once the current outcome has gone out; a failure is only logged. */
function deleteLater(log: Log, file: string): void {
  setImmediate(() => {
    rm(file, { force: true }).catch((failure: unknown) => log.error('unlink file error', `file: ${file}\nerror: ${failureText(failure)}`));
  });
}

/** Returns a package set aside back into its game folder, which is kept for a later resume. */
async function putBack(discarded: string, packageFile: string): Promise<void> {
  await mkdir(dirname(packageFile), { recursive: true })
    .then(() => rename(discarded, packageFile))
    .catch(() => undefined);
}

/**
 * An entry that shows the folder holds more than a game: anything but the package file, its
 * journal, the click code, the package's CRC-64 table and names the package itself holds, unless
 * an earlier install is seen (its game config file, or the package's executable already in place)
 * and so also the files its game wrote.
 */
async function foreignEntry(folder: string, exeName: string): Promise<string | undefined> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  if (entries.some((entry) => entry.name === CONFIG_FILE_NAME && entry.isFile())) return undefined;
  const packageFile = tempPackagePath(folder);
  const own = new Set([basename(packageFile), JOURNAL_NAME, CLICK_CODE_FILE, STATES_FILE]);
  const packaged = await readCentralDirectory(packageFile).catch(() => []);
  for (const entry of packaged) own.add(entry.path.split('/')[0]!);
  const exe = `${exeName}.exe`;
  if (packaged.some((entry) => entry.path === exe) && entries.some((entry) => entry.name === exe && entry.isFile())) return undefined;
  return entries.find((entry) => !own.has(entry.name))?.name;
}

/**
 * Stops the game where it runs from the folder. One that ends by itself between the question and
 * the stop leaves the stop failing for want of a process: that counts as stopped, or the install
 * would fail and throw the downloaded package away.
 */
export async function stopGame(folder: string, exeName: string, log: Log): Promise<void> {
  const exe = await findExecutable(folder, exeName);
  if (!exe || !(await processes.isExeRunning(exe, log, folder))) return;
  try {
    await processes.killEXE(exe, log, folder);
  } catch (failure) {
    if (await processes.isExeRunning(exe, log, folder)) throw failure;
  }
}

/** The file name of the game's executable directly in the folder, matched case-sensitively. */
async function findExecutable(folder: string, exeName: string): Promise<string | undefined> {
  const wanted = `${exeName}.exe`;
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.find((entry) => !entry.isDirectory() && entry.name === wanted)?.name;
}

/** Renames a folder; across volumes copies it, keeping file times, and then removes the source. */
export async function moveFolder(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EXDEV') throw failure;
    await cp(from, to, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    await rm(from, { recursive: true, force: true });
  }
}
