import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeZip, type ZipSource, type ZipOptions } from '../../publisher/zipWriter.ts';
import { stateReader } from './checksum/stateTable.ts';
import { crc64, uint64_to_str } from './pure/crc64.ts';
import { extractPackage } from './packageStates.ts';

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'package-states-'));
});
afterEach(() => rm(work, { recursive: true, force: true }));

const ENTRIES: ZipSource[] = [
  { name: 'game.exe', content: randomBytes(20_000), method: 'stored', mode: 0o755 },
  { name: 'data/' },
  { name: 'data/big.bin', content: Buffer.alloc(20 << 20, 'level '), method: 'deflate' },
  { name: 'data/small.txt', content: 'first', method: 'deflate' },
  // Written once, with its last entry; the first is only checksummed.
  { name: 'data/small.txt', content: 'second', method: 'deflate' },
  ...Array.from({ length: 150 }, (_, i): ZipSource => ({ name: `data/many/${i}.bin`, content: randomBytes(i * 97), method: i % 2 ? 'deflate' : 'stored' })),
];

describe('the CRC-64 table taken while a package is extracted', () => {
  it.each([
    ['classic records', {}],
    ['ZIP64 records', { zip64: true }],
  ] as [string, ZipOptions][])('with %s holds the checksum before every record and the directory, and each record header key', async (_, options) => {
    const path = join(work, 'package.zip');
    await writeZip(path, ENTRIES, options);
    const bytes = await readFile(path);
    const table = (await extractPackage(path, join(work, 'out')))!;
    expect(table.crc64).toBe(crc64(bytes));
    expect(table.blocks.length).toBeGreaterThan(2);
    const reader = stateReader(table);
    expect(table.offsets.map((_, i) => uint64_to_str(reader.stateAt(i)))).toEqual(table.offsets.map((offset) => crc64(bytes.subarray(0, offset))));
    // This writer puts nothing after a record's data: every record's header is keyed.
    const headerKey = (offset: number) => {
      const length = 30 + bytes.readUInt16LE(offset + 26) + bytes.readUInt16LE(offset + 28);
      return BigInt(crc64(bytes.subarray(offset, offset + length)));
    };
    expect(table.keys).toEqual([...table.offsets.slice(0, -1).map(headerKey), 0n]);
    expect((await readdir(join(work, 'out', 'data', 'many'))).length).toBe(150);
    expect(await readFile(join(work, 'out', 'data', 'small.txt'), 'utf8')).toBe('second');
  });
});
