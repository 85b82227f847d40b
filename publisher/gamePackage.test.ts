import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc64OfFile } from '../core/game/checksum/crc64File.ts';
import { extractZip } from '../core/game/unzip/extract.ts';
import { ensureGamePackage } from './gamePackage.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-package-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function unpackedBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

describe('ensureGamePackage', () => {
  it.each([
    ['mixed', { dataBytes: 12 << 20, dataFiles: 10 }],
    ['ZIP64', { zip64: true, method: 'deflate' as const }],
  ])('describes the %s package it writes: size, CRC-64 and unpacked size', async (_, options) => {
    const pkg = await ensureGamePackage(dir, options);
    expect(pkg.size).toBe((await stat(pkg.path)).size);
    expect(pkg.crc64).toBe(await crc64OfFile(pkg.path));
    expect(spawnSync('unzip', ['-tq', pkg.path]).status).toBe(0);
    const out = join(dir, `out-${pkg.crc64}`);
    await extractZip(pkg.path, out);
    expect(await unpackedBytes(out)).toBe(pkg.unpackedBytes);
    expect((await stat(join(out, 'game.exe'))).mode & 0o111).toBe(0o111);
  });

  it('reuses the package made for the same options', async () => {
    const first = await ensureGamePackage(dir, { version: '2.0.0' });
    const written = (await stat(first.path)).mtimeMs;
    expect(await ensureGamePackage(dir, { version: '2.0.0' })).toEqual(first);
    expect((await stat(first.path)).mtimeMs).toBe(written);
    expect((await ensureGamePackage(dir, { version: '2.0.1' })).path).not.toBe(first.path);
  });
});
