// The CRC-64 table of a package file (see `stateTable.ts`): taken by the full road in the same read
// as the checksum, kept beside the game so that a later repair or update by entry can establish
// the CRC-64 of the package it builds.
import { open } from 'node:fs/promises';
import { directoryDigest, tableOfFile, type PackageStates } from './checksum/stateTable.ts';
import { readArchiveDirectory, type ZipEntry } from './unzip/centralDirectory.ts';

/** The table's marks for these entries: 0, each distinct local header and the directory's start, with each header's data bytes. */
export function marksOf(entries: readonly ZipEntry[], directoryOffset: number): { offsets: number[]; dataBytes: number[] } {
  const data = new Map<number, number>([[0, 0]]);
  for (const entry of entries) if (entry.localHeaderOffset < directoryOffset) data.set(entry.localHeaderOffset, entry.compressedSize);
  data.set(directoryOffset, 0);
  const offsets = [...data.keys()].sort((a, b) => a - b);
  return { offsets, dataBytes: offsets.map((offset) => data.get(offset)!) };
}

/** The table of the package file, its `crc64` the file's checksum; rejects when the file is no archive. */
export async function statesOfPackage(path: string): Promise<PackageStates> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const read = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, position);
      if (bytesRead !== length) throw new Error('damaged archive: truncated');
      return buffer;
    };
    const { entries, offset } = await readArchiveDirectory({ size, read });
    const { offsets, dataBytes } = marksOf(entries, offset);
    return await tableOfFile(file.fd, size, directoryDigest(await read(offset, size - offset)), offsets, dataBytes);
  } finally {
    await file.close();
  }
}
