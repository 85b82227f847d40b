// The CRC-64 table of a package (see `stateTable.ts`), taken by the full road while it extracts
// the package, from the bytes the extraction reads anyway, and kept beside the game so that a
// later repair or update by entry can establish the CRC-64 of the package it builds.
import { open } from 'node:fs/promises';
import { directoryDigest, type Block, type PackageStates } from './checksum/stateTable.ts';
import { crc64, crc64Combine, str_to_uint64, uint64_to_str } from './pure/crc64.ts';
import { readArchiveDirectory, type ZipEntry } from './unzip/centralDirectory.ts';
import { extractEntries } from './unzip/extract.ts';

/** The table's marks for these entries: 0, each distinct local header and the directory's start, with each header's data bytes. */
export function marksOf(entries: readonly ZipEntry[], directoryOffset: number): { offsets: number[]; dataBytes: number[] } {
  const data = new Map<number, number>([[0, 0]]);
  for (const entry of entries) if (entry.localHeaderOffset < directoryOffset) data.set(entry.localHeaderOffset, entry.compressedSize);
  data.set(directoryOffset, 0);
  const offsets = [...data.keys()].sort((a, b) => a - b);
  return { offsets, dataBytes: offsets.map((offset) => data.get(offset)!) };
}

/**
 * Extracts the package file into `folder` as `extractZip` does, and gives its table (its `crc64`
 * the file's checksum); undefined when the records do not allow one (see `extractEntries`).
 */
export async function extractPackage(path: string, folder: string): Promise<PackageStates | undefined> {
  let size: number;
  let directory: Buffer;
  let entries: ZipEntry[];
  let offset: number;
  const file = await open(path, 'r');
  try {
    size = (await file.stat()).size;
    const read = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, position);
      if (bytesRead !== length) throw new Error('damaged archive: truncated');
      return buffer;
    };
    ({ entries, offset } = await readArchiveDirectory({ size, read }));
    directory = await read(offset, size - offset);
  } finally {
    await file.close();
  }
  const { offsets, dataBytes } = marksOf(entries, offset);
  const runs = await extractEntries(path, entries, folder, { marks: offsets });
  if (!runs) return undefined;
  const blocks: Block[] = [];
  const rels: bigint[] = [];
  const headLengths: number[] = [];
  const headKeys: bigint[] = [];
  let state = 0n;
  for (const run of runs) {
    blocks.push({ start: run.start, base: state });
    rels.push(...run.marks);
    headLengths.push(...run.headLengths);
    headKeys.push(...run.headKeys);
    state = crc64Combine(state, run.state, run.end - run.start);
  }
  blocks.push({ start: offset, base: state });
  rels.push(0n);
  headKeys.push(0n);
  // A record's key is kept only when the record is its header and its data and no more.
  const keys = headKeys.map((key, i) => (i + 1 < offsets.length && offsets[i + 1]! - offsets[i]! === headLengths[i]! + dataBytes[i]! ? key : 0n));
  const whole = crc64Combine(state, str_to_uint64(crc64(directory))!, size - offset);
  return { digest: directoryDigest(directory), size, crc64: uint64_to_str(whole), blocks, offsets, rels, keys };
}
