// The package's CRC-64 states, kept beside the installed game: the checksum of the package's bytes
// before each entry's local header and before its directory, tied to the package by its
// directory's digest. With it the CRC-64 of a package made partly of these bytes and partly of
// fetched ones is known without reading the kept bytes again.
//
// States are kept in blocks: a mark's state is `crc64Combine(base, rel, offset - start)` of its
// block, `rel` being the mark's own number. Runs of one package pasted into another keep their
// marks' numbers and need a new base only, so that a table is carried over with one combine per
// run, not per entry.
import { createHash } from 'node:crypto';
import { lstat, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc64Combine, crc64OfBytes, str_to_uint64, uint64_to_str } from '../pure/crc64.ts';

export const STATES_FILE = 'game-launcher-package.json';

export interface Block {
  start: number;
  base: bigint;
}

export interface PackageStates {
  /** `directoryDigest` of the package. */
  digest: string;
  size: number;
  /** The whole package's checksum state text. */
  crc64: string;
  /** Sorted by start; the first starts at 0 or before the first mark. */
  blocks: Block[];
  /** 0, every distinct local header offset and the directory's start, sorted. */
  offsets: number[];
  rels: bigint[];
  /** `headerKey` of the local header at each mark when its record is that header and its data and no more; else 0. */
  keys: bigint[];
}

/** SHA-256 of the directory and the end records (the package's bytes from the directory's start). */
export const directoryDigest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A local header's key, as the checksum workers take it: its own CRC-64. */
export const headerKey = (header: Uint8Array): bigint => crc64OfBytes(header);

/** The index of each mark's block. */
function blockIndexes({ blocks, offsets }: PackageStates): Int32Array {
  const indexes = new Int32Array(offsets.length);
  let block = 0;
  for (let i = 0; i < offsets.length; i++) {
    while (block + 1 < blocks.length && blocks[block + 1]!.start <= offsets[i]!) block++;
    indexes[i] = block;
  }
  return indexes;
}

export interface StateReader {
  readonly table: PackageStates;
  /** The checksum of the package's bytes before mark `i`. */
  stateAt(i: number): bigint;
  /** The checksum of the bytes from mark `i` to mark `j`. */
  between(i: number, j: number): bigint;
  /** The mark at `offset`, or -1. */
  markAt(offset: number): number;
  /** The block that mark `i` belongs to. */
  blockOf(i: number): Block;
}

export function stateReader(table: PackageStates): StateReader {
  const indexes = blockIndexes(table);
  const { blocks, offsets, rels } = table;
  const stateAt = (i: number) => {
    const block = blocks[indexes[i]!]!;
    return crc64Combine(block.base, rels[i]!, offsets[i]! - block.start);
  };
  return {
    table,
    stateAt,
    between: (i, j) =>
      indexes[i] === indexes[j] ? crc64Combine(rels[i]!, rels[j]!, offsets[j]! - offsets[i]!) : crc64Combine(stateAt(i), stateAt(j), offsets[j]! - offsets[i]!),
    markAt(offset) {
      let low = 0;
      let high = offsets.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (offsets[middle]! < offset) low = middle + 1;
        else high = middle;
      }
      return offsets[low] === offset ? low : -1;
    },
    blockOf: (i) => blocks[indexes[i]!]!,
  };
}

const packed = (values: readonly bigint[]): string => Buffer.from(BigUint64Array.from(values).buffer).toString('base64');

function unpacked(text: unknown, count: number): bigint[] | undefined {
  if (typeof text !== 'string') return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== count * 8) return undefined;
  return Array.from({ length: count }, (_, i) => bytes.readBigUInt64LE(i * 8));
}

const statesPath = (folder: string): string => join(folder, STATES_FILE);

export async function writeStates(folder: string, table: PackageStates): Promise<void> {
  const { digest, size, crc64, blocks, offsets, rels, keys } = table;
  const text = JSON.stringify({ digest, size, crc64, blocks: blocks.map(({ start, base }) => [start, uint64_to_str(base)]), offsets, rels: packed(rels), keys: packed(keys) });
  await writeFile(statesPath(folder), text);
}

// Some 50 bytes a mark: far beyond any real package's table.
const STATES_LIMIT = 256 << 20;
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The folder's table, when it is a file that reads as one; anything else counts as none. */
export async function readStates(folder: string): Promise<PackageStates | undefined> {
  try {
    const info = await lstat(statesPath(folder));
    if (!info.isFile() || info.size > STATES_LIMIT) return undefined;
    const value = JSON.parse(await readFile(statesPath(folder), 'utf8')) as Record<string, unknown>;
    const { digest, size, crc64, blocks, offsets } = value;
    if (typeof digest !== 'string' || !isWhole(size) || typeof crc64 !== 'string' || !/^\d{1,20}$/.test(crc64)) return undefined;
    if (!Array.isArray(offsets) || offsets.length === 0 || !offsets.every((offset, i) => isWhole(offset) && offset < size && (i === 0 || offset > offsets[i - 1]))) return undefined;
    if (!Array.isArray(blocks) || blocks.length === 0) return undefined;
    const parsed: Block[] = [];
    for (const block of blocks as unknown[]) {
      if (!Array.isArray(block) || !isWhole(block[0]) || typeof block[1] !== 'string' || !/^\d{1,20}$/.test(block[1])) return undefined;
      if (block[0] > offsets[0] && parsed.length === 0) return undefined;
      if (parsed.length > 0 && block[0] <= parsed[parsed.length - 1]!.start) return undefined;
      parsed.push({ start: block[0], base: str_to_uint64(block[1])! });
    }
    const rels = unpacked(value.rels, offsets.length);
    const keys = unpacked(value.keys, offsets.length);
    if (!rels || !keys) return undefined;
    return { digest, size, crc64, blocks: parsed, offsets: offsets as number[], rels, keys };
  } catch {
    return undefined;
  }
}
