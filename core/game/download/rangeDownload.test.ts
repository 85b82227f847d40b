// The download over several connections, its journal, and the speed limit, against the local
// package server on loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPackageServer, type ServedPackage } from '../../../publisher/packages.ts';
import { createBandwidth, type Bandwidth } from './bandwidth.ts';
import { crc64OfFile, crc64OfRange } from '../checksum/crc64File.ts';
import { requestRange } from '../../net/range.ts';
import { HELD_BYTES, receiveRanges } from './rangeDownload.ts';
import { startDownload, stopDownload, type DownloadOutcome } from './download.ts';
import { tempPackagePath } from '../gameFolder.ts';
import { journalChecksum, journalPath, writeJournal } from './downloadJournal.ts';
import { freePortPair } from '../../../tests/e2e/ports.ts';
import { quietLog } from '../../../tests/unit/log.ts';
import { servePackage } from '../../../tests/unit/packageServer.ts';

const MiB = 1024 * 1024;
const SIZE = 32 * MiB + 12345;
const pkg = randomBytes(SIZE);
// The timed downloads last long enough at the limit per connection that finding out how many
// connections help costs little of their time.
const TIMED_SIZE = 64 * MiB;
const TIMED_RATE = 4 * MiB;
const timedPkg = randomBytes(TIMED_SIZE);
const { root, control, url: packageUrl } = await servePackage('ranges-', pkg);
const pkgCrc = await crc64OfFile(join(root, 'package.zip'));

let folders = 0;
const freshFolder = () => join(root, `game-${++folders}`, 'Vestrel_JP');
const log = quietLog;
const fileOf = (folder: string) => readFileSync(tempPackagePath(folder));
const sizeOnDisk = (folder: string) => (existsSync(tempPackagePath(folder)) ? statSync(tempPackagePath(folder)).size : 0);

interface Run {
  outcome: Promise<DownloadOutcome>;
  written: () => number;
}

function start(folder: string, connections: number, bandwidth?: Bandwidth): Run {
  let written = 0;
  let settle: (outcome: DownloadOutcome) => void = () => {};
  const outcome = new Promise<DownloadOutcome>((resolve) => (settle = resolve));
  void startDownload(log, folder, packageUrl, SIZE, { size: (bytes) => (written = bytes), rate: () => {}, end: settle }, { connections, bandwidth });
  return { outcome, written: () => written };
}

async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 2000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The journal of a checksum that fell behind: of the file's first MiB only. */
async function journalOfFirstMiB(folder: string): Promise<void> {
  const file = tempPackagePath(folder);
  const fd = openSync(file, 'r');
  try {
    await writeJournal(folder, file, MiB, await crc64OfRange(fd, 0, MiB));
  } finally {
    closeSync(fd);
  }
}

/** The file is the package's first bytes, as far as it goes: never a hole, never a stranger's byte. */
const isStartOfPackage = (folder: string) => pkg.subarray(0, sizeOnDisk(folder)).equals(fileOf(folder));

describe('a download over several connections', () => {
  // Limited per request, so that the ramp takes more connections, each on many short parts.
  it('fetches the package in ranges that each start where another ends, and keeps its checksum in the journal', { timeout: 30_000 }, async () => {
    const folder = freshFolder();
    control.switches = { bytesPerSecond: 8 * MiB };
    expect(await start(folder, 4).outcome).toBe('done');
    expect(fileOf(folder).equals(pkg)).toBe(true);
    const ranges = control.requests.map((r) => /^bytes=(\d+)-(\d+)$/.exec(r.range ?? '')).map((match) => [Number(match?.[1]), Number(match?.[2])]);
    expect(ranges.length).toBeGreaterThan(8);
    const sorted = [...ranges].sort(([a = 0], [b = 0]) => a - b);
    expect(sorted.every(([first = 0], i) => first === (i === 0 ? 0 : (sorted[i - 1]?.[1] ?? 0) + 1))).toBe(true);
    // No byte is sent twice: not even an answer cut off holds more than its range.
    expect(control.bytesSent).toBe(SIZE);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  });

  // What four connections gain in time is the download benchmark's figure; here, that they all run.
  it('with a limit per connection, runs on all four connections, and the file is the package', async () => {
    writeFileSync(join(root, 'timed.zip'), timedPkg);
    const timedServer = await startPackageServer(join(root, 'timed.zip'));
    timedServer.control.switches = { bytesPerSecond: TIMED_RATE };
    try {
      await checkedDownload(timedServer.url, 4);
      expect(timedServer.control.rangeConnections).toBe(4);
    } finally {
      await timedServer.server.close();
    }
  }, 40_000);

  it('stopped, holds an unbroken start of the package, and resumes every part to the right checksum', async () => {
    const folder = freshFolder();
    control.switches = { bytesPerSecond: 8 * MiB };
    const first = start(folder, 4);
    await until(() => first.written() > SIZE / 2);
    await stopDownload();
    expect(await first.outcome).toBe('stopped');
    expect(sizeOnDisk(folder)).toBe(first.written());
    expect(isStartOfPackage(folder)).toBe(true);
    control.reset();
    expect(await start(folder, 4).outcome).toBe('done');
    expect(fileOf(folder).equals(pkg)).toBe(true);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  });

  it.each([
    ['deleted', (folder: string) => rmSync(journalPath(folder))],
    ['damaged', (folder: string) => writeFileSync(journalPath(folder), '{"crc64":"12')],
    ['about another file', (folder: string) => writeFileSync(journalPath(folder), readFileSync(journalPath(folder), 'utf8').replace(/"size":"\d+"/, '"size":"1"'))],
    ['a wrong checksum for another file', (folder: string) => writeFileSync(journalPath(folder), readFileSync(journalPath(folder), 'utf8').replace(/"crc64":"\d+"/, '"crc64":"1"').replace(/"ino":"\d+"/, '"ino":"1"'))],
    ["of the file's first MiB only", journalOfFirstMiB],
  ])('a journal %s while stopped: the resume goes on from the bytes on disk to the right checksum', async (_, change) => {
    const folder = freshFolder();
    control.switches = { bytesPerSecond: 8 * MiB };
    const first = start(folder, 4);
    await until(() => first.written() > SIZE / 3);
    await stopDownload();
    await first.outcome;
    await change(folder);
    const kept = sizeOnDisk(folder);
    control.reset();
    expect(await start(folder, 4).outcome).toBe('done');
    expect(control.requests[0]?.range).toMatch(new RegExp(`^bytes=${kept}-\\d+$`));
    expect(fileOf(folder).equals(pkg)).toBe(true);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  });

  it("a journal of the file's start only gives the whole file's checksum, the rest read", async () => {
    const folder = freshFolder();
    expect(await start(folder, 4).outcome).toBe('done');
    await journalOfFirstMiB(folder);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  });

  it('a partial file of the single connection, without a journal, resumes over several', async () => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    writeFileSync(tempPackagePath(folder), pkg.subarray(0, 3 * MiB + 7));
    expect(await start(folder, 4).outcome).toBe('done');
    expect(control.requests[0]?.range).toMatch(new RegExp(`^bytes=${3 * MiB + 7}-\\d+$`));
    expect(control.bytesSent).toBe(SIZE - (3 * MiB + 7));
    expect(control.requests.length).toBeGreaterThan(1);
    expect(fileOf(folder).equals(pkg)).toBe(true);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  });

  it.each([
    ['200 with the whole package', 200],
    ['206 with a range from byte 0', 206],
  ] as const)('a server that ignores ranges (%s): one connection, the right file', async (_, ignoreRange) => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    writeFileSync(tempPackagePath(folder), pkg.subarray(0, 1000));
    control.switches = { ignoreRange };
    expect(await start(folder, 4).outcome).toBe('done');
    expect(control.requests).toHaveLength(1);
    expect(fileOf(folder).equals(pkg)).toBe(true);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  });

  // The last connection left asks again a few times before the failure counts.
  it("a part's request failing ends the transfer with that request's outcome, leaving an unbroken start", { timeout: 30_000 }, async () => {
    const folder = freshFolder();
    control.switches = { bytesPerSecond: 8 * MiB };
    const run = start(folder, 4);
    // Every part after the bounded first answer fails: on a busy machine, waiting for a second
    // request may let all the parts be asked for before the switch.
    await until(() => control.requests.length > 0);
    control.switches = { status: 503 };
    expect(await run.outcome).toBe('error-restart');
    expect(isStartOfPackage(folder)).toBe(true);
    control.reset();
    expect(await start(folder, 4).outcome).toBe('done');
    expect(fileOf(folder).equals(pkg)).toBe(true);
  });

  it.each([0.3, 0.6, 0.9])('a core killed at %s of the package resumes from an unbroken start to the right checksum', async (share) => {
    const folder = freshFolder();
    control.switches = { bytesPerSecond: 4 * MiB };
    // The core kills itself on the write that passes the share: a kill from here, after seeing the
    // file grow, may come only once the download is complete.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', childDownload(folder, share)], { stdio: 'ignore' });
    expect(await new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)))).toBe('SIGKILL');
    expect(sizeOnDisk(folder)).toBeLessThan(SIZE);
    expect(isStartOfPackage(folder)).toBe(true);
    control.reset();
    expect(await start(folder, 4).outcome).toBe('done');
    expect(fileOf(folder).equals(pkg)).toBe(true);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  }, 30_000);
});

// Each runs for seconds at the rates it sets, longer on a loaded machine.
describe('a server that changes or refuses what the first answer began', { timeout: 30_000 }, () => {
  const other = randomBytes(SIZE);
  const otherFile = join(root, 'other.zip');
  beforeAll(() => writeFileSync(otherFile, other));
  afterEach(() => (control.file = join(root, 'package.zip')));

  function recorded(folder: string) {
    const records: [string, string][] = [];
    const record = (prefix: string) => (_: string, message: string) => void records.push([prefix, message]);
    const log = { info: (prefix: string, message: string) => void records.push([prefix, message]), warn: record('warn'), error: record('error') };
    let settle: (outcome: DownloadOutcome) => void = () => {};
    const outcome = new Promise<DownloadOutcome>((resolve) => (settle = resolve));
    void startDownload(log, folder, packageUrl, SIZE, { size: () => {}, rate: () => {}, end: settle }, { connections: 4 });
    return { outcome, restarts: () => records.filter(([prefix]) => prefix === 'game download restart') };
  }

  it('a package replaced while its parts come in: fetched again from byte 0, the file all of the new one', async () => {
    const folder = freshFolder();
    control.switches = { bytesPerSecond: 8 * MiB };
    const run = recorded(folder);
    await until(() => control.requests.length > 1);
    control.file = otherFile;
    control.switches = {};
    expect(await run.outcome).toBe('done');
    expect(fileOf(folder).equals(other)).toBe(true);
    expect(run.restarts()).toHaveLength(1);
    expect(control.requests.filter((r) => r.range?.startsWith('bytes=0-'))).toHaveLength(2);
  });

  it('ranges that each name another total length: never done with a mix, one restart, then Download Failed', async () => {
    const folder = freshFolder();
    control.switches = { otherTotal: true };
    const run = recorded(folder);
    expect(await run.outcome).toBe('failed');
    expect(run.restarts()).toHaveLength(1);
    expect(isStartOfPackage(folder)).toBe(true);
  });

  it('a server of one connection at a time: the turned-away one leaves, its part goes on, and no other is tried', async () => {
    const folder = freshFolder();
    control.switches = { oneConnection: true, bytesPerSecond: 16 * MiB };
    const run = recorded(folder);
    expect(await run.outcome).toBe('done');
    expect(fileOf(folder).equals(pkg)).toBe(true);
    // The one left may be turned away too while the server still counts its last answer, and asks again.
    expect(control.turnedAway).toBeGreaterThanOrEqual(1);
    expect(control.rangeConnections).toBeLessThanOrEqual(2);
    expect(await journalChecksum(folder, tempPackagePath(folder))).toBe(pkgCrc);
  });

  it.each([
    ['twice asks again for its part, and the file is the package', 2, undefined],
    ['on and on ends the transfer with the refusal', Infinity, 'turned away'],
  ])('a lone connection turned away %s', async (_, refusals, failure) => {
    const first = await requestRange(packageUrl, { start: 0, last: MiB - 1, signal: new AbortController().signal });
    if (first.kind !== 'answered') throw new Error(first.kind);
    const refusal = new Error('turned away');
    let refused = 0;
    const pieces: Buffer[] = [];
    const received = receiveRanges({
      first: first.response,
      offset: 0,
      firstLast: MiB - 1,
      total: SIZE,
      connections: 1,
      fetch: async (start, last, signal) => {
        if (start === MiB && refused < refusals) {
          refused++;
          throw refusal;
        }
        const reply = await requestRange(packageUrl, { start, last, total: SIZE, signal });
        if (reply.kind !== 'answered') throw new Error(reply.kind);
        return reply.response;
      },
      declined: (cause) => cause === refusal,
      write: (piece) => pieces.push(Buffer.from(piece)) > 0,
      drained: async () => {},
      received: () => {},
      bandwidth: createBandwidth(),
      signal: new AbortController().signal,
      idleMs: 30_000,
    });
    if (failure) await expect(received).rejects.toThrow(failure);
    else {
      await received;
      expect(Buffer.concat(pieces).equals(pkg)).toBe(true);
    }
  });

  it('a speed limit below the smallest step counts as that step, with no timer overflowing', async () => {
    const warnings: string[] = [];
    const warned = (warning: Error) => void warnings.push(warning.name);
    process.on('warning', warned);
    try {
      const bandwidth = createBandwidth(1e-6);
      expect(bandwidth.limit).toBe(MiB);
      const folder = freshFolder();
      const run = start(folder, 4, bandwidth);
      await until(() => run.written() > 2 * MiB);
      await stopDownload();
      expect(await run.outcome).toBe('stopped');
    } finally {
      process.off('warning', warned);
    }
    expect(warnings).not.toContain('TimeoutOverflowWarning');
  });
});

describe.skipIf(spawnSync('sh', ['-c', 'command -v nginx']).status !== 0)('from nginx limiting each connection', () => {
  let nginx: ChildProcess;
  let origin = '';
  beforeAll(async () => {
    const work = join(root, 'nginx');
    mkdirSync(join(work, 'www'), { recursive: true });
    // nginx's workers run as a user of their own, who must reach the package.
    chmodSync(root, 0o755);
    writeFileSync(join(work, 'www', 'package.zip'), timedPkg);
    const port = await freePortPair();
    writeFileSync(
      join(work, 'nginx.conf'),
      `daemon off;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'error.log')};
events { worker_connections 64; }
http {
  log_format ranges '$connection $http_range';
  access_log ${join(work, 'ranges.log')} ranges;
  client_body_temp_path ${work}; proxy_temp_path ${work}; fastcgi_temp_path ${work}; uwsgi_temp_path ${work}; scgi_temp_path ${work};
  server { listen 127.0.0.1:${port}; root ${join(work, 'www')}; limit_rate ${TIMED_RATE / MiB}m; }
}
`,
    );
    nginx = spawn('nginx', ['-c', join(work, 'nginx.conf'), '-p', work], { stdio: 'ignore' });
    origin = `http://127.0.0.1:${port}`;
    await until(() => spawnSync('curl', ['-sf', '-o', '/dev/null', '-r', '0-0', `${origin}/package.zip`]).status === 0);
  });
  afterAll(() => void nginx?.kill());

  it('runs on all four connections, and the file is the package', async () => {
    const rangesLog = join(root, 'nginx', 'ranges.log');
    // Leaves out the start-up probe's range; nginx appends to the emptied file.
    writeFileSync(rangesLog, '');
    await checkedDownload(`${origin}/package.zip`, 4);
    // nginx writes a request's line when it ends: every connection's last range is in by now.
    const lines = readFileSync(rangesLog, 'utf8').split('\n');
    const bounded = new Set(lines.filter((line) => /^\d+ bytes=\d+-\d+$/.test(line)).map((line) => line.split(' ')[0]));
    expect(bounded.size).toBe(4);
  }, 40_000);
});

/** Downloads the package limited per connection, checked byte for byte. */
async function checkedDownload(url: string, connections: number): Promise<void> {
  const folder = freshFolder();
  const ended = new Promise<DownloadOutcome>((resolve) => {
    void startDownload(log, folder, url, TIMED_SIZE, { size: () => {}, rate: () => {}, end: resolve }, { connections });
  });
  expect(await ended).toBe('done');
  expect(fileOf(folder).equals(timedPkg)).toBe(true);
  rmSync(tempPackagePath(folder));
}

const childDownload = (folder: string, share: number) => `
  const { startDownload } = await import(${JSON.stringify(new URL('./download.ts', import.meta.url).pathname)});
  const log = { info() {}, warn() {}, error() {} };
  const size = (written) => written >= ${share * SIZE} && process.kill(process.pid, 'SIGKILL');
  await startDownload(log, ${JSON.stringify(folder)}, ${JSON.stringify(packageUrl)}, ${SIZE}, { size, rate() {}, end() {} }, { connections: 4 });
  setInterval(() => {}, 1000);
`;

describe('the speed limit', () => {
  // Large enough to last the measurement at the limit.
  const LONG = 72 * MiB;
  let long: ServedPackage;
  beforeAll(async () => {
    writeFileSync(join(root, 'long.zip'), randomBytes(LONG));
    long = await startPackageServer(join(root, 'long.zip'));
  });
  afterAll(() => long.server.close());
  const startLong = (connections: number, bandwidth: Bandwidth) => {
    let written = 0;
    let rate = 0;
    let settle: (outcome: DownloadOutcome) => void = () => {};
    const outcome = new Promise<DownloadOutcome>((resolve) => (settle = resolve));
    const reports = { size: (bytes: number) => (written = bytes), rate: (bytesPerSecond: number) => (rate = bytesPerSecond), end: settle };
    void startDownload(log, freshFolder(), long.url, LONG, reports, { connections, bandwidth });
    return { outcome, written: () => written, rate: () => rate };
  };

  // The bytes the server sent between two counts, once the ramp has settled (the bytes written come
  // in bursts from several connections): a loaded machine can only make the download slower, never
  // let it past the limit. One connection fills the limit: a second is tried and does not raise the
  // rate. (A single connection asks for the rest of the package, never a bounded range.)
  it.each([1, 4])('holds 5 MB/s over 30 MB, never above it by a tenth, with %s connections', async (connections) => {
    long.control.reset();
    const run = startLong(connections, createBandwidth(5_000_000));
    const sent = () => long.control.bytesSent;
    await vi.waitFor(() => expect(sent()).toBeGreaterThan(10_000_000), { timeout: 20_000, interval: 5 });
    const [from, started] = [sent(), performance.now()];
    await vi.waitFor(() => expect(sent()).toBeGreaterThan(from + 30_000_000), { timeout: 30_000, interval: 5 });
    const rate = ((sent() - from) * 1000) / (performance.now() - started);
    expect(rate).toBeLessThan(5_500_000);
    expect(rate).toBeGreaterThan(2_500_000);
    // The ramp stops short of all four (on a loaded machine a slow moment may let a third look
    // like a gain once).
    if (connections === 1) expect(long.control.rangeConnections).toBe(0);
    else expect([2, 3]).toContain(long.control.rangeConnections);
    await stopDownload();
    expect(await run.outcome).toBe('stopped');
  }, 60_000);

  it('lifted while a download runs, the rest comes at once', async () => {
    const bandwidth = createBandwidth(1_000_000);
    const run = startLong(4, bandwidth);
    await vi.waitFor(() => expect(run.written()).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
    bandwidth.setLimit(0);
    const lifted = performance.now();
    expect(await run.outcome).toBe('done');
    // At the old limit the rest would take over a minute.
    expect(performance.now() - lifted).toBeLessThan(LONG / 1_000_000 / 2 * 1000);
  }, 60_000);
});

describe('the bytes held ahead of the writer', () => {
  // Long enough for parts of the longest size, whose few in flight would take more than the budget.
  const LONG = 400 * MiB;
  let long: ServedPackage;
  beforeAll(async () => {
    writeFileSync(join(root, 'sparse.zip'), '');
    truncateSync(join(root, 'sparse.zip'), LONG);
    long = await startPackageServer(join(root, 'sparse.zip'));
  });
  afterAll(() => long.server.close());

  it('stay within the budget shared by all connections, each of them limited, and count until the file has taken them', async () => {
    // Limited per connection, so that the ramp takes all four; a file with a queue of 2 MiB that
    // takes 1 MiB every 10 ms, slower than the connections: the parts ahead pile up as far as they are let.
    long.control.switches = { bytesPerSecond: 64 * MiB };
    const QUEUE = 2 * MiB;
    let queued = 0;
    let taken = 0;
    const waiting: (() => void)[] = [];
    const disk = setInterval(() => {
      const now = Math.min(queued, MiB);
      queued -= now;
      taken += now;
      if (queued < QUEUE) for (const resume of waiting.splice(0)) resume();
    }, 10);
    const signal = new AbortController().signal;
    const first = await requestRange(long.url, { start: 0, last: 16 * MiB - 1, signal });
    if (first.kind !== 'answered') throw new Error(first.kind);
    let received = 0;
    let handed = 0;
    const most = { ahead: 0, untaken: 0 };
    try {
      await receiveRanges({
        first: first.response,
        offset: 0,
        firstLast: 16 * MiB - 1,
        total: LONG,
        connections: 4,
        fetch: async (start, last, partSignal) => {
          const reply = await requestRange(long.url, { start, last, total: LONG, signal: partSignal });
          if (reply.kind !== 'answered') throw new Error(reply.kind);
          return reply.response;
        },
        declined: () => false,
        write: (piece) => {
          handed += piece.length;
          return (queued += piece.length) < QUEUE;
        },
        drained: () => (queued < QUEUE ? Promise.resolve() : new Promise<void>((resume) => waiting.push(resume))),
        received: (bytes) => {
          received += bytes;
          most.ahead = Math.max(most.ahead, received - handed);
          most.untaken = Math.max(most.untaken, received - taken);
        },
        bandwidth: createBandwidth(),
        signal,
        idleMs: 30_000,
      });
    } finally {
      clearInterval(disk);
    }
    expect(handed).toBe(LONG);
    // The ramp may stop short of four on a busy machine; the budget is shared by as many as ran.
    expect(long.control.rangeConnections).toBeGreaterThan(1);
    // A connection stops reading at the piece that passes the budget; without it, the parts under way hold far more.
    expect(most.ahead).toBeLessThanOrEqual(HELD_BYTES + 4 * 64 * 1024);
    // That the budget was reached shows only with three or more: with two, the ramp may have let
    // the second go at the end of its first part, and that part is all there was ahead.
    if (long.control.rangeConnections > 2) expect(most.ahead).toBeGreaterThan(HELD_BYTES / 2);
    // Handed over at once when the part before them was done, the parts ahead would sit in the
    // file's queue while the connections filled the budget again.
    expect(most.untaken).toBeLessThanOrEqual(HELD_BYTES + QUEUE + MiB + 4 * 64 * 1024);
  }, 60_000);
});
