/*
 * Runs the game download and install against a local package server and checks what ends up on
 * disk, what the server sent and what was logged. Before each test a fresh install of the base
 * package is made in a new temporary folder; the tests then damage that install or serve another
 * package. `download` starts the transfer, and `install` afterwards picks its road from what the
 * download left in the game folder. The server's `control`, `records`, `root` and `game` are
 * shared state that the hooks set up again, so a test must choose the served package before it
 * downloads.
 */
import { createHash } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, statfsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureGamePackage, type GamePackage } from '../../publisher/gamePackage.ts';
import { startPackageServer, type ServedPackage } from '../../publisher/packages.ts';
import type { DownloadOutcome } from './download/download.ts';
import { crc64OfFile } from './checksum/crc64File.ts';
import { readStates, stateReader, STATES_FILE, writeStates } from './checksum/stateTable.ts';
import { insertGameConfigFile } from './gameConfigFile.ts';
import { extractPackage } from './packageStates.ts';
import { readCentralDirectory, type ZipEntry } from './unzip/centralDirectory.ts';
import { startGameDownload, startGameInstall, stopGameDownload, type GameDownloadReports } from './road.ts';
import { logTo, type LogRecord } from '../../tests/unit/log.ts';
import { freePortPair } from '../../tests/e2e/ports.ts';

/**
 * Lies beside the per-test `root`, not inside it, so removing `root` after a test leaves the made
 * packages in place.
 */
const PACKAGES = join(tmpdir(), 'launcher-publisher-packages');
/**
 * The bound is strict: `runPlan` gives up a plan that would fetch exactly half of the package, and
 * the whole package is downloaded instead.
 */
const SHARE = { share: 0.5 };
/**
 * `16 << 20` is 16,777,216; spread over 300 files that averages some 55,900 bytes each, which
 * leaves `damageTwo` enough entries within its size limits.
 */
const SMALL = { dataBytes: 16 << 20, dataFiles: 300 };

let records: LogRecord[];
/**
 * Reads `records` at each call, so the fresh array assigned before a test receives that test's
 * lines. Each record is a tuple of level, prefix and message.
 */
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
  // Tests point the server at other packages, and this brings the base package back for the next
  // one.
  served.control.file = base.path;
  root = await mkdtemp(join(tmpdir(), 'repair-'));
  // The game sits in a parent folder of its own, so `expectFreshInstallOf` can list that parent
  // and notice anything an install leaves beside the game.
  game = join(root, 'QuenmarGames', 'Vestrel_JP');
  await freshInstall(base, game);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** What a fresh install of the package leaves: its files, the game config file and the package's CRC-64 table. */
async function freshInstall(pkg: GamePackage, folder: string): Promise<void> {
  const states = await extractPackage(pkg.path, folder);
  // The version written here is what makes the folder count as an installed game. Without it
  // `startGameDownload` would go straight to the full road, and without the CRC-64 table written
  // next `runPlan` would give up its plan.
  insertGameConfigFile(folder, { tag: 'Vestrel_JP', name: pkg.exeName, version: pkg.version });
  await writeStates(folder, states!);
}

/** Every file and folder below `folder`, with a digest of each file's bytes and its mode; the CRC-64 table left out. */
async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // Keys are paths relative to `folder`. Folders get a trailing slash and no digest, so an empty
  // folder that is missing or left over still shows up in a comparison.
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
    if (path === STATES_FILE) continue;
    if (entry.isDirectory()) found[`${path}/`] = '';
    else {
      // The mask drops the file type bits and keeps the permissions: 0o100644 becomes 0o644, and
      // the value then reads "644" followed by the digest. A file restored with the right bytes
      // but the wrong mode therefore fails the comparison.
      const mode = (await stat(join(folder, path))).mode & 0o777;
      found[path] = `${mode.toString(8)} ${createHash('sha256').update(await readFile(join(folder, path))).digest('hex')}`;
    }
  }
  return found;
}

/** The folder holds what a fresh install does, with a CRC-64 table whose every state is the package's own. */
async function expectFreshInstallOf(pkg: GamePackage): Promise<void> {
  // Made under `root` but outside the game's parent folder, so the listing of that parent below
  // does not see it.
  const fresh = join(root, 'fresh');
  await freshInstall(pkg, fresh);
  expect(await tree(game)).toEqual(await tree(fresh));
  expect(await readdir(dirname(game))).toEqual(['Vestrel_JP']);
  // `tree` skips the CRC-64 table, so it is compared here, through readers that give the state at
  // each offset. Two tables may thus be stored differently and still match.
  const [kept, made] = [(await readStates(game))!, (await readStates(fresh))!];
  expect(kept.crc64).toBe(pkg.crc64);
  expect(kept.offsets).toEqual(made.offsets);
  const [keptStates, madeStates] = [stateReader(kept), stateReader(made)];
  expect(kept.offsets.map((_, i) => keptStates.stateAt(i))).toEqual(made.offsets.map((_, i) => madeStates.stateAt(i)));
  expect(kept.keys).toEqual(made.keys);
}

/**
 * The arrays fill while the download runs, so their last elements mean the final progress only
 * after `outcome` has settled.
 */
interface Run {
  outcome: Promise<DownloadOutcome>;
  verified: number[];
  sizes: [number, number][];
}

/**
 * Returns at once with two promises: `started` settles when `startGameDownload` returns, `outcome`
 * when the `end` report arrives. `pkg` supplies just the expected size; the bytes come from
 * whatever `address` serves, so `served.control.file` has to match it beforehand.
 */
function download(pkg: GamePackage, folder = game, address = served.url, onSize?: (received: number, total: number) => void): Run & { started: Promise<boolean | undefined> } {
  const verified: number[] = [];
  const sizes: [number, number][] = [];
  // The promise runs its executor synchronously, so `end` is assigned before `reports` picks it
  // up.
  let end!: (outcome: DownloadOutcome) => void;
  const outcome = new Promise<DownloadOutcome>((resolve) => (end = resolve));
  const reports: GameDownloadReports = {
    verify: (_done, _total, percent) => verified.push(percent),
    size: (received, total) => {
      sizes.push([received, total]);
      onSize?.(received, total);
    },
    rate: () => undefined,
    end,
  };
  return { outcome, verified, sizes, started: startGameDownload(log, folder, address, pkg.size, reports, SHARE) };
}

/**
 * Takes the plan when the folder holds a journal not marked as failed and no package file with
 * bytes in it; otherwise it installs from the package file.
 */
const install = (pkg: GamePackage) => startGameInstall(log, { gameFolder: game, crc64: pkg.crc64, version: pkg.version, exeName: pkg.exeName });

/** The directory and end records: what every plan reads first. */
async function tailBytes(pkg: GamePackage): Promise<number> {
  const entries = await readCentralDirectory(pkg.path);
  // The entry with the highest header offset ends the data part, whatever order the directory
  // lists entries in. `reduce` has no start value, so an empty package would throw.
  const last = entries.reduce((a, b) => (a.localHeaderOffset > b.localHeaderOffset ? a : b));
  // 30 is the fixed part of a zip local header; the name and the compressed data follow it. With a
  // package of 1000 bytes, the last header at 800, a 10-byte name and 60 bytes of data, the tail
  // is 1000 - 900 = 100 bytes. An extra field or data descriptor on that entry would be counted as
  // tail.
  return pkg.size - (last.localHeaderOffset + 30 + Buffer.byteLength(last.name) + last.compressedSize);
}

/**
 * Corrupts one installed file, deletes another and returns their entries in that order. Each is
 * above 16 KiB and below 0.4 % of the package, so the two together stay under 0.8 %, within the 1
 * % the first repair test allows. The files must still be in the game folder when this runs.
 */
async function damageTwo(): Promise<ZipEntry[]> {
  const [damaged, deleted] = (await readCentralDirectory(base.path))
    .filter((entry) => entry.path.startsWith('data/') && entry.compressedSize > 16 << 10 && entry.compressedSize < 0.004 * base.size)
    .slice(3, 5);
  const path = join(game, ...damaged!.path.split('/'));
  const bytes = await readFile(path);
  // Flips the lowest bit of the middle byte. The file keeps its length, so the damage shows in its
  // content and not in its size.
  bytes.writeUInt8(bytes.readUInt8(bytes.length >> 1) ^ 0x01, bytes.length >> 1);
  await writeFile(path, bytes);
  await unlink(join(game, ...deleted!.path.split('/')));
  return [damaged!, deleted!];
}

describe('a repair by entry', { timeout: 30_000 }, () => {
  it('fetches only the damaged and the deleted entry and leaves the folder as a fresh install', async () => {
    const [damaged, deleted] = await damageTwo();
    // `expectFreshInstallOf` compares whole trees, so the test passes only if the install does not
    // carry this file over.
    await writeFile(join(game, 'written-by-the-game.log'), 'not in the package');
    const run = download(base);
    expect(await run.started).toBe(true);
    expect(await run.outcome).toBe('done');
    const tail = await tailBytes(base);
    const entries = damaged!.compressedSize + deleted!.compressedSize;
    expect(served.control.bytesSent).toBeGreaterThan(entries);
    // What remains after the directory is the two entries, their headers and any gap fetched with
    // them, plus whatever reading the directory cost beyond the tail itself.
    expect(served.control.bytesSent - tail).toBeLessThan(0.01 * base.size);
    expect(run.verified.at(-1)).toBe(100);
    expect(run.sizes.at(-1)?.[0]).toBe(run.sizes.at(-1)?.[1]);
    // A closed range has a number on both sides. The full road asks for `bytes=0-`, which this
    // pattern rejects, so a silent fall back to it would be caught here.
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
    // An added entry has no CRC-32 in `before`, so the lookup gives undefined and it counts as
    // changed too.
    const changed = (await readCentralDirectory(next.path)).filter((entry) => !entry.directory && before.get(entry.path) !== entry.crc32);
    // Keeps the byte limits below meaningful: with hardly any changed entries they would say
    // little about the plan.
    expect(changed.length).toBeGreaterThan(3);
    const changedBytes = changed.reduce((sum, entry) => sum + entry.compressedSize, 0);
    expect(served.control.bytesSent).toBeGreaterThan(changedBytes);
    // Small gaps between fetched entries are fetched along with them.
    expect(served.control.bytesSent).toBeLessThan(changedBytes + (await tailBytes(next)) + changed.length * (64 << 10) + 4096);

    expect(await install(next)).toBe('done');
    await expectFreshInstallOf(next);
  });

  it('repairs from the CRC-64 table an update by entry left, whose states come from two packages', async () => {
    served.control.file = next.path;
    expect(await download(next).outcome).toBe('done');
    expect(await install(next)).toBe('done');
    // The entries are chosen from the base package although the folder now holds the next one, so
    // this relies on both files being present in each.
    const [damaged] = await damageTwo();
    // Starts the count again, so the bytes below are those of the repair and not of the update
    // before it.
    served.control.reset();
    expect(await download(next).outcome).toBe('done');
    expect(served.control.bytesSent - (await tailBytes(next))).toBeLessThan(damaged!.compressedSize + (128 << 10));
    expect(await install(next)).toBe('done');
    await expectFreshInstallOf(next);
  });

  it('resumes after a stop without fetching again what is on disk', async () => {
    await rm(join(game, 'data'), { recursive: true });
    // With every data file gone the plan is most of the package: allowed here.
    const all = { share: 1 };
    // Slows the server to 4 MiB a second, so that the stop after 2 MiB falls in the middle of the
    // transfer.
    served.control.switches.bytesPerSecond = 4 << 20;
    const reports = (outcomes: DownloadOutcome[]): GameDownloadReports => ({ verify: () => undefined, size: () => undefined, rate: () => undefined, end: (o) => outcomes.push(o) });
    const first: DownloadOutcome[] = [];
    await startGameDownload(log, game, served.url, base.size, reports(first), all);
    await expect.poll(() => served.control.bytesSent, { timeout: 10_000 }).toBeGreaterThan(2 << 20);
    // Resolves once the transfer has ended and its files are closed; the sizes read next can no
    // longer change.
    await stopGameDownload();
    expect(first).toEqual(['stopped']);
    const onDisk = (await stat(join(game, 'download-game-ja.plan'))).size;
    const { spans } = JSON.parse(await readFile(join(game, 'download-game-ja.plan.json'), 'utf8')) as { spans: { start: number; end: number }[] };
    // The journal's first span is the directory, so `planned` covers it just as the data file
    // does. With 12 MB planned and 5 MB on disk, 7 MB are missing. The second start also reads the
    // directory again, because its digest decides whether the journal still applies.
    const planned = spans.reduce((sum, span) => sum + span.end - span.start, 0);
    served.control.reset();
    const second: DownloadOutcome[] = [];
    // Address, size, directory digest and installed CRC-64 table are unchanged, so `runPlan` keeps
    // the journal and goes on from the data file without verifying the installed files again.
    await startGameDownload(log, game, served.url, base.size, reports(second), all);
    await expect.poll(() => second, { timeout: 10_000 }).toEqual(['done']);
    // The directory once more, then exactly what was missing.
    expect(served.control.bytesSent).toBe((await tailBytes(base)) + planned - onDisk);
    expect(await install(base)).toBe('done');
    await expectFreshInstallOf(base);
  });
});

describe('many ranges in one request, however the server answers them', { timeout: 60_000 }, () => {
  let nginx: ChildProcess | undefined;
  let nginxUrl = '';
  let nginxWork = '';
  // Evaluated while the tests are collected. Without nginx its case returns early and counts as
  // passed, not as skipped.
  const hasNginx = spawnSync('sh', ['-c', 'command -v nginx']).status === 0;
  beforeAll(async () => {
    if (!hasNginx) return;
    const work = (nginxWork = await mkdtemp(join(tmpdir(), 'repair-nginx-')));
    await mkdir(join(work, 'www'));
    // nginx's workers run as a user of their own, who must reach the package.
    chmodSync(work, 0o755);
    // nginx gets a copy of the next package alone and does not follow `served.control.file`, so
    // its case can serve nothing but that update.
    await writeFile(join(work, 'www', 'package.zip'), await readFile(next.path));
    const port = await freePortPair();
    // nginx creates these folders when it starts; pointing them at the work folder spares it the
    // built-in locations, which may not be writable.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${work};`).join(' ');
    await writeFile(
      join(work, 'nginx.conf'),
      `daemon off; worker_processes 1; pid ${join(work, 'nginx.pid')}; error_log ${join(work, 'error.log')};
events { worker_connections 64; }
http { access_log off; ${temp} server { listen 127.0.0.1:${port}; root ${join(work, 'www')}; } }
`,
    );
    // With `daemon off` nginx stays a child of this process, so the `kill` in `afterAll` reaches
    // it.
    nginx = spawn('nginx', ['-c', join(work, 'nginx.conf'), '-p', work], { stdio: 'ignore' });
    nginxUrl = `http://127.0.0.1:${port}/package.zip`;
    // Asks for the first byte until nginx answers. The loop has no limit of its own; the hook's 30
    // seconds decide when waiting has failed.
    while (spawnSync('curl', ['-sf', '-o', '/dev/null', '-r', '0-0', nginxUrl]).status !== 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }, 30_000);
  afterAll(async () => {
    nginx?.kill();
    if (nginxWork) await rm(nginxWork, { recursive: true, force: true });
  });

  const many = (request: { range?: string }) => Boolean(request.range?.includes(','));
  // What the server reads ahead of an answer the launcher cuts off, once each time the plan starts.
  const cutOff = 2 * (3 << 20);
  // Each row gives a name, the server's switches, whether one answer carries many ranges, and the
  // extra bytes allowed. Undefined switches select nginx, which keeps no `control` counters, so
  // the request checks are left out for it.
  it.each([
    ['a multipart answer', {}, true, 0],
    ['only the first range of many', { manyRanges: 'first' as const }, false, 0],
    ['the whole file to a request for many', { manyRanges: 'whole' as const }, false, cutOff],
    ['a multipart answer a few bytes at a time', { writeBytes: 7 }, true, 0],
    ['nginx', undefined, true, 0],
  ])('%s: an update stopped midway resumes and ends as a fresh install', async (_, switches, answersMany, dropped) => {
    if (!switches && !hasNginx) return;
    const address = switches ? served.url : nginxUrl;
    served.control.file = next.path;
    served.control.switches = { ...switches };
    let stopping = false;
    const first = download(next, game, address, (received, total) => {
      // Further size reports can arrive before the stop takes effect, so the flag lets just the
      // first one past the midpoint call it. The stop is not awaited, since this callback runs
      // inside the very transfer being stopped.
      if (!stopping && received > total / 2) {
        stopping = true;
        void stopGameDownload();
      }
    });
    expect(await first.outcome).toBe('stopped');
    const onDisk = (await stat(join(game, 'download-game-ja.plan'))).size;
    const second = download(next, game, address);
    expect(await second.outcome).toBe('done');
    // The first size reported after the resume equals what the data file held, which shows that
    // the second run did not begin at zero.
    expect(second.sizes[0]![0]).toBe(onDisk);
    // The full road stores the package under this name, so its absence shows that both runs stayed
    // with the plan.
    expect(existsSync(join(game, 'download-game-ja.tmp'))).toBe(false);
    if (switches) {
      const { requests, bytesSent } = served.control;
      const { spans } = JSON.parse(await readFile(join(game, 'download-game-ja.plan.json'), 'utf8')) as { spans: unknown[] };
      // `bytesSent` covers both runs, including the directory each of them reads.
      expect(bytesSent).toBeLessThan(0.25 * next.size + dropped);
      expect(requests.filter((request) => request.range === undefined)).toEqual([]);
      // Where the server answers many ranges at once, fewer requests than ranges, directory reads
      // included; where it does not, one try each time the plan starts, then one range per request.
      if (answersMany) expect(requests.length).toBeLessThan(spans.length);
      else expect(requests.filter(many).length).toBeLessThanOrEqual(2);
    }
    expect(await install(next)).toBe('done');
    await expectFreshInstallOf(next);
  });
});

describe('the CRC-64 the game info announces, by entry', { timeout: 30_000 }, () => {
  // The packages are given as functions because the table is built during collection, before
  // `beforeAll` has made them.
  it.each([
    ['a repair announced with a CRC-64 the package has not', () => base, '12345'],
    ['an update announced with a CRC-64 the package has not', () => next, '12345'],
    // What a stale cache gives: the installed package under the address of the announced one.
    ['the installed package served where the next one is announced', () => base, () => next.crc64],
  ])('%s: Install Failed, the game as it was', async (_, servedPackage, crc64) => {
    await damageTwo();
    const pkg = servedPackage();
    served.control.file = pkg.path;
    const before = await tree(game);
    // The download is never told the announced CRC-64, so it ends as done; the mismatch can come
    // out only at the install.
    expect(await download(pkg).outcome).toBe('done');
    expect(served.control.bytesSent).toBeLessThan(0.1 * pkg.size);
    const announced = typeof crc64 === 'string' ? crc64 : crc64();
    // The version fits neither package, so a config file rewritten before the check would show in
    // the tree comparison.
    expect(await startGameInstall(log, { gameFolder: game, crc64: announced, version: '9.9.9', exeName: pkg.exeName })).toBe('failed');
    // Of the plan's files only the journal may stay; a leftover data file would be an extra key
    // and fail the comparison.
    expect(await tree(game)).toEqual({ ...before, 'download-game-ja.plan.json': expect.any(String) });
    expect(records).toContainEqual(['error', 'catch extract file', `the package's CRC-64 ${pkg.crc64} is not the announced ${announced}`]);
  });
});

describe('a plan that cannot serve ends as the full road would', { timeout: 30_000 }, () => {
  it.each([
    // A game installed before CRC-64 tables were kept, or by another launcher.
    ['an installed game without a CRC-64 table', () => rm(join(game, STATES_FILE))],
    ['a server that ignores ranges', () => (served.control.switches.ignoreRange = 200)],
    ['a plan bigger than the share', () => rm(join(game, 'data'), { recursive: true })],
  ])('%s: the whole package, then the full install', async (_, arrange) => {
    // Has to come before `arrange`: one case deletes the `data` folder, and there would be no
    // files left to damage.
    await damageTwo();
    await arrange();
    const run = download(base);
    expect(await run.outcome).toBe('done');
    // The package file at its full size shows that the full road ran, not a plan.
    expect((await stat(join(game, 'download-game-ja.tmp'))).size).toBe(base.size);
    expect(await install(base)).toBe('done');
    await expectFreshInstallOf(base);
  });

  it.each([
    ['whose directory is damaged', 'damaged archive', async (): Promise<GamePackage> => {
      const path = join(root, 'broken.zip');
      const bytes = await readFile(base.path);
      const entries = await readCentralDirectory(base.path);
      // Finds the first central directory record by its signature, the bytes 50 4b 01 02. The
      // search begins at the last local header, so the same four bytes inside earlier entries
      // cannot match.
      const directory = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), Math.max(...entries.map((entry) => entry.localHeaderOffset)));
      bytes.writeUInt32LE(0xdeadbeef, directory);
      await writeFile(path, bytes);
      // The CRC-64 is taken from the altered file, so the install cannot refuse it for a checksum
      // mismatch and has to fail on the directory itself.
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
    // The plan's refusal is logged as info, because the download still goes on by the full road;
    // the install is what fails.
    expect(records).toContainEqual(['info', 'game repair plan', expect.stringContaining(why)]);
    expect(await install(pkg)).toBe('failed');
    expect(await tree(game)).toEqual(before);
  });

  it('an entry whose fetched bytes fail their CRC-32: Install Failed, the game as it was, and the next try takes the full road', async () => {
    const [damaged] = await damageTwo();
    const wrong = join(root, 'wrong.zip');
    const bytes = await readFile(base.path);
    // Points at the middle of the entry's compressed data. A header at 1000, a 20-byte name and
    // 400 bytes of data give 1000 + 30 + 20 + 200 = 1250. The directory stays intact, so the plan
    // is accepted and the fault appears when the fetched entry is unpacked.
    const at = damaged!.localHeaderOffset + 30 + Buffer.byteLength(damaged!.name) + (damaged!.compressedSize >> 1);
    bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
    await writeFile(wrong, bytes);
    served.control.file = wrong;
    const before = await tree(game);
    expect(await download(base).outcome).toBe('done');
    expect(await install(base)).toBe('failed');
    // The journal that stays marks the plan as failed. `startGameDownload` checks for that mark
    // and, at the same address and size, does not try a plan again.
    expect(await tree(game)).toEqual({ ...before, 'download-game-ja.plan.json': expect.any(String) });
    expect(records).toContainEqual(['error', 'catch extract file', expect.stringContaining(damaged!.name)]);

    served.control.file = base.path;
    served.control.reset();
    expect(await download(base).outcome).toBe('done');
    // One open range and no directory read: the failed journal is seen before `runPlan` would
    // start.
    expect(served.control.requests.map((request) => request.range)).toEqual(['bytes=0-']);
    expect(await install(base)).toBe('done');
    await expectFreshInstallOf(base);
  });

  describe.skipIf(!canMount())('on a disk that fills during the plan', () => {
    let volume: string;
    // Runs after the outer hook, so `game` now points into a small volume of its own, and filling
    // that leaves the system's disk alone.
    beforeEach(async () => {
      volume = join(root, 'volume');
      await mkdir(volume);
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', volume]);
      game = join(volume, 'QuenmarGames', 'Vestrel_JP');
      await freshInstall(base, game);
    });
    // Runs before the outer `afterEach`, which could not remove `root` while a volume is still
    // mounted in it.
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
      // Takes all free space but `room`: with 20,000,000 bytes free and a `room` of 300,000 the
      // filler is 19,700,000 bytes. The lower bound of 0 matters because `Buffer.alloc` throws on
      // a negative size.
      await writeFile(filler, Buffer.alloc(Math.max(0, bavail * bsize - room)));
      const run = download(base);
      expect(await run.outcome).toBe('no-space');
      // The partial data and its journal stay after the failure; the second download resumes from
      // them.
      expect(Object.keys(await tree(game)).filter((path) => !(path in before))).toEqual(['download-game-ja.plan', 'download-game-ja.plan.json']);
      await rm(filler);
      const sent = served.control.bytesSent;
      expect(await download(base).outcome).toBe('done');
      // The counter was not reset, so the difference is the second run alone. It must send less
      // than the first did, although it reads the directory again.
      expect(served.control.bytesSent - sent).toBeLessThan(sent);
      expect(await install(base)).toBe('done');
      expect(existsSync(join(game, 'download-game-ja.plan'))).toBe(false);
    });
  });
});

function canMount(): boolean {
  // Where the platform has no `getuid` the comparison is false and `mount` is never started.
  return process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
}


describe('an update of a package made by a common zip tool', { timeout: 60_000 }, () => {
  const PYTHON_ZIP = `
import os, sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as archive:
    for folder, _, files in sorted(os.walk('.')):
        for name in sorted(files):
            archive.write(os.path.join(folder, name))
`;
  const run = (command: string, args: string[], cwd: string) => {
    const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
    // A tool that is not installed leaves no exit status, which also counts as failure here; the
    // message then carries the spawn error in place of stderr.
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.error}`);
  };

  /** A release: 40 files, half text and half noise, of a few KiB to a few hundred. */
  async function release(source: string, changed: readonly number[]): Promise<void> {
    for (let index = 0; index < 40; index++) {
      const path = join(source, `data/${index % 4}/file-${index}.${index % 2 ? 'bin' : 'txt'}`);
      // Files that are neither changed nor missing are not written again, so they keep their
      // timestamps and a second archive can hold the same records for them.
      if (changed.includes(index) || !existsSync(path)) {
        await mkdir(dirname(path), { recursive: true });
        // The seed depends on the index and on whether the file is changed, so runs repeat exactly
        // while a changed file gets another size and, for noise, other bytes.
        const random = createHash('sha256').update(`${index} ${changed.includes(index)}`).digest();
        // Gives 4096 to 266,239 bytes.
        const size = 4096 + random.readUInt32LE(0) % (256 << 10);
        const bytes = index % 2 ? Buffer.concat(Array.from({ length: Math.ceil(size / 32) }, (_, n) => createHash('sha256').update(`${random.toString('hex')}${n}`).digest())) : Buffer.from(`line ${index} `.repeat(size / 8));
        await writeFile(path, bytes.subarray(0, size));
      }
    }
  }

  async function packaged(make: (archive: string, source: string) => void, source: string, name: string, version: string): Promise<GamePackage> {
    const path = join(root, name);
    make(path, source);
    return { path, size: (await stat(path)).size, crc64: await crc64OfFile(path), version, exeName: 'game', unpackedBytes: 0 };
  }

  it.each([
    // Its local headers hold the access time, which the directory does not show: nothing is kept.
    ['Info-ZIP zip', (archive: string, source: string) => run('zip', ['-q', '-r', archive, '.'], source), false],
    ['7-Zip', (archive: string, source: string) => run('7zz', ['a', '-tzip', '-bso0', archive, '.'], source), true],
    ["Python's zipfile", (archive: string, source: string) => run('python3', ['-c', PYTHON_ZIP, archive], source), true],
  ])('%s: the records the directory shows the same are kept, the package has the announced CRC-64', async (tool, make, keeps) => {
    const source = join(root, 'source');
    await release(source, []);
    const from = await packaged(make, source, 'from.zip', '1.0.0');
    await release(source, [3, 4, 17]);
    const to = await packaged(make, source, 'to.zip', '1.1.0');
    // Replaces the base install made before each test, since the kept records have to come from
    // the archive this tool wrote.
    await rm(game, { recursive: true, force: true });
    await freshInstall(from, game);
    served.control.file = to.path;
    const reports: GameDownloadReports = { verify: () => undefined, size: () => undefined, rate: () => undefined, end: () => undefined };
    const outcome = new Promise<DownloadOutcome>((resolve) => (reports.end = resolve));
    // With a share of 1 a plan that keeps nothing can still run: the directory is not counted
    // among the bytes to fetch, so the sum stays below the package size.
    await startGameDownload(log, game, served.url, to.size, reports, { share: 1 });
    expect(await outcome).toBe('done');
    const plan = records.find(([, prefix, message]) => prefix === 'game repair plan' && message.includes('kept'));
    // When no such record was logged this becomes NaN, which fails both expectations below, so a
    // download by the full road cannot pass as "nothing kept".
    const kept = Number(/kept: (\d+) bytes/.exec(plan?.[2] ?? '')?.[1]);
    if (keeps) expect(kept, tool).toBeGreaterThan(0.8 * to.size);
    else expect(kept, tool).toBe(0);
    expect(await startGameInstall(log, { gameFolder: game, crc64: to.crc64, version: to.version, exeName: 'game' })).toBe('done');
    expect((await readStates(game))?.crc64).toBe(to.crc64);
  });
});
