/*
 * Runs the package downloader against a local HTTP server and compares what the caller sees
 * (return value, outcome events, log records) with what really happened (the requests sent and the
 * bytes on disk). A case usually sets a fault in `control.switches`, runs one download into a
 * folder of its own, then reads `control.requests` and the temporary package file. `control` is
 * shared by the cases, and a case that downloads twice calls `control.reset()` in between, so that
 * the second run meets a healthy server and only its own requests are counted. The downloader
 * accepts one transfer at a time, so a case has to see its transfer end before the next one
 * starts.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_PATH, type PackageSwitches } from '../../../publisher/packages.ts';
import { DOWNLOAD_EVENTS } from '../../handlers/game.ts';
import { startDownload, stopDownload, type DownloadReports } from './download.ts';
import { tempPackagePath } from '../gameFolder.ts';
import { recordingLog } from '../../../tests/unit/log.ts';
import { servePackage } from '../../../tests/unit/packageServer.ts';

/** The outcome as the page sees it. */
type DownloadEvent = (typeof DOWNLOAD_EVENTS)[keyof typeof DOWNLOAD_EVENTS];

/**
 * 4194625 bytes: large enough to arrive in many pieces, and the odd 321 at the end keeps it from
 * being a round multiple of a buffer size. The content is random, so a lost, repeated or misplaced
 * piece shows up when the file is compared with it.
 */
const SIZE = 4 * 1024 * 1024 + 321;
const pkg = randomBytes(SIZE);
const { root, server, control, url: packageUrl } = await servePackage('download-', pkg);

let folders = 0;
/**
 * Only makes up a path, such as game-1/Vestrel_JP under the root, and creates nothing. The counter
 * keeps a case from finding, and resuming, a partial file left by an earlier one.
 */
const freshFolder = () => join(root, `game-${++folders}`, 'Vestrel_JP');

/**
 * Keeps every report in order instead of just the last, so a case can check the first size after a
 * resume as well as the final one.
 */
function recorder() {
  const sizes: [number, number, number][] = [];
  const rates: [number, number][] = [];
  const outcomes: DownloadEvent[] = [];
  // The empty function only gives `settle` a value from the start. The promise below runs its
  // callback at once, so the real resolver is in place before a report can come in.
  let settle: (outcome: DownloadEvent) => void = () => {};
  const ended = new Promise<DownloadEvent>((resolve) => (settle = resolve));
  const reports: DownloadReports = {
    size: (...report) => void sizes.push(report),
    rate: (...report) => void rates.push(report),
    // The outcome is stored before the promise settles, so whoever waits finds it in the list. A
    // second call could not settle the promise again, but it would still lengthen the list.
    end: (outcome) => {
      outcomes.push(DOWNLOAD_EVENTS[outcome]);
      settle(DOWNLOAD_EVENTS[outcome]);
    },
  };
  /** The outcomes once the first has come and any stray second one would have had time to follow. */
  const settled = async () => {
    await ended;
    // Comparing the result with a one-element list therefore proves exactly one outcome, not
    // merely a first one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return outcomes;
  };
  return { sizes, rates, outcomes, reports, settled };
}

/**
 * Checks about every 5 ms and gives up after some 1000 tries, roughly five seconds, so a condition
 * that never comes true fails with its own message.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 1000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Runs one download to its outcome. */
async function download(folder: string, address = packageUrl, expected = SIZE) {
  const log = recordingLog();
  const run = recorder();
  const result = await startDownload(log, folder, address, expected, run.reports);
  // Waits for an outcome even when the start was refused, so this helper suits only runs that
  // report one. Cases that expect no outcome use `recorder` directly.
  const outcomes = await run.settled();
  return { result, outcomes, log: log.records, sizes: run.sizes, rates: run.rates };
}

const fileOf = (folder: string) => readFileSync(tempPackagePath(folder));

describe('download of the game package', () => {
  it('downloads a fresh package through redirects with "bytes=0-" and ends with Download Done', async () => {
    const folder = freshFolder();
    const run = await download(folder, `${server.origin}/redirect/3`);
    expect(run.result).toBe(true);
    expect(run.outcomes).toEqual(['download-done']);
    // The range header has to go out again on every hop, since only the last address serves the
    // package.
    expect(control.requests.map((r) => [r.path, r.range])).toEqual([
      ['/redirect/3', 'bytes=0-'],
      ['/redirect/2', 'bytes=0-'],
      ['/redirect/1', 'bytes=0-'],
      [PACKAGE_PATH, 'bytes=0-'],
    ]);
    expect(fileOf(folder).equals(pkg)).toBe(true);
    expect(run.sizes.at(-1)).toEqual([SIZE, SIZE, 100]);
    // The whole log is compared: a successful download leaves its start record and nothing else.
    expect(run.log).toEqual([['info', 'game download start', `url: ${server.origin}/redirect/3\ndirPath: ${folder}`]]);
  });

  it('stops on request, keeps what was received, and resumes with "bytes=N-" to the same bytes', async () => {
    const folder = freshFolder();
    // At 2 MiB per second the package takes about two seconds, which leaves time to stop it after
    // the first MiB.
    control.switches = { bytesPerSecond: 2 * 1024 * 1024 };
    const log = recordingLog();
    const first = recorder();
    expect(await startDownload(log, folder, packageUrl, SIZE, first.reports)).toBe(true);
    // Waits for a rate report too, because rates come less often than sizes and the last one is
    // checked below.
    await until(() => (first.sizes.at(-1)?.[0] ?? 0) > 1024 * 1024 && first.rates.length > 0);

    const second = recorder();
    // While the first transfer runs, a second start is refused with false. Its own reports stay
    // silent, and the first transfer goes on undisturbed.
    expect(await startDownload(log, folder, packageUrl, SIZE, second.reports)).toBe(false);
    await stopDownload();
    expect(await first.settled()).toEqual(['download-stopped']);
    expect(second.outcomes).toEqual([]);
    expect(log.records).toContainEqual(['info', 'main download-stopped', 'canceled']);

    const kept = statSync(tempPackagePath(folder)).size;
    // The last size reported must match the file after the stop: a piece that was counted but
    // never written would make the resume offset disagree with the progress shown.
    expect(kept).toBe(first.sizes.at(-1)?.[0]);
    expect(fileOf(folder).equals(pkg.subarray(0, kept))).toBe(true);
    const [rate, remaining] = first.rates.at(-1) ?? [0, 0];
    expect(rate).toBeGreaterThan(0);
    expect(remaining).toBeGreaterThan(0);

    control.reset();
    const resumed = await download(folder);
    expect(resumed.outcomes).toEqual(['download-done']);
    expect(control.requests.map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    const [received, total, percent] = resumed.sizes[0] ?? [0, 0, 0];
    // Progress after a resume counts from the bytes already on disk; starting again from 0 would
    // make the bar jump back.
    expect(received).toBeGreaterThan(kept);
    expect(total).toBe(SIZE);
    expect(percent).toBeGreaterThanOrEqual(Math.trunc((kept * 100) / SIZE));
    expect(fileOf(folder).equals(pkg)).toBe(true);
  });

  // A body cut short by a Content-Length beyond it holds the whole package: the next start has nothing to fetch.
  it.each<[string, PackageSwitches, number, string[]]>([
    ['the connection dropped', { dropAfter: 1024 * 1024 + 123 }, 1024 * 1024 + 123, [`bytes=${1024 * 1024 + 123}-`]],
    ['a Content-Length beyond the body', { declaredLength: SIZE + 1000 }, SIZE, []],
  ])('%s mid-body: Network Down, the partial file kept, the next start finishes it', async (_, switches, kept, ranges) => {
    const folder = freshFolder();
    control.switches = switches;
    const run = await download(folder, packageUrl, SIZE + 1000);
    expect(run.outcomes).toEqual(['network-down']);
    expect(run.log.at(-1)?.slice(0, 2)).toEqual(['error', 'main game-download data response error']);
    expect(fileOf(folder).equals(pkg.subarray(0, kept))).toBe(true);

    control.reset();
    // This run expects SIZE again. With 1048699 bytes kept it asks for the remaining 3145926; with
    // all 4194625 kept the expected size is already met and no request goes out.
    const resumed = await download(folder);
    expect(control.requests.map((r) => r.range)).toEqual(ranges);
    expect(resumed.outcomes).toEqual(['download-done']);
    expect(fileOf(folder).equals(pkg)).toBe(true);
  });

  // Client errors and unusable addresses end as network-down, with the ERR_BAD_REQUEST line in the
  // record. A server error, a hang-up or too many redirects ends as download-error-restart, with
  // the bare message.
  it.each<[string, PackageSwitches | string, DownloadEvent, string]>([
    ['404', { status: 404 }, 'network-down', 'code: ERR_BAD_REQUEST\nRequest failed with status code 404'],
    ['416', { status: 416 }, 'network-down', 'code: ERR_BAD_REQUEST\nRequest failed with status code 416'],
    ['503', { status: 503 }, 'download-error-restart', 'Request failed with status code 503'],
    ['a hang-up without an answer', { refuse: true }, 'download-error-restart', 'socket hang up'],
    ['an endless redirect chain', '/redirect/50', 'download-error-restart', 'Maximum number of redirects exceeded'],
    ['an unsupported scheme', 'ftp://127.0.0.1/package.zip', 'network-down', 'code: ERR_BAD_REQUEST\nUnsupported protocol ftp:'],
    ['an address that is no URL', 'package.zip', 'network-down', 'code: ERR_BAD_REQUEST\nInvalid URL'],
  ])('%s before the body: one outcome, its record, no file', async (_, fault, outcome, message) => {
    const folder = freshFolder();
    // A string is an address and an object is a set of server switches. '/redirect/50' gets the
    // server's origin in front, while 'package.zip' and the ftp address are passed on as they
    // stand.
    if (typeof fault === 'string') {
      fault = fault.startsWith('/') ? server.origin + fault : fault;
    } else control.switches = fault;
    const run = await download(folder, typeof fault === 'string' ? fault : packageUrl);
    // True although the download fails: the return value only says that the transfer was started,
    // and the failure arrives through the reports.
    expect(run.result).toBe(true);
    expect(run.outcomes).toEqual([outcome]);
    expect(run.log.at(-1)).toEqual(['error', 'main game-download catch error', message]);
    // No file may appear before a usable response; even an empty one would be a leftover of a
    // download that never began.
    expect(existsSync(tempPackagePath(folder))).toBe(false);
  });

  it('a refused connection: Download Error Restart', async () => {
    const port = await closedPort();
    const run = await download(freshFolder(), `http://127.0.0.1:${port}/package.zip`);
    expect(run.outcomes).toEqual(['download-error-restart']);
    expect(run.log.at(-1)?.[2]).toContain('ECONNREFUSED');
  });

  it.each<[string, PackageSwitches]>([
    ['200 with the whole package', { ignoreRange: 200 }],
    ['206 with a range from byte 0', { ignoreRange: 206 }],
  ])('a resumed download answered %s ends with the package, not a concatenation', async (_, switches) => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    // With 1000 bytes on disk, appending a reply that starts at byte 0 would give 4195625 bytes
    // instead of 4194625. The request still asks for byte 1000, so it is the reply that has to
    // decide where writing begins.
    writeFileSync(tempPackagePath(folder), pkg.subarray(0, 1000));
    control.switches = switches;
    const run = await download(folder);
    expect(control.requests.map((r) => r.range)).toEqual(['bytes=1000-']);
    expect(run.outcomes).toEqual(['download-done']);
    expect(fileOf(folder).equals(pkg)).toBe(true);
    expect(run.sizes.at(-1)).toEqual([SIZE, SIZE, 100]);
  });

  it('a reply without Content-Length shows the percent against the expected size', async () => {
    control.switches = { omitLength: true };
    const folder = freshFolder();
    const run = await download(folder);
    expect(run.outcomes).toEqual(['download-done']);
    // The set collapses equal totals, so a single report with another total, such as 0, would fail
    // the case.
    expect(new Set(run.sizes.map(([, total]) => total))).toEqual(new Set([SIZE]));
    expect(run.sizes.at(-1)).toEqual([SIZE, SIZE, 100]);
    expect(fileOf(folder).equals(pkg)).toBe(true);
  });

  it('a file already complete: Download Done at once, with no request', async () => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    writeFileSync(tempPackagePath(folder), pkg);
    const run = await download(folder);
    expect(run.result).toBe(true);
    expect(run.outcomes).toEqual(['download-done']);
    expect(control.requests).toEqual([]);
  });

  it('stop before the response arrived: Download Stopped, and the next start is accepted', async () => {
    const folder = freshFolder();
    control.switches = { hang: true };
    const log = recordingLog();
    const first = recorder();
    await startDownload(log, folder, packageUrl, SIZE, first.reports);
    // Stopping only once the server has the request makes sure that a request in flight is
    // cancelled, not one still to be sent.
    await until(() => control.requests.length === 1);
    await stopDownload();
    expect(await first.settled()).toEqual(['download-stopped']);
    control.reset();
    expect((await download(folder)).outcomes).toEqual(['download-done']);
  });

  it('an empty address: Network Down and false, the folder created all the same', async () => {
    const folder = freshFolder();
    const run = await download(folder, '');
    expect(run.result).toBe(false);
    expect(run.outcomes).toEqual(['network-down']);
    expect(run.log.at(-1)).toEqual(['error', 'download url empty', 'url: ']);
    expect(existsSync(folder)).toBe(true);
  });

  it('an address with a malformed escape fails the request and sends nothing', async () => {
    const log = recordingLog();
    const run = recorder();
    // The last escape is cut short, so decoding throws. The call rejects and reports no outcome,
    // which is why `download` cannot be used here: it would wait forever.
    await expect(startDownload(log, freshFolder(), `${packageUrl}?name=%E0%A4%A`, SIZE, run.reports)).rejects.toThrow(URIError);
    expect(run.outcomes).toEqual([]);
    expect(log.records.map(([, prefix]) => prefix)).toEqual(['game download start']);
    expect(control.requests).toEqual([]);
  });

  it('a game folder that cannot be created: Download Failed and no value', async () => {
    // A plain file stands where the parent folder should be, so creating a folder beneath it must
    // fail.
    const blocker = join(root, `blocker-${++folders}`);
    writeFileSync(blocker, '');
    const run = await download(join(blocker, 'Vestrel_JP'));
    expect(run.result).toBeUndefined();
    expect(run.outcomes).toEqual(['download-failed']);
    expect(run.log.at(-1)?.slice(0, 2)).toEqual(['error', 'create download directory']);
  });

  it.each<[string, PackageSwitches, DownloadEvent, string, number]>([
    ['before the response', { hang: true }, 'download-error-restart', 'main game-download catch error', 0],
    ['after the headers', { stallAfter: 0 }, 'network-down', 'main game-download data response error', 0],
    ['inside the body', { stallAfter: 100_000 }, 'network-down', 'main game-download data response error', 100_000],
  ])('a server silent %s ends the transfer at the idle limit as a dropped connection, keeping what came', async (_, switches, outcome, prefix, kept) => {
    const folder = freshFolder();
    control.switches = switches;
    const log = recordingLog();
    const run = recorder();
    const started = performance.now();
    expect(await startDownload(log, folder, packageUrl, SIZE, run.reports, { idleMs: 300 })).toBe(true);
    expect(await run.settled()).toEqual([outcome]);
    // The limit is 300 ms; the 10 ms of slack allows for small differences between the timer and
    // this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(log.records.at(-1)).toEqual(['error', prefix, 'no data received for 300 ms']);
    // A file that does not exist counts as 0 bytes, as when the server falls silent before the
    // response.
    expect(existsSync(tempPackagePath(folder)) ? statSync(tempPackagePath(folder)).size : 0).toBe(kept);
    control.reset();
    expect((await download(folder)).outcomes).toEqual(['download-done']);
    expect(fileOf(folder).equals(pkg)).toBe(true);
  });

  it('a slow transfer is no silent one: it completes under a short idle limit', async () => {
    const folder = freshFolder();
    // At this speed the package takes about half a second, longer than the 300 ms limit. It can
    // complete only if the limit measures the silence between pieces, not the whole transfer.
    control.switches = { bytesPerSecond: 8 * 1024 * 1024 };
    const log = recordingLog();
    const run = recorder();
    await startDownload(log, folder, packageUrl, SIZE, run.reports, { idleMs: 300 });
    expect(await run.settled()).toEqual(['download-done']);
  });

  it.each([
    ['a relative folder', `relative-dl-${process.pid}`],
    ['a home-relative folder', `~/tilde-${process.pid}`],
    ['the root', '/'],
  ])('refuses %s as the game folder: Download Failed, no value, nothing written', async (_, folder) => {
    const run = await download(folder);
    expect(run.result).toBeUndefined();
    expect(run.outcomes).toEqual(['download-failed']);
    expect(run.log.at(-1)).toEqual(['error', 'create download directory', `not a game folder: ${folder}`]);
    // The root exists anyway; the other two must not have been created. `resolve` places them
    // under the working directory, where a tilde is an ordinary character.
    expect(existsSync(resolve(folder))).toBe(folder === '/');
    expect(existsSync(tempPackagePath(resolve(folder)))).toBe(false);
    expect(control.requests).toEqual([]);
  });

  it('a package file that is a link: its target is left alone and the download fails', async () => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    const elsewhere = join(root, `elsewhere-${folders}`);
    writeFileSync(elsewhere, 'not the package');
    symlinkSync(elsewhere, tempPackagePath(folder));
    const run = await download(folder);
    expect(run.outcomes).toEqual(['download-failed']);
    expect(run.log.at(-1)?.slice(0, 2)).toEqual(['info', 'main download-failed']);
    expect(readFileSync(elsewhere, 'utf8')).toBe('not the package');
    // The range starts at 0, so the 15 bytes behind the link were not taken for a partial package.
    expect(control.requests.map((r) => r.range)).toEqual(['bytes=0-']);
  });

  it('a temporary file that cannot be opened: Download Failed at info level', async () => {
    const folder = freshFolder();
    // A directory takes the place of the package file, so opening it for writing fails with
    // EISDIR.
    mkdirSync(tempPackagePath(folder), { recursive: true });
    const run = await download(folder);
    expect(run.outcomes).toEqual(['download-failed']);
    expect(run.log.at(-1)?.slice(0, 2)).toEqual(['info', 'main download-failed']);
    expect(run.log.at(-1)?.[2]).toContain('EISDIR');
  });
});

describe('download onto a full disk', () => {
  const disk = join(root, 'small-disk');
  let mounted = false;
  beforeAll(() => {
    mkdirSync(disk, { recursive: true });
    try {
      // A 1 MiB file system cannot hold the package of just over 4 MiB, so the disk is certain to
      // fill up during the body.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // Mounting needs root; without it the case cannot be made here.
    }
  });
  afterAll(() => {
    if (mounted) execFileSync('umount', [disk]);
  });

  it('ends with exactly one No Space, keeps the partial file, and resumes from its size', async ({ skip }) => {
    // Skipping ends the case here; on an ordinary disk the download would simply succeed.
    if (!mounted) skip('a small tmpfs cannot be mounted here');
    const folder = join(disk, 'Vestrel_JP');
    const run = await download(folder);
    expect(run.outcomes).toEqual(['no-space']);
    expect(run.log.at(-1)?.slice(0, 2)).toEqual(['info', 'main no-space']);
    expect(run.log.at(-1)?.[2]).toContain('ENOSPC');
    const kept = statSync(tempPackagePath(folder)).size;
    expect(kept).toBeGreaterThan(0);
    expect(fileOf(folder).equals(pkg.subarray(0, kept))).toBe(true);

    control.reset();
    const again = await download(folder);
    expect(control.requests.map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    // The disk is still full, so the second run resumes at the right byte and runs out of space
    // again.
    expect(again.outcomes).toEqual(['no-space']);
  });
});

/**
 * The system picks a free port for a short-lived listener. The number is handed out only after
 * that listener has closed, so a connection to it is refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
