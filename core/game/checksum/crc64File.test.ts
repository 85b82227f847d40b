/*
 * Checks the checksums that worker threads take of files against the in-memory crc64 of the same
 * bytes and against the value xz stores. The first suite writes its fixtures to one temporary
 * folder, removed at the end. The second shares one large file and its checksum between both
 * cases; whichever runs first creates them.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { open } from 'node:fs/promises';
import { crc64, crc64Combine, str_to_uint64, uint64_to_str } from '../pure/crc64.ts';
import { crc64File, crc64OfFile, crc64OfRange, crc64OfRuns } from './crc64File.ts';
import { followCrc64 } from './crc64Follower.ts';

const dir = mkdtempSync(join(tmpdir(), 'crc64-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fixture = (name: string, bytes: Uint8Array): string => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

const fileState = (path: string) =>
  new Promise<{ failure: Error | null; state?: string; calls: number }>((resolve) => {
    let calls = 0;
    crc64File(path, (failure, state) => {
      calls++;
      // Let a second call, if any, arrive before the result is read.
      setTimeout(() => resolve({ failure, state, calls }), 50);
    });
  });

describe('crc64File', () => {
  it('gives "0" for an empty file', async () => {
    expect(await fileState(fixture('empty', new Uint8Array(0)))).toEqual({ failure: null, state: '0', calls: 1 });
  });

  it('agrees with the in-memory checksum on random data of odd sizes', async () => {
    // Each size is under 64 MiB, so one range covers the file. The largest still takes three reads
    // of at most 2 MiB, so the state has to carry over from piece to piece.
    for (const size of [1, 4099, (1 << 20) + 3, 5 * (1 << 20) - 7]) {
      const data = randomBytes(size);
      expect(await crc64OfFile(fixture(`random-${size}`, data)), `size ${size}`).toBe(crc64(data));
    }
  });

  it('joins the ranges of a file large enough for several workers', async () => {
    // Divided by the 64 MiB minimum, this size rounds up to three ranges where at least three
    // processors are available.
    const data = randomBytes(129 * (1 << 20) + 7);
    expect(await crc64OfFile(fixture('large', data))).toBe(crc64(data));
  });

  it('notes the checksum before each cut of each run, the runs shared among workers', async () => {
    const data = randomBytes(3 * (1 << 20) + 7);
    const path = fixture('cut', data);
    // A cut at a run's start expects "0", and the cut at 1 << 20 equals its run's full checksum.
    // The second run is empty; the third starts after a gap, so marks must count from the run's
    // start, not the file's.
    const runs = [
      { start: 0, end: 1 << 20, cuts: [0, 1, 4097, 1 << 20] },
      { start: 1 << 20, end: 1 << 20, cuts: [] },
      { start: (2 << 20) + 5, end: data.length, cuts: [(2 << 20) + 5, (2 << 20) + 6, data.length - 1] },
    ];
    const file = await open(path, 'r');
    try {
      const results = await crc64OfRuns(file.fd, runs);
      expect(results.map(({ state }) => uint64_to_str(state))).toEqual(runs.map((run) => crc64(data.subarray(run.start, run.end))));
      expect(results.map(({ marks }) => marks.map(uint64_to_str))).toEqual(runs.map((run) => run.cuts.map((cut) => crc64(data.subarray(run.start, cut)))));
    } finally {
      await file.close();
    }
  });

  it('agrees with the CRC-64 that xz stores for the same bytes', async () => {
    const path = fixture('for-xz', randomBytes(3 * (1 << 20) + 5));
    // -T1 keeps the data in a single block, so its one check value covers the whole file; -k keeps
    // the source, which is read again below.
    execFileSync('xz', ['-0', '-T1', '-k', '-f', '-C', 'crc64', path]);
    const block = execFileSync('xz', ['-lvv', '--robot', `${path}.xz`], { encoding: 'utf8' })
      .split('\n')
      .find((line) => line.startsWith('block\t'));
    const checkValue = block?.split('\t')[10];
    expect(checkValue).toMatch(/^[0-9a-f]{16}$/);
    expect(await crc64OfFile(path)).toBe(BigInt(`0x${checkValue}`).toString());
  });

  it('reports a missing file once, as the failure', async () => {
    const { failure, state, calls } = await fileState(join(dir, 'missing'));
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(state).toBeUndefined();
    expect(calls).toBe(1);
  });

  it('reports a folder, which cannot be read, as the failure', async () => {
    // On Linux a folder can be opened, and only the worker's read fails, so the error code has to
    // survive the message back from the thread.
    const { failure, calls } = await fileState(dir);
    expect(failure).toMatchObject({ code: 'EISDIR' });
    expect(calls).toBe(1);
  });
});

describe('the checksum of a file as it is written', () => {
  const bytes = randomBytes(80 << 20);
  let path: string;
  let whole: string;
  afterAll(() => rmSync(path, { force: true }));

  it.each([
    ['followed to the end', 'finish'],
    ['stopped at once, the rest read in ranges and joined', 'report'],
  ] as const)('%s, equals the checksum of the file', async (_, end) => {
    path ??= fixture('growing.bin', bytes);
    whole ??= await crc64OfFile(path);
    // The first 5 MiB are known already, as a journal gives them on a resume.
    const start = 5 << 20;
    const follower = followCrc64(path, start, str_to_uint64(crc64(bytes.subarray(0, start)))!);
    follower.advance(bytes.length);
    // finish() waits until all 80 MiB are read. report() ends the worker between two pieces, so
    // covered can be anywhere from 5 MiB up and differs from run to run.
    const { covered, state } = end === 'finish' ? await follower.finish() : await follower.report();
    if (end === 'finish') expect(covered).toBe(bytes.length);
    const file = await open(path, 'r');
    try {
      // If the worker stopped at 9 MiB, the other 71 MiB are checksummed from zero and joined
      // using their length. With nothing left, the state already stands for the whole file.
      const joined = covered < bytes.length ? crc64Combine(state, await crc64OfRange(file.fd, covered, bytes.length), bytes.length - covered) : state;
      expect(uint64_to_str(joined)).toBe(whole);
    } finally {
      await file.close();
    }
  });
});
