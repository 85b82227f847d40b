import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, statfsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureGamePackage, type GamePackage } from '../../publisher/gamePackage.ts';
import { startPackageServer, type ServedPackage } from '../../publisher/packages.ts';
import type { DownloadOutcome } from './download/download.ts';
import { crc64OfFile } from './checksum/crc64File.ts';
import { insertGameConfigFile } from './gameConfigFile.ts';
import { readCentralDirectory, type ZipEntry } from './unzip/centralDirectory.ts';
import { extractZip } from './unzip/extract.ts';
import { startGameDownload, startGameInstall, stopGameDownload, type GameDownloadReports } from './road.ts';
import { logTo, type LogRecord } from '../../tests/unit/log.ts';

const PACKAGES = join(tmpdir(), 'launcher-publisher-packages');
const SHARE = { share: 0.5 };
const SMALL = { dataBytes: 16 << 20, dataFiles: 300 };

let records: LogRecord[];
const log = logTo((...line) => void records.push(line));

let base: GamePackage;
let next: GamePackage;
let served: ServedPackage;
let root: string;
let game: string;

beforeAll(async () => {
  base = await ensureGamePackage(PACKAGES, SMALL);
  next = await ensureGamePackage(PACKAGES, { ...SMALL, version: '1.1.0', changed: 0.05 });
  served = await startPackageServer(base.path);
}, 120_000);
afterAll(() => served.server.close());

beforeEach(async () => {
  records = [];
  served.control.reset();
  served.control.file = base.path;
  root = await mkdtemp(join(tmpdir(), 'repair-'));
  game = join(root, 'QuenmarGames', 'Vestrel_JP');
  await freshInstall(base, game);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** What a fresh install of the package leaves: its files and the game config file. */
async function freshInstall(pkg: GamePackage, folder: string): Promise<void> {
  await extractZip(pkg.path, folder);
  insertGameConfigFile(folder, { tag: 'Vestrel_JP', name: pkg.exeName, version: pkg.version });
}

/** Every file and folder below `folder`, with a digest of each file's bytes and its mode. */
async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
    if (entry.isDirectory()) found[`${path}/`] = '';
    else {
      const mode = (await stat(join(folder, path))).mode & 0o777;
      found[path] = `${mode.toString(8)} ${createHash('sha256').update(await readFile(join(folder, path))).digest('hex')}`;
    }
  }
  return found;
}

async function expectFreshInstallOf(pkg: GamePackage): Promise<void> {
  const fresh = join(root, 'fresh');
  await freshInstall(pkg, fresh);
  expect(await tree(game)).toEqual(await tree(fresh));
  expect(await readdir(dirname(game))).toEqual(['Vestrel_JP']);
}

interface Run {
  outcome: Promise<DownloadOutcome>;
  verified: number[];
  sizes: [number, number][];
}

function download(pkg: GamePackage, folder = game): Run & { started: Promise<boolean | undefined> } {
  const verified: number[] = [];
  const sizes: [number, number][] = [];
  let end!: (outcome: DownloadOutcome) => void;
  const outcome = new Promise<DownloadOutcome>((resolve) => (end = resolve));
  const reports: GameDownloadReports = {
    verify: (_done, _total, percent) => verified.push(percent),
    size: (received, total) => sizes.push([received, total]),
    rate: () => undefined,
    end,
  };
  return { outcome, verified, sizes, started: startGameDownload(log, folder, served.url, pkg.size, reports, SHARE) };
}

const install = (pkg: GamePackage) => startGameInstall(log, { gameFolder: game, crc64: pkg.crc64, version: pkg.version, exeName: pkg.exeName });

/** The directory and end records: what every plan reads first. */
async function tailBytes(pkg: GamePackage): Promise<number> {
  const entries = await readCentralDirectory(pkg.path);
  const last = entries.reduce((a, b) => (a.localHeaderOffset > b.localHeaderOffset ? a : b));
  return pkg.size - (last.localHeaderOffset + 30 + Buffer.byteLength(last.name) + last.compressedSize);
}

async function damageTwo(): Promise<ZipEntry[]> {
  const [damaged, deleted] = (await readCentralDirectory(base.path))
    .filter((entry) => entry.path.startsWith('data/') && entry.compressedSize > 16 << 10 && entry.compressedSize < 0.004 * base.size)
    .slice(3, 5);
  const path = join(game, ...damaged!.path.split('/'));
  const bytes = await readFile(path);
  bytes.writeUInt8(bytes.readUInt8(bytes.length >> 1) ^ 0x01, bytes.length >> 1);
  await writeFile(path, bytes);
  await unlink(join(game, ...deleted!.path.split('/')));
  return [damaged!, deleted!];
}

describe('a repair by entry', { timeout: 30_000 }, () => {
  it('fetches only the damaged and the deleted entry and leaves the folder as a fresh install', async () => {
    const [damaged, deleted] = await damageTwo();
    await writeFile(join(game, 'written-by-the-game.log'), 'not in the package');
    const run = download(base);
    expect(await run.started).toBe(true);
    expect(await run.outcome).toBe('done');
    const tail = await tailBytes(base);
    const entries = damaged!.compressedSize + deleted!.compressedSize;
    expect(served.control.bytesSent).toBeGreaterThan(entries);
    expect(served.control.bytesSent - tail).toBeLessThan(0.01 * base.size);
    expect(run.verified.at(-1)).toBe(100);
    expect(run.sizes.at(-1)?.[0]).toBe(run.sizes.at(-1)?.[1]);
    expect(served.control.requests.every((request) => request.range && /^bytes=\d+-\d+$/.test(request.range))).toBe(true);

    expect(await install(base)).toBe('done');
    await expectFreshInstallOf(base);
    expect(records.filter(([level]) => level !== 'info')).toEqual([]);
  });

  it('updates 1.0 to 1.1 by fetching only the changed and added entries; the removed ones go', async () => {
    served.control.file = next.path;
    const run = download(next);
    expect(await run.outcome).toBe('done');
    const before = new Map((await readCentralDirectory(base.path)).map((entry) => [entry.path, entry.crc32]));
    const changed = (await readCentralDirectory(next.path)).filter((entry) => !entry.directory && before.get(entry.path) !== entry.crc32);
    expect(changed.length).toBeGreaterThan(3);
    const changedBytes = changed.reduce((sum, entry) => sum + entry.compressedSize, 0);
    expect(served.control.bytesSent).toBeGreaterThan(changedBytes);
    // Small gaps between fetched entries are fetched along with them.
    expect(served.control.bytesSent).toBeLessThan(changedBytes + (await tailBytes(next)) + changed.length * (64 << 10) + 4096);

    expect(await install(next)).toBe('done');
    await expectFreshInstallOf(next);
  });

  it('resumes after a stop without fetching again what is on disk', async () => {
    await rm(join(game, 'data'), { recursive: true });
    // With every data file gone the plan is most of the package: allowed here.
    const all = { share: 1 };
    served.control.switches.bytesPerSecond = 4 << 20;
    const reports = (outcomes: DownloadOutcome[]): GameDownloadReports => ({ verify: () => undefined, size: () => undefined, rate: () => undefined, end: (o) => outcomes.push(o) });
    const first: DownloadOutcome[] = [];
    await startGameDownload(log, game, served.url, base.size, reports(first), all);
    await expect.poll(() => served.control.bytesSent, { timeout: 10_000 }).toBeGreaterThan(2 << 20);
    await stopGameDownload();
    expect(first).toEqual(['stopped']);
    const onDisk = (await stat(join(game, 'download-game-ja.plan'))).size;
    const { spans } = JSON.parse(await readFile(join(game, 'download-game-ja.plan.json'), 'utf8')) as { spans: { start: number; end: number }[] };
    const planned = spans.reduce((sum, span) => sum + span.end - span.start, 0);
    served.control.reset();
    const second: DownloadOutcome[] = [];
    await startGameDownload(log, game, served.url, base.size, reports(second), all);
    await expect.poll(() => second, { timeout: 10_000 }).toEqual(['done']);
    // The directory once more, then exactly what was missing.
    expect(served.control.bytesSent).toBe((await tailBytes(base)) + planned - onDisk);
    expect(await install(base)).toBe('done');
    await expectFreshInstallOf(base);
  });
});

describe('a plan that cannot serve ends as the full road would', { timeout: 30_000 }, () => {
  it.each([
    ['a server that ignores ranges', () => (served.control.switches.ignoreRange = 200)],
    ['a plan bigger than the share', () => rm(join(game, 'data'), { recursive: true })],
  ])('%s: the whole package, then the full install', async (_, arrange) => {
    await damageTwo();
    await arrange();
    const run = download(base);
    expect(await run.outcome).toBe('done');
    expect((await stat(join(game, 'download-game-ja.tmp'))).size).toBe(base.size);
    expect(await install(base)).toBe('done');
    await expectFreshInstallOf(base);
  });

  it.each([
    ['whose directory is damaged', 'damaged archive', async (): Promise<GamePackage> => {
      const path = join(root, 'broken.zip');
      const bytes = await readFile(base.path);
      const entries = await readCentralDirectory(base.path);
      const directory = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), Math.max(...entries.map((entry) => entry.localHeaderOffset)));
      bytes.writeUInt32LE(0xdeadbeef, directory);
      await writeFile(path, bytes);
      return { ...base, path, crc64: await crc64OfFile(path) };
    }],
    ['with an entry that would leave the folder', '".." in the path', () => ensureGamePackage(PACKAGES, { ...SMALL, hostile: 'zip-slip' })],
    ['with a symbolic link entry', 'symbolic links', () => ensureGamePackage(PACKAGES, { ...SMALL, hostile: 'symlink' })],
  ])('a package %s: the full road, which refuses it; the game stays as it was', async (_, why, make) => {
    const pkg = await make();
    served.control.file = pkg.path;
    await damageTwo();
    const before = await tree(game);
    expect(await download(pkg).outcome).toBe('done');
    expect(records).toContainEqual(['info', 'game repair plan', expect.stringContaining(why)]);
    expect(await install(pkg)).toBe('failed');
    expect(await tree(game)).toEqual(before);
  });

  it('an entry whose fetched bytes fail their CRC-32: Install Failed, the game as it was, and the next try takes the full road', async () => {
    const [damaged] = await damageTwo();
    const wrong = join(root, 'wrong.zip');
    const bytes = await readFile(base.path);
    const at = damaged!.localHeaderOffset + 30 + Buffer.byteLength(damaged!.name) + (damaged!.compressedSize >> 1);
    bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
    await writeFile(wrong, bytes);
    served.control.file = wrong;
    const before = await tree(game);
    expect(await download(base).outcome).toBe('done');
    expect(await install(base)).toBe('failed');
    expect(await tree(game)).toEqual({ ...before, 'download-game-ja.plan.json': expect.any(String) });
    expect(records).toContainEqual(['error', 'catch extract file', expect.stringContaining(damaged!.name)]);

    served.control.file = base.path;
    served.control.reset();
    expect(await download(base).outcome).toBe('done');
    expect(served.control.requests.map((request) => request.range)).toEqual(['bytes=0-']);
    expect(await install(base)).toBe('done');
    await expectFreshInstallOf(base);
  });

  describe.skipIf(!canMount())('on a disk that fills during the plan', () => {
    let volume: string;
    beforeEach(async () => {
      volume = join(root, 'volume');
      await mkdir(volume);
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', volume]);
      game = join(volume, 'QuenmarGames', 'Vestrel_JP');
      await freshInstall(base, game);
    });
    afterEach(() => {
      spawnSync('umount', [volume]);
    });

    it('reports No Space with the game as it was, and resumes once there is room', async () => {
      const [damaged] = await damageTwo();
      const before = await tree(game);
      const filler = join(volume, 'filler');
      const { bavail, bsize } = statfsSync(volume);
      // Room for the plan's journal and the directory, and half of the first entry.
      const room = (await tailBytes(base)) + 8192 + (damaged!.compressedSize >> 1);
      await writeFile(filler, Buffer.alloc(Math.max(0, bavail * bsize - room)));
      const run = download(base);
      expect(await run.outcome).toBe('no-space');
      expect(Object.keys(await tree(game)).filter((path) => !(path in before))).toEqual(['download-game-ja.plan', 'download-game-ja.plan.json']);
      await rm(filler);
      const sent = served.control.bytesSent;
      expect(await download(base).outcome).toBe('done');
      expect(served.control.bytesSent - sent).toBeLessThan(sent);
      expect(await install(base)).toBe('done');
      expect(existsSync(join(game, 'download-game-ja.plan'))).toBe(false);
    });
  });
});

function canMount(): boolean {
  return process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
}

