import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPackageServer } from '../../publisher/packages.ts';
import { buildTestGame, readTestGameMarker } from '../../publisher/testGame.ts';
import { writeZip, type ZipSource } from '../../publisher/zipWriter.ts';
import { crc64OfFile } from './checksum/crc64File.ts';
import { STATES_FILE } from './checksum/stateTable.ts';
import { DOWNLOAD_EVENTS, INSTALL_EVENTS } from '../handlers/game.ts';
import { startDownload, type DownloadOutcome } from './download/download.ts';
import { insertGameConfigFile, readGameConfigFile } from './gameConfigFile.ts';
import { tempPackagePath, TMP_UNZIP_DIR } from './gameFolder.ts';
import { moveFolder, startInstall as startEngineInstall, type InstallRequest } from './install.ts';
import { processes } from '../platform/system.ts';
import { logTo, type LogRecord } from '../../tests/unit/log.ts';

/** The install's outcome as the page sees it. */
const startInstall = async (...args: Parameters<typeof startEngineInstall>) => {
  const outcome = await startEngineInstall(...args);
  return outcome && INSTALL_EVENTS[outcome];
};

let records: LogRecord[];
const log = logTo((...line) => void records.push(line));

const PACKAGE: ZipSource[] = [
  { name: 'Game.exe', content: 'MZ new game', mode: 0o755 },
  { name: 'data/' },
  { name: 'data/level.bin', content: randomBytes(256 << 10), method: 'deflate' },
  { name: 'ja/テキスト.txt', content: 'こんにちは', method: 'deflate' },
];
const PACKAGE_FILES = ['Game.exe', 'data', 'data/level.bin', 'ja', 'ja/テキスト.txt'];
/** What an install leaves: the package's files, the game config file and the package's CRC-64 table. */
const INSTALLED = [...PACKAGE_FILES, 'game-launcher-config.json', STATES_FILE].sort();

let root: string;
let parent: string;
let game: string;
beforeEach(async () => {
  records = [];
  root = await mkdtemp(join(tmpdir(), 'install-'));
  parent = join(root, 'QuenmarGames');
  game = join(parent, 'Vestrel_JP');
  await mkdir(game, { recursive: true });
  await earlierInstall(game);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** What an earlier install left: its game config file, and a file the old game wrote. */
async function earlierInstall(folder: string): Promise<void> {
  insertGameConfigFile(folder, { tag: 'Vestrel_JP', name: 'Game', version: '1.3.0' });
  await writeFile(join(folder, 'old.log'), 'written by the old game');
}
const EARLIER = ['game-launcher-config.json', 'old.log'];

/** Puts the package as the game folder's temporary package file; gives its checksum text. */
async function downloaded(folder: string, sources: ZipSource[] = PACKAGE): Promise<string> {
  await writeZip(tempPackagePath(folder), sources);
  return crc64OfFile(tempPackagePath(folder));
}

const request = (crc64: string, gameFolder = game): InstallRequest => ({ gameFolder, crc64, version: '1.4.0', exeName: 'Game' });
const listing = async (folder: string) => (await readdir(folder, { recursive: true })).sort();
/** Waits until a package set aside for deletion is gone. */
const discarded = () => expect.poll(() => existsSync(join(parent, 'discarded-game-ja.tmp'))).toBe(false);

describe('startInstall', () => {
  it('puts exactly the package and the game config file in place of the game folder', async () => {
    await mkdir(join(parent, TMP_UNZIP_DIR));
    await writeFile(join(parent, TMP_UNZIP_DIR, 'left-over.txt'), 'from an interrupted install');
    const crc64 = await downloaded(game);
    expect(await startInstall(log, request(crc64))).toBe('install-done');
    expect(await listing(game)).toEqual(INSTALLED);
    expect(await readGameConfigFile(game, log)).toEqual({ tag: 'Vestrel_JP', name: 'Game', version: '1.4.0' });
    expect(await readFile(join(game, 'Game.exe'), 'utf8')).toBe('MZ new game');
    await discarded();
    expect(await readdir(parent)).toEqual(['Vestrel_JP']);
    expect(records).toEqual([]);
  });

  it.each([
    ['one digit changed', (crc: string) => crc.slice(0, -1) + String((Number(crc.at(-1)) + 1) % 10)],
    ['a leading zero', (crc: string) => `0${crc}`],
    ['an empty text', () => ''],
  ])('fails on a checksum with %s and deletes the package file only', async (_, change) => {
    const crc64 = await downloaded(game);
    expect(await startInstall(log, request(change(crc64)))).toBe('install-failed');
    expect(await listing(game)).toEqual(EARLIER);
    await discarded();
    expect(await readdir(parent)).toEqual(['Vestrel_JP']);
    expect(records).toEqual([]);
  });

  it.each([
    ['Install Done', (crc: string) => crc, 'install-done'],
    ['Install Failed', () => '1', 'install-failed'],
  ])('deletes the package only after %s has been given, outside the game folder', async (_, expected, outcome) => {
    const crc64 = await downloaded(game);
    const size = (await stat(tempPackagePath(game))).size;
    const result = await startInstall(log, request(expected(crc64)));
    expect(result).toBe(outcome);
    expect(existsSync(tempPackagePath(game))).toBe(false);
    expect((await stat(join(parent, 'discarded-game-ja.tmp'))).size).toBe(size);
    await discarded();
  });

  it('fails without a package file and goes on working', async () => {
    expect(await startInstall(log, request('0'))).toBe('install-failed');
    const crc64 = await downloaded(game);
    expect(await startInstall(log, request(crc64))).toBe('install-done');
  });

  it.each([
    ['a name leaving the unpack folder', { name: '../../evil.txt', content: 'evil' }],
    ['a symbolic link', { name: 'link', symlink: true, content: '/etc/passwd' }],
  ])('fails on a package with %s, writing nothing outside the unpack folder', async (_, bad) => {
    const crc64 = await downloaded(game, [...PACKAGE, bad]);
    expect(await startInstall(log, request(crc64))).toBe('install-failed');
    expect(records).toEqual([['error', 'catch extract file', expect.stringContaining(bad.name)]]);
    expect(existsSync(tempPackagePath(game))).toBe(false);
    await discarded();
    expect(await listing(game)).toEqual(EARLIER);
    expect(await readdir(root)).toEqual(['QuenmarGames']);
    expect(await readdir(parent)).toEqual(['Vestrel_JP']);
  });

  it.each([
    ['an empty text', () => ''],
    ['a relative path', () => 'QuenmarGames/Vestrel_JP'],
    ['a root', () => '/'],
    ['the unpack folder itself', () => join(parent, TMP_UNZIP_DIR)],
  ])('refuses %s as the game folder and touches nothing', async (_, folder) => {
    const unpackNamed = join(parent, TMP_UNZIP_DIR);
    await mkdir(unpackNamed);
    const crc64 = await downloaded(unpackNamed);
    expect(await startInstall(log, request(crc64, folder()))).toBe('install-failed');
    expect(await listing(parent)).toEqual(['Vestrel_JP', ...EARLIER.map((name) => `Vestrel_JP/${name}`), TMP_UNZIP_DIR, `${TMP_UNZIP_DIR}/download-game-ja.tmp`]);
    expect(records).toEqual([['error', 'catch extract file', `not a game folder: ${folder()}`]]);
  });

  it.each([
    ['a user\'s document', async (folder: string) => writeFile(join(folder, 'thesis.txt'), 'my thesis'), 'thesis.txt'],
    ['a user\'s sub-folder', async (folder: string) => mkdir(join(folder, 'photos')), 'photos'],
    ['a folder under the config file\'s name', async (folder: string) => mkdir(join(folder, 'game-launcher-config.json')), 'game-launcher-config.json'],
  ])('refuses to replace a folder holding %s beside a matching package, touching nothing', async (_, put, name) => {
    const documents = join(root, 'Documents');
    await mkdir(documents);
    await put(documents);
    const crc64 = await downloaded(documents);
    const before = await listing(documents);
    expect(await startInstall(log, request(crc64, documents))).toBe('install-failed');
    expect(await listing(documents)).toEqual(before);
    expect(await readdir(root)).toEqual(['Documents', 'QuenmarGames']);
    expect(records).toEqual([['error', 'catch extract file', expect.stringContaining(`(${name})`)]]);
  });

  it.each([
    ['the package file alone', async () => undefined],
    ['the package file and the click code', async (folder: string) => writeFile(join(folder, 'clickCode'), 'A1')],
    [
      'names of the package beside it, its config file gone',
      async (folder: string) => {
        await mkdir(join(folder, 'data'));
        await writeFile(join(folder, 'data', 'saved.bin'), 'old');
      },
    ],
    [
      'the game\'s executable and what the game wrote, its config file gone',
      async (folder: string) => {
        await writeFile(join(folder, 'Game.exe'), 'MZ old game');
        await writeFile(join(folder, 'old.log'), 'written by the old game');
      },
    ],
  ])('installs into a folder holding %s', async (_, put) => {
    const fresh = join(root, 'Fresh', 'Vestrel_JP');
    await mkdir(fresh, { recursive: true });
    await put(fresh);
    expect(await startInstall(log, request(await downloaded(fresh), fresh))).toBe('install-done');
    expect(await listing(fresh)).toEqual(INSTALLED);
  });

  it('does not follow a package file that is a link: Install Failed, the link goes, its target stays', async () => {
    const elsewhere = join(root, 'elsewhere.zip');
    await writeZip(elsewhere, PACKAGE);
    await symlink(elsewhere, tempPackagePath(game));
    expect(await startInstall(log, request(await crc64OfFile(elsewhere)))).toBe('install-failed');
    await expect.poll(() => lstat(tempPackagePath(game)).then(() => true, () => false)).toBe(false);
    expect(existsSync(elsewhere)).toBe(true);
    expect(await listing(game)).toEqual(EARLIER);
  });

  it('installs through a game folder that is a link into its target, keeping the link', async () => {
    const target = join(root, 'other-drive', 'Vestrel_JP');
    await mkdir(target, { recursive: true });
    await earlierInstall(target);
    await rm(game, { recursive: true });
    await symlink(target, game);
    const crc64 = await downloaded(game);
    expect(await startInstall(log, request(crc64))).toBe('install-done');
    expect((await lstat(game)).isSymbolicLink()).toBe(true);
    expect(await readlink(game)).toBe(target);
    expect(await listing(target)).toEqual(INSTALLED);
    expect(await readdir(parent)).toEqual(['Vestrel_JP']);
    expect(await readdir(dirname(target))).toEqual(['Vestrel_JP']);
  });

  it('refuses a second install while one runs', async () => {
    const crc64 = await downloaded(game);
    const first = startInstall(log, request(crc64));
    expect(await startInstall(log, request(crc64))).toBeUndefined();
    expect(await first).toBe('install-done');
    expect(records).toEqual([['warn', 'start install', `refused while another install runs: ${game}`]]);
  });

  describe('with a running game', () => {
    let started: ChildProcess | undefined;
    afterEach(() => started?.kill('SIGKILL'));

    it('stops the game and its child before extracting', async () => {
      await copyFile(await buildTestGame(), join(game, 'Game.exe'));
      started = spawn(join(game, 'Game.exe'), [], { stdio: 'ignore' });
      await expect.poll(() => readTestGameMarker(game), { timeout: 5000 }).toBeDefined();
      const marker = (await readTestGameMarker(game))!;
      const ended = new Promise((resolve) => started!.once('exit', resolve));
      const crc64 = await downloaded(game);
      expect(await startInstall(log, request(crc64))).toBe('install-done');
      await ended;
      await expect.poll(() => running(marker.child)).toBe(false);
      expect(await readFile(join(game, 'Game.exe'), 'utf8')).toBe('MZ new game');
    });

    it('goes on when the game ends by itself between the question and the stop', async () => {
      await copyFile(await buildTestGame(), join(game, 'Game.exe'));
      started = spawn(join(game, 'Game.exe'), [], { stdio: 'ignore' });
      await expect.poll(() => readTestGameMarker(game), { timeout: 5000 }).toBeDefined();
      const marker = (await readTestGameMarker(game))!;
      const child = started;
      const kill = processes.killEXE;
      // The game and its child end just before the stop reaches them: the stop finds no process.
      const stop = vi.spyOn(processes, 'killEXE').mockImplementationOnce(async (...args) => {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        process.kill(marker.child, 'SIGKILL');
        child.kill('SIGKILL');
        await ended;
        await expect.poll(() => running(marker.child)).toBe(false);
        return kill.apply(processes, args);
      });
      try {
        const crc64 = await downloaded(game);
        expect(await startInstall(log, request(crc64))).toBe('install-done');
        expect(stop).toHaveBeenCalledOnce();
        expect(records).toContainEqual(['error', 'killEXE', 'The process "Game.exe" not found.']);
        expect(await readFile(join(game, 'Game.exe'), 'utf8')).toBe('MZ new game');
      } finally {
        stop.mockRestore();
      }
    });
  });

  it('cancels an active download and waits for its file before checking it', async () => {
    const source = join(root, 'served.zip');
    await writeZip(source, PACKAGE);
    const { server, control, url } = await startPackageServer(source);
    control.switches.bytesPerSecond = 64 << 10;
    try {
      await rm(join(game, 'old.log'));
      const events: string[] = [];
      let received = 0;
      const size = (await stat(source)).size;
      await startDownload(log, game, url, size, {
        size: (bytes) => (received = bytes),
        rate: () => undefined,
        end: (outcome: DownloadOutcome) => events.push(DOWNLOAD_EVENTS[outcome]),
      });
      await expect.poll(() => received).toBeGreaterThan(0);
      events.push((await startInstall(log, request(await crc64OfFile(source)))) ?? 'refused');
      expect(events).toEqual(['download-stopped', 'install-failed']);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['as it was downloaded: its checksum comes from the journal, and it is read only to be extracted', undefined, 'install-done', [0.9, 1.5]],
    ['touched since: it is read for its checksum, then extracted', 'touch', 'install-done', [2, 2.5]],
    ['changed since: it is read for its checksum and fails the check', 'byte', 'install-failed', [1, 1.5]],
  ] as const)('a package %s', async (_, change, outcome, [least, most]) => {
    const source = join(root, 'served.zip');
    const sources: ZipSource[] = [...PACKAGE, { name: 'data/big.bin', content: randomBytes(24 << 20) }];
    await writeZip(source, sources);
    const size = (await stat(source)).size;
    const crc64 = await crc64OfFile(source);
    const { server, url } = await startPackageServer(source);
    try {
      await rm(join(game, 'old.log'));
      const ended = new Promise((resolve) => void startDownload(log, game, url, size, { size: () => {}, rate: () => {}, end: resolve }));
      expect(await ended).toBe('done');
    } finally {
      await server.close();
    }
    // The size stays; the modification time changes, and with 'byte' the content too.
    if (change === 'touch') await utimes(tempPackagePath(game), new Date(), new Date(Date.now() + 5000));
    if (change === 'byte') await writeFile(tempPackagePath(game), 'X', { flag: 'r+' });
    const before = bytesRead();
    expect(await startInstall(log, request(crc64))).toBe(outcome);
    const read = (bytesRead() - before) / size;
    expect(read).toBeGreaterThanOrEqual(least);
    expect(read).toBeLessThan(most);
  });

  describe.skipIf(!canMount())('on a full disk', () => {
    let volume: string;
    beforeEach(async () => {
      volume = join(root, 'volume');
      await mkdir(volume);
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', volume]);
    });
    afterEach(() => {
      spawnSync('umount', [volume]);
    });

    it('reports No Space, removes the unpack folder and keeps the old game and the package file', async () => {
      const full = join(volume, 'QuenmarGames', 'Vestrel_JP');
      await mkdir(full, { recursive: true });
      await earlierInstall(full);
      const crc64 = await downloaded(full, [...PACKAGE, { name: 'data/huge.bin', content: Buffer.alloc(8 << 20), method: 'deflate' }]);
      const before = await readFile(tempPackagePath(full));
      expect(await startInstall(log, request(crc64, full))).toBe('no-space');
      expect(await readdir(dirname(full))).toEqual(['Vestrel_JP']);
      expect(await listing(full)).toEqual(['download-game-ja.tmp', ...EARLIER]);
      expect((await readFile(tempPackagePath(full))).equals(before)).toBe(true);
      expect(records).toEqual([['error', 'catch extract file', expect.stringContaining('ENOSPC')]]);
    });
  });
});

describe('moveFolder', () => {
  it.skipIf(!existsSync('/dev/shm'))('copies across volumes keeping file times and modes, then removes the source', async () => {
    const from = await mkdtemp('/dev/shm/unpack-');
    try {
      await mkdir(join(from, 'data', 'deep'), { recursive: true });
      await writeFile(join(from, 'Game.exe'), 'MZ', { mode: 0o755 });
      await writeFile(join(from, 'data', 'deep', 'level.bin'), randomBytes(1000));
      const past = new Date('2025-03-04T05:06:07.891Z');
      await utimes(join(from, 'data', 'deep', 'level.bin'), past, past);
      const to = join(root, 'game');
      await expect(rename(from, to)).rejects.toThrow('EXDEV');
      const before = readFileSync(join(from, 'data', 'deep', 'level.bin'));
      await moveFolder(from, to);
      expect(existsSync(from)).toBe(false);
      expect(readFileSync(join(to, 'data', 'deep', 'level.bin')).equals(before)).toBe(true);
      expect((await stat(join(to, 'data', 'deep', 'level.bin'))).mtime).toEqual(past);
      expect((await stat(join(to, 'Game.exe'))).mode & 0o777).toBe(0o755);
    } finally {
      await rm(from, { recursive: true, force: true });
    }
  });
});

/** Every byte this process has read through the system so far, its worker threads' included. */
const bytesRead = () => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1]);

/** Whether the process exists and has not ended (a zombie has ended). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !/^\S+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

function canMount(): boolean {
  return process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
}
