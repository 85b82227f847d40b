// Reads a zip archive's central directory (classic and ZIP64) into entry records.
import { open, type FileHandle } from 'node:fs/promises';
import { decodeName, safeRelativePath } from '../pure/zipEntryPath.ts';

export interface ZipEntry {
  /** The name as stored, decoded. */
  name: string;
  /** Where it goes below the unpack folder ("/"-separated; "" for the folder itself). */
  path: string;
  directory: boolean;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** Permission bits of a file; 0o777 when the entry carries none. */
  mode: number;
}

const END = 0x06054b50;
const END64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
const CENTRAL = 0x02014b50;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const SUPPORTED_METHODS = new Set([0, 8]);

const damaged = (why: string): Error => new Error(`damaged archive: ${why}`);

/** An archive's bytes wherever they are: a file, or a package on a server read by ranges. */
export interface ArchiveSource {
  readonly size: number;
  /** Exactly `length` bytes from `position`; rejects when they cannot all be had. */
  read(position: number, length: number): Promise<Buffer>;
}

export interface ArchiveDirectory {
  entries: ZipEntry[];
  /** Where the central directory starts: every entry's data lies before it. */
  offset: number;
}

/** The bytes at the end of an archive that hold its end records, whatever the comment's length. */
export const TAIL_BYTES = 22 + MAX16 + 20;
const SHORT_TAIL_BYTES = 4096;

/**
 * Every entry of the archive, each checked: a name that would leave the unpack folder, a symbolic
 * link, an encrypted entry or an unknown compression method makes the whole archive refused.
 */
export async function readCentralDirectory(archivePath: string): Promise<ZipEntry[]> {
  const file = await open(archivePath, 'r');
  try {
    const { size } = await file.stat();
    return (await readArchiveDirectory({ size, read: (position, length) => readAt(file, position, length) })).entries;
  } finally {
    await file.close();
  }
}

/** The central directory of any archive source, checked as `readCentralDirectory` checks it. */
export async function readArchiveDirectory(source: ArchiveSource, maxLength = Number.MAX_SAFE_INTEGER): Promise<ArchiveDirectory> {
  const { count, offset, length } = await findDirectory(source);
  if (length > maxLength) throw damaged(`central directory of ${length} bytes`);
  const directory = await source.read(offset, length);
  return { entries: parseEntries(directory, count, offset), offset };
}

/** Where the last end record stands in `tail` (which ends where the archive ends), or -1. */
function endRecordIn(tail: Buffer): number {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) return i;
  }
  return -1;
}

async function findDirectory(source: ArchiveSource) {
  const { size } = source;
  // Most archives have no comment: a short read finds the end record and its ZIP64 locator, and a
  // remote package is then read no further than its directory.
  let tailStart = size - Math.min(size, SHORT_TAIL_BYTES);
  let tail = await source.read(tailStart, size - tailStart);
  let at = endRecordIn(tail);
  if (tailStart > 0 && at < 20) {
    tailStart = size - Math.min(size, TAIL_BYTES);
    tail = await source.read(tailStart, size - tailStart);
    at = endRecordIn(tail);
  }
  if (at < 0) throw damaged('no end of central directory record');
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new Error('split archives are not supported');
  let count = tail.readUInt16LE(at + 10);
  let length = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  let directoryEnd = tailStart + at;
  const locatorAt = at - 20;
  if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === LOCATOR64) {
    const recordOffset = readUInt64(tail, locatorAt + 8);
    if (recordOffset + 56 > tailStart + locatorAt) throw damaged('ZIP64 end of central directory record beyond its locator');
    const record = await source.read(recordOffset, 56);
    if (record.readUInt32LE(0) !== END64) throw damaged('no ZIP64 end of central directory record');
    count = readUInt64(record, 32);
    length = readUInt64(record, 40);
    offset = readUInt64(record, 48);
    directoryEnd = recordOffset;
  } else if (count === MAX16 || length === MAX32 || offset === MAX32) {
    throw damaged('no ZIP64 end of central directory locator');
  }
  if (offset + length > directoryEnd) throw damaged('central directory beyond its end record');
  return { count, offset, length };
}

function parseEntries(directory: Buffer, count: number, directoryOffset: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL) throw damaged(`central directory entry ${index}`);
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const external = directory.readUInt32LE(at + 38);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directory.length) throw damaged(`central directory entry ${index}`);
    const extra = directory.subarray(extraStart, extraStart + extraLength);
    const name = decodeName(directory.subarray(nameStart, extraStart), (flags & 0x800) !== 0, extra);
    const sizes = zip64Sizes(extra, {
      size: directory.readUInt32LE(at + 24),
      compressedSize: directory.readUInt32LE(at + 20),
      localHeaderOffset: directory.readUInt32LE(at + 42),
    });
    // Unix-style archivers keep the file type and permission bits in the high half of the attributes.
    const unixMode = external >>> 16;
    const type = unixMode & S_IFMT;
    if (type === S_IFLNK) throw new Error(`entry "${name}": symbolic links are not extracted`);
    const directoryEntry = name.endsWith('/') || type === S_IFDIR;
    if (!directoryEntry) {
      if (flags & 0x1) throw new Error(`entry "${name}": encrypted`);
      if (!SUPPORTED_METHODS.has(method)) throw new Error(`entry "${name}": unsupported compression method ${method}`);
      if (method === 0 && sizes.compressedSize !== sizes.size) throw damaged(`entry "${name}": stored sizes differ`);
      if (sizes.localHeaderOffset + 30 + sizes.compressedSize > directoryOffset) throw damaged(`entry "${name}" beyond the data`);
    }
    const path = safeRelativePath(name);
    if (!directoryEntry && path === '') throw new Error(`entry "${name}": a file without a name`);
    entries.push({
      name,
      path,
      directory: directoryEntry,
      method,
      crc32: directory.readUInt32LE(at + 16),
      ...sizes,
      mode: unixMode & 0o777 || 0o777,
    });
    at = next;
  }
  return entries;
}

/** Where each of the `count` records of a directory already read (its bytes from its start) begins. */
export function recordStarts(directory: Buffer, count: number): Uint32Array {
  const starts = new Uint32Array(count);
  for (let index = 0, at = 0; index < count; index++) {
    starts[index] = at;
    at += 46 + directory.readUInt16LE(at + 28) + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
  }
  return starts;
}

/**
 * The local header the record at `at` shows: a local header repeats the record's version needed,
 * flags, method, times, CRC-32, sizes and name, and holds the record's extra field or, without
 * `withExtra`, none.
 */
export function shownLocalHeader(directory: Buffer, at: number, withExtra: boolean): Buffer {
  const nameLength = directory.readUInt16LE(at + 28);
  const extraLength = withExtra ? directory.readUInt16LE(at + 30) : 0;
  const header = Buffer.allocUnsafe(30 + nameLength + extraLength);
  header.writeUInt32LE(0x04034b50, 0);
  directory.copy(header, 4, at + 6, at + 30);
  header.writeUInt16LE(extraLength, 28);
  directory.copy(header, 30, at + 46, at + 46 + nameLength + extraLength);
  return header;
}

interface Sizes {
  size: number;
  compressedSize: number;
  localHeaderOffset: number;
}

/** Replaces the classic fields that hold the ZIP64 marker by the values of the ZIP64 extra field. */
function zip64Sizes(extra: Buffer, classic: Sizes): Sizes {
  const sizes = { ...classic };
  const wanted = (['size', 'compressedSize', 'localHeaderOffset'] as const).filter((key) => classic[key] === MAX32);
  if (wanted.length === 0) return sizes;
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      if (length < wanted.length * 8 || at + 4 + length > extra.length) break;
      wanted.forEach((key, index) => (sizes[key] = readUInt64(extra, at + 4 + index * 8)));
      return sizes;
    }
    at += 4 + length;
  }
  throw damaged('missing ZIP64 extra field');
}

function readUInt64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('64-bit value out of range');
  return Number(value);
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw damaged('truncated');
    done += bytesRead;
  }
  return buffer;
}
