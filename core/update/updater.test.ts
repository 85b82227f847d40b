/*
 * Runs the real updater against a publisher server on this machine, from the signed feed through
 * the download to the handover to an installer runner that only records what it is given. The
 * server and its release control are shared by all tests: a test sets `tamper` or `switches` to
 * spoil the feed or the transfer, and the hook after each test puts the plain 1.3.1 release back.
 * The facility under test claims version 1.3.0, so that release counts as newer. It reads the feed
 * as soon as it is created, so whatever the first check should meet has to be set before creating
 * it, and whatever only the download should meet is set after the check.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { releaseRoutes, type ReleaseControl } from '../../publisher/releases.ts';
import { listen, type RunningServer } from '../../publisher/server.ts';
import { DEV_UPDATE_PUBLIC_KEY, RELEASE_FEED_PATH } from '../common/settings.ts';
import type { InstallRun, UpdateInfo, UpdateNotification } from '../platform/updater.ts';
import { feedKey } from './feed.ts';
import { installerPathOf, partialPathOf } from './installerDownload.ts';
import { createUpdater, type UpdaterOptions } from './updater.ts';

/**
 * 2,097,229 bytes. The size matters to the tests below: cut every 700 KiB it needs at least three
 * requests, and at 8 MiB a second it takes about a quarter of a second, longer than the 200 ms
 * between progress reports.
 */
const SIZE = 2 * 1024 * 1024 + 77;
const installer = randomBytes(SIZE);
const root = mkdtempSync(join(tmpdir(), 'updater-'));
const installerFile = join(root, 'vestrel_JP_Gamelauncher_install_1.3.1.run');
let server: RunningServer;
let release: ReleaseControl;

beforeAll(async () => {
  writeFileSync(installerFile, installer);
  const routes = releaseRoutes({ currentVersion: '1.3.0' });
  release = routes.control;
  await release.publish(installerFile, '1.3.1');
  // Port 0 lets the system pick a free port, so the feed address is known only from
  // `server.origin` once this has resolved.
  server = await listen(routes.routes, 0);
});
// Publishing again is needed besides the reset because one test replaces the release with one that
// carries two installers.
afterEach(async () => {
  release.reset();
  await release.publish(installerFile, '1.3.1');
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the cache folders, so that no facility finds a partial or finished installer left by
 * another. Two tests below also read it to name folders of their own.
 */
let folders = 0;
/**
 * Builds an updater whose effects are all recorded: notifications, installer runs, log lines and
 * quits. Overrides are spread last, so an explicit `installFolder: undefined` replaces the default
 * and makes the updater inactive.
 */
function facility(overrides: Partial<UpdaterOptions> = {}) {
  const notifications: [UpdateNotification, unknown][] = [];
  const runs: InstallRun[] = [];
  const lines: string[] = [];
  let quits = 0;
  const cacheFolder = join(root, `cache-${++folders}`);
  const updater = createUpdater({
    feedUrl: server.origin + RELEASE_FEED_PATH,
    feedKey: feedKey(DEV_UPDATE_PUBLIC_KEY),
    currentVersion: '1.3.0',
    cacheFolder,
    installFolder: join(root, 'install'),
    runner: (run) => void runs.push(run),
    // Only counts. The real option leads to `appEnding` on the way out, so a test that wants the
    // install to run has to call `appEnding` itself.
    quit: () => void quits++,
    log: (level, text) => void lines.push(`${level} ${text}`),
    ...overrides,
  });
  const names: UpdateNotification[] = ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'];
  // Subscribing after creation loses nothing, since the feed read started there reports to the log
  // alone and emits no notification.
  for (const name of names) updater.on(name, (value?: unknown) => void notifications.push([name, value]));
  // The values sent with one notification, in order of arrival; one that carries no value still
  // counts, as undefined.
  const seen = (name: UpdateNotification) => notifications.filter(([n]) => n === name).map(([, value]) => value);
  // `quits` is handed out as a function because the bare number would be fixed at 0 here.
  return { updater, notifications, seen, runs, lines, cacheFolder, quits: () => quits };
}

/**
 * A key that does not belong to the public key the facility checks with, so a feed signed with it
 * must be refused.
 */
const other = generateKeyPairSync('ed25519').privateKey;

describe('checking the signed release feed', () => {
  it('announces a newer release with its version, date and installer', async () => {
    const { updater, seen } = facility();
    const result = await updater.checkForUpdates();
    expect(result?.updateInfo).toMatchObject({ version: '1.3.1', files: [{ size: SIZE, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/releases\//) }] });
    expect(seen('checking-for-update')).toHaveLength(1);
    expect((seen('update-available')[0] as UpdateInfo).version).toBe('1.3.1');
  });

  it.each([
    ['the same version', '1.3.0'],
    ['a lower version', '1.2.9'],
  ])('reports no update for %s', async (_case, version) => {
    // Set before the facility exists: its first check answers from the read started at creation,
    // and a later change could come too late for it.
    release.tamper.description = (d) => ({ ...d, version });
    const { updater, seen } = facility();
    // A check without an update still resolves with the feed's description; only the notification
    // tells the two outcomes apart.
    expect((await updater.checkForUpdates())?.updateInfo.version).toBe(version);
    expect(seen('update-not-available')).toHaveLength(1);
    expect(seen('update-available')).toHaveLength(0);
  });

  it('gives up on a feed that answers a byte at a time once its deadline has passed', async () => {
    const drip = await listen(
      [
        (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' }).write('{');
          // A byte each 300 ms keeps the connection well inside the 5000 ms idle limit, and the
          // text stays far below the size limit, so only the overall deadline of 1000 ms can end
          // this read.
          const timer = setInterval(() => response.write(' '), 300);
          // The updater drops the connection at its deadline; without this the timer would go on
          // writing to a closed response.
          response.once('close', () => clearInterval(timer));
          return true;
        },
      ],
      0,
    );
    try {
      const { updater, seen } = facility({ feedUrl: `${drip.origin}${RELEASE_FEED_PATH}`, feedDeadlineMs: 1000 });
      await expect(updater.checkForUpdates()).rejects.toThrow('release feed: not read within 1000 ms');
      // One error, not two: the check was asked while the early read was still under way, so it
      // takes over that read's failure and does not read again.
      expect(seen('error')).toHaveLength(1);
    } finally {
      await drip.close();
    }
  });

  it('is inactive in a launcher that was not installed', async () => {
    const { updater, notifications } = facility({ installFolder: undefined });
    expect(await updater.checkForUpdates()).toBeNull();
    expect(notifications).toEqual([]);
    // Not even the early read is made. The comparison with an empty list also relies on the hook
    // after each test clearing the requests of earlier ones.
    expect(release.requests).toEqual([]);
  });

  it('reads the feed as it is made, so that the first check answers from that read and a later one reads again', async () => {
    const feedReads = () => release.requests.filter((r) => r.path === RELEASE_FEED_PATH).length;
    const before = feedReads();
    const { updater, seen } = facility();
    // Waits for the early read to reach the server before the check is asked, so that the count
    // below shows whether the check made a read of its own.
    await expect.poll(feedReads).toBe(before + 1);
    expect(seen('checking-for-update')).toEqual([]);
    expect((await updater.checkForUpdates())?.updateInfo.version).toBe('1.3.1');
    expect(feedReads()).toBe(before + 1);
    // The early read is used up by the first check, so the second one fetches the feed anew and
    // meets the other key.
    release.tamper.key = other;
    await expect(updater.checkForUpdates()).rejects.toThrow(/signature/);
    expect(feedReads()).toBe(before + 2);
  });

  it('reads again at the check when the read made ahead had failed by then, and keeps to a read still under way', async () => {
    const feedReads = () => release.requests.filter((r) => r.path === RELEASE_FEED_PATH).length;
    const before = feedReads();
    release.tamper.key = other;
    const mended = facility();
    // The updater marks the early read as settled just before it logs this line, so once the line
    // is there the check is bound to read again.
    await expect.poll(() => mended.lines.some((line) => line.includes('read ahead failed'))).toBe(true);
    release.tamper = {};
    expect((await mended.updater.checkForUpdates())?.updateInfo.version).toBe('1.3.1');
    // One read failed ahead and one was made by the check. The first failure went to the log only,
    // hence no error notification.
    expect(feedReads()).toBe(before + 2);
    expect(mended.seen('error')).toEqual([]);

    // Asked while the read is under way, the check waits for it: its failure is the check's.
    release.tamper.key = other;
    // No wait between creating and checking, so the early read cannot have settled yet. Its
    // failure becomes the check's, and the count rises by one, not two.
    const waiting = facility();
    await expect(waiting.updater.checkForUpdates()).rejects.toThrow(/signature/);
    expect(feedReads()).toBe(before + 3);
  });

  it.each<[string, Partial<ReleaseControl['tamper']>, RegExp]>([
    ['a body that is not JSON', { body: '<html>' }, /not JSON/],
    ['an envelope without a signature', { body: JSON.stringify({ signed: '{}' }) }, /no signed description/],
    ['a description changed after signing', { body: JSON.stringify({ signed: '{"version":"9.9.9"}', signature: Buffer.alloc(64).toString('base64') }) }, /signature/],
    ['a feed signed by another key', { key: other }, /signature/],
    ['a version that is not dotted numbers', { description: (d) => ({ ...d, version: '1.3.1-beta' }) }, /dotted numbers/],
    ['a newer version without a file entry', { description: (d) => ({ ...d, files: [] }) }, /names no installer/],
    ['a file address that is not http(s)', { description: (d) => ({ ...d, files: [{ ...d.files[0], url: 'file:///etc/passwd' }] }) }, /http\(s\)/],
    ['a size that is not a whole number', { description: (d) => ({ ...d, files: [{ ...d.files[0], size: '12' }] }) }, /size/],
    ['a digest that is no SHA-512', { description: (d) => ({ ...d, files: [{ ...d.files[0], sha512: 'abc' }] }) }, /sha512/],
    ['a description that is a list', { description: () => [] }, /not a record/],
  ])('fails on %s, announcing nothing', async (_case, tamper, reason) => {
    // Each row stands for the whole tampering, in place before the early read. A failure at any
    // stage must reach the caller as a rejection and the page as a single error.
    release.tamper = tamper;
    const { updater, seen } = facility();
    await expect(updater.checkForUpdates()).rejects.toThrow(reason);
    expect(seen('update-available')).toEqual([]);
    expect(seen('error')).toHaveLength(1);
  });
});

describe('downloading the installer', () => {
  // The check comes first because `downloadUpdate` refuses to start until one has found a newer
  // version.
  const checkedFacility = async (overrides: Partial<UpdaterOptions> = {}) => {
    const made = facility(overrides);
    await made.updater.checkForUpdates();
    return made;
  };

  it('downloads, verifies and announces the installer, with progress up to 100 %', async () => {
    // Slowed down so that reports fall due during the transfer: the first chunk reports at once,
    // later ones only after 200 ms, and the last report is forced when all bytes are there.
    release.switches = { bytesPerSecond: 8 * 1024 * 1024 };
    const { updater, seen, cacheFolder } = await checkedFacility();
    await updater.downloadUpdate();
    const progress = seen('download-progress') as { transferred: number; total: number; percent: number }[];
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ transferred: SIZE, total: SIZE, percent: 100 });
    expect(progress.every((p, i) => i === 0 || p.transferred >= progress[i - 1]!.transferred)).toBe(true);
    expect(progress.some((p) => p.transferred > 0 && p.transferred < SIZE && p.percent === (p.transferred / SIZE) * 100)).toBe(true);
    expect(seen('update-downloaded')).toHaveLength(1);
    const file = (seen('update-downloaded')[0] as UpdateInfo).files[0]!;
    expect(readFileSync(installerPathOf(cacheFolder, file)).equals(installer)).toBe(true);
  });

  it('takes its own system’s installer from a release that carries one for each, and fails on a release without one', async () => {
    const windowsInstaller = randomBytes(4096);
    const windowsFile = join(root, 'vestrel_JP_Gamelauncher_install_1.3.1.exe');
    writeFileSync(windowsFile, windowsInstaller);
    await release.publish([installerFile, windowsFile], '1.3.1');
    for (const [ending, bytes] of [
      ['.exe', windowsInstaller],
      ['.run', installer],
    ] as const) {
      const { updater, seen, cacheFolder } = await checkedFacility({ installerEnding: ending });
      await updater.downloadUpdate();
      // Looked up by its ending, since the release lists both installers and the digest of the
      // right entry names the file on disk.
      const file = (seen('update-downloaded')[0] as UpdateInfo).files.find((entry) => entry.url.endsWith(ending))!;
      expect(readFileSync(installerPathOf(cacheFolder, file)).equals(bytes)).toBe(true);
    }
    const { updater } = facility({ installerEnding: '.pkg' });
    await expect(updater.checkForUpdates()).rejects.toThrow('names no installer');
  });

  it('replaces a link in place of its folder, never emptying what the link points to', async () => {
    // The counter is read before the facility raises it, so both names here carry the number of
    // the last cache folder handed out.
    const target = join(root, `linked-${folders}`);
    mkdirSync(target);
    writeFileSync(join(target, 'keep.txt'), 'a file of the user');
    const cacheFolder = join(root, `link-${folders}`);
    symlinkSync(target, cacheFolder);
    const { updater, seen } = await checkedFacility({ cacheFolder });
    await updater.downloadUpdate();
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('a file of the user');
    // `lstatSync` does not follow links, so this holds only when the link itself has given way to
    // a real folder.
    expect(lstatSync(cacheFolder).isDirectory()).toBe(true);
    expect(existsSync(installerPathOf(cacheFolder, (seen('update-downloaded')[0] as UpdateInfo).files[0]!))).toBe(true);
  });

  it('removes the installers of earlier runs once the launcher runs again, keeping a partial download', async () => {
    const cacheFolder = join(root, `earlier-${folders}`);
    mkdirSync(cacheFolder);
    writeFileSync(join(cacheFolder, '0123456789abcdef.installer'), 'the installer that ran');
    writeFileSync(join(cacheFolder, 'fedcba9876543210.partial'), 'part of the next one');
    facility({ cacheFolder });
    // Creating the facility is enough to start the clean-up, but nothing returned from it tells
    // when it is done, so the test polls.
    await expect.poll(() => existsSync(join(cacheFolder, '0123456789abcdef.installer'))).toBe(false);
    expect(existsSync(join(cacheFolder, 'fedcba9876543210.partial'))).toBe(true);
  });

  it('resumes with a byte range when the connection drops, within one download', async () => {
    // With 716,800 bytes per connection the best case is three requests: from 0, from 716,800 and
    // from 1,433,600, the last needing just 663,629 more. Bytes lost at a cut lower the starts and
    // may add requests, up to the limit of five resumptions.
    release.switches = { dropAfter: 700 * 1024 };
    const { updater, seen, cacheFolder } = await checkedFacility();
    await updater.downloadUpdate();
    const ranges = release.requests.filter((r) => r.path.startsWith('/releases/v')).map((r) => r.range);
    // Each resumption asks for the rest after what reached the partial file.
    const starts = ranges.slice(1).map((range) => Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1]));
    expect(ranges[0]).toBeUndefined();
    expect(starts.length).toBeGreaterThanOrEqual(2);
    // Each resumption must get further than the one before and cannot start beyond what the
    // connections so far could have delivered. A missing or malformed range gives NaN, which fails
    // both comparisons.
    expect(starts.every((start, i) => start > (starts[i - 1] ?? 0) && start <= (i + 1) * 700 * 1024)).toBe(true);
    expect(readFileSync(installerPathOf(cacheFolder, (seen('update-downloaded')[0] as UpdateInfo).files[0]!)).equals(installer)).toBe(true);
  });

  it('resumes the partial file of an earlier attempt, and starts over when the server ignores the range', async () => {
    const { updater, cacheFolder } = await checkedFacility();
    // This second check only serves to get the file entry, whose digest names the partial file.
    const file = (await updater.checkForUpdates())!.updateInfo.files[0]!;
    mkdirSync(cacheFolder, { recursive: true });
    // These must be the installer's true first bytes: the download hashes what it finds on disk
    // and then adds the rest, so other content would end in a checksum mismatch.
    writeFileSync(partialPathOf(cacheFolder, file), installer.subarray(0, 1000));
    await updater.downloadUpdate();
    expect(release.requests.at(-1)?.range).toBe('bytes=1000-');

    const again = await checkedFacility();
    mkdirSync(again.cacheFolder, { recursive: true });
    writeFileSync(partialPathOf(again.cacheFolder, file), installer.subarray(0, 1000));
    // Answered with the whole file although it asked from byte 1000, the download deletes the
    // partial file, starts a new hash and asks again without a range.
    release.switches = { ignoreRange: 200 };
    await again.updater.downloadUpdate();
    expect(readFileSync(installerPathOf(again.cacheFolder, file)).equals(installer)).toBe(true);
  });

  it.each<[string, (control: ReleaseControl) => void]>([
    ['a SHA-512 that does not match the bytes', (c) => (c.tamper.description = (d) => ({ ...d, files: [{ ...d.files[0], sha512: Buffer.alloc(64).toString('base64') }] }))],
    ['a feed signed by another key since the check', (c) => (c.tamper.key = other)],
    ['a feed with a wrong signature since the check', (c) => (c.tamper.body = JSON.stringify({ signed: '{}', signature: Buffer.alloc(64).toString('base64') }))],
    ['a feed that went back to the current version', (c) => (c.tamper.description = (d) => ({ ...d, version: '1.3.0' }))],
    ['a server that sends more bytes than the feed names', (c) => (c.tamper.description = (d) => ({ ...d, files: [{ ...d.files[0], size: SIZE - 10 }] }))],
  ])('fails on %s, installs nothing on quit, and succeeds on a retry once mended', async (_case, spoil) => {
    const { updater, seen, runs, cacheFolder } = await checkedFacility();
    // Spoilt only after a good check. `downloadUpdate` reads the feed again before fetching
    // anything, so it works with the spoilt description and not with the one announced.
    spoil(release);
    await expect(updater.downloadUpdate()).rejects.toThrow();
    expect(seen('error')).toHaveLength(1);
    expect(seen('update-downloaded')).toEqual([]);
    // With nothing downloaded this returns before marking the updater as ended, so the retry below
    // is unaffected.
    updater.appEnding();
    expect(runs).toEqual([]);
    expect(() => updater.quitAndInstall()).toThrow(/no downloaded update/);

    // No new check is needed: the earlier find still stands, and the failed download has been
    // cleared so that a new call starts afresh.
    release.tamper = {};
    await updater.downloadUpdate();
    const file = (seen('update-downloaded')[0] as UpdateInfo).files[0]!;
    expect(readFileSync(installerPathOf(cacheFolder, file)).equals(installer)).toBe(true);
  });

  it('gives up with one error on a server that cuts every download short and answers each resume with the whole file', async () => {
    const { updater, seen } = await checkedFacility();
    // Cuts and fresh starts draw on the same allowance of five. Request 1 is cut, 2 starts over, 3
    // is cut, 4 starts over, 5 is cut, and the fresh start at 6 exceeds it. Counted apart, the two
    // could keep each other going for longer.
    release.switches = { dropAfter: SIZE >> 1, ignoreRange: 200 };
    await expect(updater.downloadUpdate()).rejects.toThrow('installer: given up after');
    expect(seen('error')).toHaveLength(1);
    expect(release.requests.filter((r) => r.path.startsWith('/releases/v')).length).toBeLessThanOrEqual(12);
  });

  it('fails without a check that found an update', async () => {
    const { updater, seen } = facility();
    // The early read may well succeed, but it does not count as a find; only a check records one.
    await expect(updater.downloadUpdate()).rejects.toThrow(/no update found/);
    expect(seen('error')).toHaveLength(1);
  });

  it('runs one download for requests that overlap', async () => {
    release.switches = { bytesPerSecond: 8 * 1024 * 1024 };
    const { updater, seen } = await checkedFacility();
    // The second call comes while the first is pending and gets the same promise, so one transfer
    // and one announcement serve both callers.
    await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(seen('update-downloaded')).toHaveLength(1);
    expect(release.requests.filter((r) => r.path.startsWith('/releases/v'))).toHaveLength(1);
  });
});

describe('installing', () => {
  const downloaded = async () => {
    const made = facility();
    await made.updater.checkForUpdates();
    await made.updater.downloadUpdate();
    return made;
  };

  it('quit and install ends the launcher, and the installer then runs once, starting the launcher again', async () => {
    const { updater, runs, quits, cacheFolder } = await downloaded();
    updater.quitAndInstall();
    expect(quits()).toBe(1);
    updater.appEnding();
    // A repeated call must do nothing, or the installer would be started twice.
    updater.appEnding();
    expect(runs).toEqual([{ installer: expect.stringContaining(cacheFolder), installFolder: join(root, 'install'), restart: true }]);
    expect(readFileSync(runs[0]!.installer).equals(installer)).toBe(true);
  });

  it('installs a downloaded update when the launcher ends, without starting it again', async () => {
    const { updater, runs } = await downloaded();
    updater.appEnding();
    // `restart` turns true only through `quitAndInstall`, so an ordinary exit installs without
    // bringing the launcher back.
    expect(runs).toMatchObject([{ restart: false }]);
  });

  it('removes every notification handler', async () => {
    const { updater, notifications } = facility();
    updater.removeAllListeners();
    await updater.checkForUpdates();
    expect(notifications).toEqual([]);
    // The install folder is only passed on to the runner; the updater itself never creates it.
    expect(existsSync(join(root, 'install'))).toBe(false);
  });
});
