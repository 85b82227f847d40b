// The plan of a repair or update: which of the package's entries the installed folder already
// holds, and which byte ranges of the package bring the others.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileModesMatter } from '../../platform/system.ts';
import { headerKey, stateReader, type PackageStates } from '../checksum/stateTable.ts';
import { marksOf } from '../packageStates.ts';
import { recordStarts, shownLocalHeader, type ZipEntry } from '../unzip/centralDirectory.ts';
import { findDiffering, type VerifyOptions } from './verify.ts';

/** Bytes `start` to `end - 1` of the package. */
export interface Span {
  start: number;
  end: number;
}

/** Bytes `start` to `end - 1` of the new package are the installed package's from `from` on. */
export interface KeptRun extends Span {
  from: number;
}

/** What a plan needs of the package's directory as it was read. */
export interface PlannedDirectory {
  entries: ZipEntry[];
  offset: number;
  size: number;
  digest: string;
  /** The directory's bytes, from its start. */
  bytes: Buffer;
}

// Fetching a gap this small costs less than another request for the bytes after it.
const MERGE_GAP = 64 << 10;

/** The file entries an install writes: the last entry of each path, as extracting in order leaves it. */
export function filesOf(entries: readonly ZipEntry[]): ZipEntry[] {
  const files = new Map<string, ZipEntry>();
  for (const entry of entries) {
    if (entry.directory) continue;
    files.delete(entry.path);
    files.set(entry.path, entry);
  }
  return [...files.values()];
}

/** Every folder an install creates below its root: the directory entries and the files' parents. */
export function foldersOf(entries: readonly ZipEntry[]): string[] {
  const folders = new Set<string>();
  for (const entry of entries) {
    const segments = entry.path.split('/');
    if (!entry.directory) segments.pop();
    for (let depth = 1; depth <= segments.length; depth++) folders.add(segments.slice(0, depth).join('/'));
  }
  folders.delete('');
  return [...folders].sort();
}

/** The path of an entry's file below `root`. */
export const pathIn = (root: string, entry: ZipEntry): string => join(root, ...entry.path.split('/'));

/**
 * The files of `entries` that differ in `folder` from what the package holds: missing, of another
 * type, size, mode (where modes matter) or CRC-32, or below a folder that is no real folder.
 */
export async function differingFiles(folder: string, files: readonly ZipEntry[], options: VerifyOptions = {}): Promise<Set<ZipEntry>> {
  const realFolders = new Map<string, Promise<boolean>>();
  const isRealFolder = (path: string) => {
    let known = realFolders.get(path);
    if (!known) {
      known = lstat(join(folder, path)).then((stat) => stat.isDirectory(), () => false);
      realFolders.set(path, known);
    }
    return known;
  };
  // A linked folder would make the check read, and the install keep, files from outside the game folder.
  const underLink = await Promise.all(
    files.map(async (file) => {
      const segments = file.path.split('/').slice(0, -1);
      for (let depth = 1; depth <= segments.length; depth++) if (!(await isRealFolder(segments.slice(0, depth).join('/')))) return true;
      return false;
    }),
  );
  const checked = files.filter((_, index) => !underLink[index]);
  const checks = checked.map((file) => ({ path: pathIn(folder, file), size: file.size, crc32: file.crc32, ...(fileModesMatter && { mode: file.mode }) }));
  const differing = new Set(files.filter((_, index) => underLink[index]));
  for (const index of await findDiffering(checks, options)) differing.add(checked[index]!);
  return differing;
}

/** Where each entry's record ends: at the next local header, or at the directory. */
function recordEnd(entries: readonly ZipEntry[], directoryOffset: number): (entry: ZipEntry) => number {
  const starts = [...new Set(entries.map((entry) => entry.localHeaderOffset))].sort((a, b) => a - b);
  return ({ localHeaderOffset }) => {
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (starts[middle]! <= localHeaderOffset) low = middle + 1;
      else high = middle;
    }
    return Math.min(starts[low] ?? directoryOffset, directoryOffset);
  };
}

/**
 * The ranges that hold the wanted entries: each from its local header to the next entry's (or to
 * the directory), neighbours and small gaps joined into one.
 */
function spansOf(entries: readonly ZipEntry[], wanted: Iterable<ZipEntry>, directoryOffset: number): Span[] {
  const endOf = recordEnd(entries, directoryOffset);
  const spans: Span[] = [];
  const sorted = [...wanted].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (const entry of sorted) {
    const start = entry.localHeaderOffset;
    const end = endOf(entry);
    const last = spans[spans.length - 1];
    if (last && start - last.end <= MERGE_GAP) last.end = Math.max(last.end, end);
    else spans.push({ start, end });
  }
  return spans;
}

/**
 * The ranges to fetch and the runs kept from the package the game was installed from, which
 * together make the new package up to its directory. For the same package (the same directory)
 * everything but the differing entries is kept. For another, a record is kept only when the
 * directory shows all of it (its local header repeats the record's fields and its extra field
 * or none, and nothing follows its data) and the installed package held a record of exactly
 * those bytes and length; every other record is fetched.
 */
export function planOf(directory: PlannedDirectory, differing: Iterable<ZipEntry>, states: PackageStates): { spans: Span[]; kept: KeptRun[] } {
  const { entries, offset } = directory;
  const { offsets } = marksOf(entries, offset);
  const old = stateReader(states);
  const same = states.digest === directory.digest && states.size === directory.size;
  const atMark = new Map<number, number>();
  entries.forEach((entry, index) => {
    if (!atMark.has(entry.localHeaderOffset)) atMark.set(entry.localHeaderOffset, index);
  });
  const oldMarks = new Map<bigint, number>();
  if (!same) for (const [index, key] of states.keys.entries()) if (key !== 0n && !oldMarks.has(key)) oldMarks.set(key, index);
  const records = same ? new Uint32Array(0) : recordStarts(directory.bytes, entries.length);
  const oldOffsets = states.offsets;
  /** The installed package's mark that the record at new mark `i` is kept from, or -1. */
  const sourceMark = (i: number): number => {
    if (same) return old.markAt(offsets[i]!);
    const index = atMark.get(offsets[i]!);
    if (index === undefined) return -1;
    const length = offsets[i + 1]! - offsets[i]!;
    const at = records[index]!;
    const room = length - 30 - directory.bytes.readUInt16LE(at + 28) - entries[index]!.compressedSize;
    if (room !== 0 && room !== directory.bytes.readUInt16LE(at + 30)) return -1;
    const j = oldMarks.get(headerKey(shownLocalHeader(directory.bytes, at, room !== 0))) ?? -1;
    return j >= 0 && oldOffsets[j + 1]! - oldOffsets[j]! === length ? j : -1;
  };
  const from = Array.from({ length: offsets.length - 1 }, (_, i) => sourceMark(i));
  const markIndex = new Map(offsets.map((at, i) => [at, i]));
  const wanted = new Set(differing);
  for (const entry of entries) if (entry.localHeaderOffset < offset && from[markIndex.get(entry.localHeaderOffset)!]! < 0) wanted.add(entry);
  const spans = spansOf(entries, wanted, offset);
  // Bytes before the first entry that are not kept: a stub of the archiver's, fetched.
  if (from[0]! < 0 && !atMark.has(0)) spans.unshift({ start: 0, end: offsets[1]! });
  const kept: KeptRun[] = [];
  let span = 0;
  for (let i = 0; i < from.length; i++) {
    const start = offsets[i]!;
    while (span < spans.length && spans[span]!.end <= start) span++;
    if (span < spans.length && spans[span]!.start <= start) continue;
    if (from[i]! < 0) throw new Error(`the record at byte ${start} is neither fetched nor kept`);
    const end = offsets[i + 1]!;
    const last = kept[kept.length - 1];
    if (last && last.end === start && last.from + (last.end - last.start) === oldOffsets[from[i]!]) last.end = end;
    else kept.push({ start, end, from: oldOffsets[from[i]!]! });
  }
  return { spans, kept };
}

export const bytesOf = (spans: readonly Span[]): number => spans.reduce((sum, span) => sum + span.end - span.start, 0);

/** The entries whose whole record lies within one of the spans (sorted, as `spansOf` gives them). */
export function entriesWithin(entries: readonly ZipEntry[], spans: readonly Span[], directoryOffset: number): Set<ZipEntry> {
  const endOf = recordEnd(entries, directoryOffset);
  const within = new Set<ZipEntry>();
  for (const entry of entries) {
    const start = entry.localHeaderOffset;
    let low = 0;
    let high = spans.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (spans[middle]!.start <= start) low = middle + 1;
      else high = middle;
    }
    const span = spans[low - 1];
    if (span && endOf(entry) <= span.end && start < span.end) within.add(entry);
  }
  return within;
}
