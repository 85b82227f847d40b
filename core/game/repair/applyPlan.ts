// Start Install by a plan: the new game folder is built beside the old one from the files that
// matched (linked, or copied where links cannot be made) and the fetched entries (extracted and
// checked by their CRC-32 and sizes), verified once more entry by entry, checked by the package's
// CRC-64 (established from the kept runs' states and the fetched bytes), given its game config
// file and CRC-64 table, and put in the old folder's place. The old folder stays as it was until
// that swap.
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { failureText, type Log } from '../../common/logger.ts';
import { edition } from '../../common/settings.ts';
import { readStates, writeStates } from '../checksum/stateTable.ts';
import { insertGameConfigFile } from '../gameConfigFile.ts';
import { unpackFolderOf } from '../gameFolder.ts';
import { moveFolder, stopGame, replaceableFolder, type InstallOutcome, type InstallRequest } from '../install.ts';
import { readArchiveDirectory, type ArchiveSource } from '../unzip/centralDirectory.ts';
import { extractEntries } from '../unzip/extract.ts';
import { dropPlan, fetchedBytes, planDataPath, type PlanJournal } from './journal.ts';
import { statesOfPlan } from './planStates.ts';
import { bytesOf, differingFiles, entriesWithin, filesOf, foldersOf, pathIn, type Span } from './plan.ts';

const LINKS_AT_ONCE = 32;

export async function installByPlan(log: Log, { gameFolder, crc64, version, exeName }: InstallRequest, journal: PlanJournal): Promise<InstallOutcome> {
  const folder = await replaceableFolder(log, gameFolder);
  if (!folder) return 'failed';
  const unpackFolder = unpackFolderOf(folder);
  const dataFile = planDataPath(folder);
  try {
    await rm(unpackFolder, { recursive: true, force: true });
    const total = bytesOf(journal.spans);
    const fetched = fetchedBytes(folder);
    if (fetched !== total) throw new Error(`the plan holds ${fetched} of its ${total} bytes`);
    const { entries, offset } = await withSpanSource(dataFile, journal, (source) => readArchiveDirectory(source));
    if (offset !== journal.directoryOffset) throw new Error('damaged archive: the directory moved');
    const files = filesOf(entries);
    const within = entriesWithin(entries, journal.spans.slice(1), offset);
    const fresh = files.filter((file) => within.has(file));
    const kept = files.filter((file) => !within.has(file));

    await stopGame(folder, exeName, log);
    await mkdir(unpackFolder, { recursive: true });
    for (const path of foldersOf(entries)) await mkdir(join(unpackFolder, ...path.split('/')), { recursive: true });
    await inPool(kept, LINKS_AT_ONCE, (file) => keep(pathIn(folder, file), pathIn(unpackFolder, file)));
    const at = dataOffsets(journal.spans);
    await extractEntries(dataFile, fresh.map((entry) => ({ ...entry, localHeaderOffset: at(entry.localHeaderOffset) })), unpackFolder);
    const differing = await differingFiles(unpackFolder, files);
    if (differing.size > 0) throw new Error(`entry "${[...differing][0]!.name}" differs after the repair`);
    const installed = await readStates(folder);
    if (!installed) throw new Error('no CRC-64 table of the installed package');
    const states = await statesOfPlan(dataFile, journal, entries, installed);
    // As on the full road: a package other than the announced one is never installed.
    if (states.crc64 !== crc64) throw new Error(`the package's CRC-64 ${states.crc64} is not the announced ${crc64}`);
    await writeStates(unpackFolder, states);

    insertGameConfigFile(unpackFolder, { tag: edition.gameTag, name: exeName, version });
    await rm(folder, { recursive: true, force: true });
    await mkdir(dirname(folder), { recursive: true });
    await moveFolder(unpackFolder, folder);
    await rm(unpackFolder, { recursive: true, force: true });
    return 'done';
  } catch (failure) {
    log.error('catch extract file', failureText(failure));
    await rm(unpackFolder, { recursive: true, force: true }).catch(() => undefined);
    if ((failure as NodeJS.ErrnoException).code === 'ENOSPC') return 'no-space';
    await dropPlan(folder, { url: journal.url, size: journal.size }).catch((dropFailure: unknown) =>
      log.error('unlink file error', `file: ${dataFile}\nerror: ${failureText(dropFailure)}`),
    );
    return 'failed';
  }
}

/** A matching file goes into the new folder as a second name of the same file, or as a copy. */
async function keep(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOSPC') throw failure;
    await copyFile(from, to, constants.COPYFILE_FICLONE);
  }
}

async function inPool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/** Where a package offset inside one of the spans lies in the data file. */
function dataOffsets(spans: readonly Span[]): (position: number) => number {
  return (position) => {
    let base = 0;
    for (const span of spans) {
      if (position >= span.start && position < span.end) return base + position - span.start;
      base += span.end - span.start;
    }
    throw new Error(`damaged plan: byte ${position} was not fetched`);
  };
}

/** The data file read as the package it stands for: only the fetched bytes can be read. */
async function withSpanSource<T>(dataFile: string, journal: PlanJournal, use: (source: ArchiveSource) => Promise<T>): Promise<T> {
  const file = await open(dataFile, 'r');
  const at = dataOffsets(journal.spans);
  try {
    return await use({
      size: journal.size,
      async read(position, length) {
        const from = at(position);
        if (length > 0 && at(position + length - 1) !== from + length - 1) throw new Error(`damaged plan: bytes ${position}-${position + length} span a gap`);
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await file.read(buffer, 0, length, from);
        if (bytesRead !== length) throw new Error('damaged plan: cut short');
        return buffer;
      },
    });
  } finally {
    await file.close();
  }
}

