// Start Install: verifies the temporary package file by its CRC-64, unpacks it beside the game
// folder, adds the game config file and puts the unpacked folder in the game folder's place.
import { cp, mkdir, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Kind } from '../bridge/kinds.ts';
import { failureText, type Log } from '../net/logger.ts';
import { edition } from '../settings.ts';
import { isExeRunning, killEXE } from '../platform/processes.ts';
import { crc64File } from './crc64File.ts';
import { stopDownload, tempPackagePath } from './download.ts';
import { insertGameConfigFile } from './gameConfigFile.ts';
import { extractZip } from './unzip/extract.ts';

export const TMP_UNZIP_DIR = 'tmp-unzip-ja';

export type InstallOutcome = Extract<Kind, 'install-done' | 'install-failed' | 'no-space'>;

export interface InstallRequest {
  gameFolder: string;
  /** The expected CRC-64 as a checksum state text. */
  crc64: string;
  version: string;
  /** The game's executable name without ".exe". */
  exeName: string;
}

const checksumOf = promisify(crc64File) as (path: string) => Promise<string>;

let installing = false;

/** Runs one install to its outcome; undefined when refused because another install runs. */
export async function startInstall(log: Log, request: InstallRequest): Promise<InstallOutcome | undefined> {
  if (installing) {
    log.warn('start install', `refused while another install runs: ${request.gameFolder}`);
    return undefined;
  }
  installing = true;
  try {
    return await install(log, request);
  } finally {
    installing = false;
  }
}

async function install(log: Log, { gameFolder, crc64, version, exeName }: InstallRequest): Promise<InstallOutcome> {
  // The game folder is removed as a whole below: a relative path, a root or the unpack folder's
  // own name would make that remove something other than the game.
  const folder = resolve(gameFolder);
  if (!isAbsolute(gameFolder) || dirname(folder) === folder || basename(folder) === TMP_UNZIP_DIR) {
    log.error('catch extract file', `not a game folder: ${gameFolder}`);
    return 'install-failed';
  }
  const packageFile = tempPackagePath(folder);
  const unpackFolder = join(dirname(folder), TMP_UNZIP_DIR);
  await stopDownload();
  let checksum: string;
  try {
    checksum = await checksumOf(packageFile);
  } catch {
    await rm(packageFile, { force: true }).catch(() => undefined);
    return 'install-failed';
  }
  try {
    await rm(unpackFolder, { recursive: true, force: true });
    if (checksum !== crc64) {
      await unlink(packageFile);
      return 'install-failed';
    }
    const exe = await findExecutable(folder, exeName);
    if (exe && (await isExeRunning(exe, log))) await killEXE(exe, log);
    await extractZip(packageFile, unpackFolder);
    insertGameConfigFile(unpackFolder, { tag: edition.gameTag, name: exeName, version });
    await rm(folder, { recursive: true, force: true });
    await mkdir(dirname(folder), { recursive: true });
    await moveFolder(unpackFolder, folder);
    await rm(unpackFolder, { recursive: true, force: true });
    return 'install-done';
  } catch (failure) {
    log.error('catch extract file', failureText(failure));
    await rm(unpackFolder, { recursive: true, force: true }).catch(() => undefined);
    if ((failure as NodeJS.ErrnoException).code === 'ENOSPC') return 'no-space';
    unlink(packageFile).catch((unlinkFailure: unknown) =>
      log.error('unlink file error', `file: ${packageFile}\nerror: ${failureText(unlinkFailure)}`),
    );
    return 'install-failed';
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
