// A small streaming zip writer for generated packages and test archives. Entries are written one
// after another; each local header is patched in place once its data's CRC-32 and sizes are known.
import { open, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { constants, crc32, createDeflateRaw, deflateRaw } from 'node:zlib';

export interface ZipSource {
  /** The stored name, "/"-separated; a directory's name ends with "/". */
  name: string;
  /** Raw name bytes, written instead of `name` without the UTF-8 flag (names in the old code page). */
  rawName?: Uint8Array;
  /** Further extra fields (id, length, data each), written in both headers after any ZIP64 field. */
  extra?: Uint8Array;
  method?: 'stored' | 'deflate';
  /** Permission bits; null stores none at all (as archivers on other systems do). */
  mode?: number | null;
  /** Stores the entry as a symbolic link whose target is its content. */
  symlink?: boolean;
  content?: Uint8Array | string | GeneratedContent;
}

/** Content made piece by piece, so that big entries are never held whole. */
export interface GeneratedContent {
  size: number;
  chunks(): Iterable<Uint8Array>;
}

export interface ZipOptions {
  /** Writes ZIP64 records and fields even where the classic ones would do. */
  zip64?: boolean;
  level?: number;
}

const deflateRawAsync = promisify(deflateRaw);
const COMPRESS_AHEAD = 4;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
const UNIX_HOST = 3 << 8;
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1; // 2026-01-01 00:00

interface Written {
  nameBytes: Uint8Array;
  extra: Uint8Array;
  utf8: boolean;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  external: number;
}

/** Writes the archive at `path` and returns its size in bytes. */
export async function writeZip(path: string, sources: Iterable<ZipSource>, options: ZipOptions = {}): Promise<number> {
  const file = await open(path, 'w');
  try {
    const out = new Output(file);
    const central: Written[] = [];
    // Entries held in memory are compressed a few ahead, on the thread pool, and written in order.
    const ahead: { source: ZipSource; data: Promise<Uint8Array> | undefined }[] = [];
    const writeNext = async () => {
      const { source, data } = ahead.shift()!;
      central.push(await writeEntry(out, source, options, data && (await data)));
    };
    for (const source of sources) {
      ahead.push({ source, data: dataAhead(source, options) });
      if (ahead.length > COMPRESS_AHEAD) await writeNext();
    }
    while (ahead.length) await writeNext();
    const directory = Buffer.concat(central.map((entry) => centralRecord(entry, options.zip64 === true)));
    const directoryOffset = out.position;
    out.append(directory);
    out.append(endRecords(central.length, directory.length, directoryOffset, options.zip64 === true));
    await out.flush();
    return out.position;
  } finally {
    await file.close();
  }
}

/** Gathers small pieces into few large writes. */
class Output {
  position = 0;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(readonly file: FileHandle) {}

  append(bytes: Uint8Array): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.position += bytes.length;
  }

  async appendAndFlush(bytes: Uint8Array): Promise<void> {
    this.append(bytes);
    if (this.pendingBytes >= 4 << 20) await this.flush();
  }

  async flush(): Promise<void> {
    const bytes = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    await writeAt(this.file, bytes, this.position - bytes.length);
  }
}

/** The archived bytes of an entry held in memory (compressed when it is deflated); undefined for generated content. */
function dataAhead(source: ZipSource, options: ZipOptions): Promise<Uint8Array> | undefined {
  const { content = new Uint8Array(0) } = source;
  if (!(typeof content === 'string' || content instanceof Uint8Array)) return undefined;
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  if (source.method !== 'deflate' || source.name.endsWith('/')) return Promise.resolve(bytes);
  // One output chunk for the whole entry: no trip back to the main thread until it is done.
  const deflated = deflateRawAsync(bytes, { level: options.level ?? constants.Z_DEFAULT_COMPRESSION, chunkSize: Math.max(64 << 10, bytes.length + (bytes.length >> 6) + 1024) });
  deflated.catch(() => undefined); // awaited in order later; its failure surfaces there
  return deflated;
}

async function writeEntry(out: Output, source: ZipSource, options: ZipOptions, data: Uint8Array | undefined): Promise<Written> {
  const directory = source.name.endsWith('/');
  const content = contentOf(source.content);
  const method = directory || source.method !== 'deflate' ? 0 : 8;
  const nameBytes = source.rawName ?? Buffer.from(source.name, 'utf8');
  const utf8 = source.rawName === undefined && /[^\x20-\x7e]/.test(source.name);
  const written: Written = {
    nameBytes,
    extra: source.extra ?? new Uint8Array(0),
    utf8,
    method,
    crc: 0,
    compressed: 0,
    size: content.size,
    offset: out.position,
    external: externalAttributes(source, directory),
  };
  if (content.whole && data) {
    written.crc = crc32(content.whole) >>> 0;
    written.compressed = data.length;
    const zip64 = options.zip64 === true || data.length >= MAX32 || content.size >= MAX32;
    out.append(localHeader(written, zip64));
    await out.appendAndFlush(data);
    return written;
  }
  // The local header keeps room for ZIP64 sizes when they may be needed; that is decided before the data.
  const zip64 = options.zip64 === true || content.size >= MAX32 - Math.floor(content.size / 1024) - 1024;
  await out.flush();
  const headerAt = out.position;
  out.position += localHeader(written, zip64).length;
  let crc = 0;
  const put = async (bytes: Uint8Array) => {
    await writeAt(out.file, bytes, out.position);
    out.position += bytes.length;
    written.compressed += bytes.length;
  };
  if (method === 0) {
    for (const chunk of content.chunks()) {
      crc = crc32(chunk, crc);
      await put(chunk);
    }
  } else {
    const deflater = createDeflateRaw({ level: options.level ?? constants.Z_DEFAULT_COMPRESSION });
    const feeding = (async () => {
      for (const chunk of content.chunks()) {
        crc = crc32(chunk, crc);
        if (!deflater.write(chunk)) await new Promise((resolve) => deflater.once('drain', resolve));
      }
      deflater.end();
    })();
    for await (const piece of deflater) await put(piece as Buffer);
    await feeding;
  }
  written.crc = crc >>> 0;
  await writeAt(out.file, localHeader(written, zip64), headerAt);
  return written;
}

function contentOf(content: ZipSource['content']): GeneratedContent & { whole?: Uint8Array } {
  if (content === undefined) content = new Uint8Array(0);
  if (typeof content === 'string') content = Buffer.from(content, 'utf8');
  if (content instanceof Uint8Array) {
    const whole = content;
    return { whole, size: whole.length, chunks: () => [whole] };
  }
  return content;
}

function externalAttributes(source: ZipSource, directory: boolean): number {
  if (source.mode === null) return directory ? 0x10 : 0;
  const type = source.symlink ? 0o120000 : directory ? 0o040000 : 0o100000;
  const mode = source.mode ?? (directory || source.symlink ? 0o755 : 0o644);
  return (((type | mode) << 16) >>> 0) + (directory ? 0x10 : 0);
}

function localHeader(entry: Written, zip64: boolean): Buffer {
  const zip64Length = zip64 ? 20 : 0;
  const header = Buffer.alloc(30 + entry.nameBytes.length + zip64Length + entry.extra.length);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(zip64 ? 45 : 20, 4);
  header.writeUInt16LE(entry.utf8 ? 0x800 : 0, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(zip64 ? MAX32 : entry.compressed, 18);
  header.writeUInt32LE(zip64 ? MAX32 : entry.size, 22);
  header.writeUInt16LE(entry.nameBytes.length, 26);
  header.writeUInt16LE(zip64Length + entry.extra.length, 28);
  header.set(entry.nameBytes, 30);
  if (zip64) {
    const extra = 30 + entry.nameBytes.length;
    header.writeUInt16LE(0x0001, extra);
    header.writeUInt16LE(16, extra + 2);
    writeUInt64(header, entry.size, extra + 4);
    writeUInt64(header, entry.compressed, extra + 12);
  }
  header.set(entry.extra, 30 + entry.nameBytes.length + zip64Length);
  return header;
}

function centralRecord(entry: Written, force: boolean): Buffer {
  const big = (value: number) => force || value >= MAX32;
  const extraValues = [entry.size, entry.compressed, entry.offset].filter(big);
  const extraLength = extraValues.length ? 4 + 8 * extraValues.length : 0;
  const record = Buffer.alloc(46 + entry.nameBytes.length + extraLength + entry.extra.length);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(UNIX_HOST | 63, 4);
  record.writeUInt16LE(extraLength ? 45 : 20, 6);
  record.writeUInt16LE(entry.utf8 ? 0x800 : 0, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(0, 12);
  record.writeUInt16LE(DOS_DATE, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(big(entry.compressed) ? MAX32 : entry.compressed, 20);
  record.writeUInt32LE(big(entry.size) ? MAX32 : entry.size, 24);
  record.writeUInt16LE(entry.nameBytes.length, 28);
  record.writeUInt16LE(extraLength + entry.extra.length, 30);
  record.writeUInt32LE(entry.external, 38);
  record.writeUInt32LE(big(entry.offset) ? MAX32 : entry.offset, 42);
  record.set(entry.nameBytes, 46);
  if (extraLength) {
    let at = 46 + entry.nameBytes.length;
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(extraLength - 4, at + 2);
    at += 4;
    for (const value of extraValues) {
      writeUInt64(record, value, at);
      at += 8;
    }
  }
  record.set(entry.extra, 46 + entry.nameBytes.length + extraLength);
  return record;
}

function endRecords(count: number, directorySize: number, directoryOffset: number, force: boolean): Buffer {
  const zip64 = force || count >= MAX16 || directorySize >= MAX32 || directoryOffset >= MAX32;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? MAX16 : count, 8);
  end.writeUInt16LE(zip64 ? MAX16 : count, 10);
  end.writeUInt32LE(zip64 ? MAX32 : directorySize, 12);
  end.writeUInt32LE(zip64 ? MAX32 : directoryOffset, 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  writeUInt64(record, 44, 4);
  record.writeUInt16LE(UNIX_HOST | 63, 12);
  record.writeUInt16LE(45, 14);
  writeUInt64(record, count, 24);
  writeUInt64(record, count, 32);
  writeUInt64(record, directorySize, 40);
  writeUInt64(record, directoryOffset, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  writeUInt64(locator, directoryOffset + directorySize, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

const writeUInt64 = (buffer: Buffer, value: number, at: number) => buffer.writeBigUInt64LE(BigInt(value), at);

async function writeAt(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}
