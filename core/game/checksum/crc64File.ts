import { open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { availableProcessors } from '../../platform/processors.ts';
import { crc64Combine, kernel, KERNEL_PIECE_OFFSET, uint64_to_str } from '../pure/crc64.ts';
import { RANGE_WORKER_SOURCE, type RangeJob, type RangeResult, type RangeRun, type RunResult } from './crc64RangeWorker.ts';

/** Read size per worker: large enough that reads cost little, small enough to stay in the cache. */
const PIECE = 2 << 20;
/** The file is cut into ranges of at least this size, one worker thread each... */
const MIN_RANGE = 64 << 20;
/**
 * ...and into no more ranges than the machine runs at once, nor than this: each worker holds about
 * 14 MiB, and beyond eight they only contend for memory (fifteen took half as long again here).
 */
const MAX_WORKERS = 8;

interface Running {
  readonly result: Promise<RunResult[]>;
  /** Stops the worker; resolves once it no longer reads the file. */
  stop(): Promise<void>;
}

function checksumRuns(job: RangeJob): Running {
  const worker = new Worker(RANGE_WORKER_SOURCE, { eval: true, workerData: job });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const result = new Promise<RunResult[]>((resolve, reject) => {
    worker.once('message', (reply: RangeResult) => {
      if ('runs' in reply) resolve(reply.runs);
      else reject(Object.assign(new Error(reply.message), reply.code === undefined ? {} : { code: reply.code }));
    });
    worker.once('error', reject);
    void ended.then(() => reject(new Error('checksum worker ended without a result')));
  });
  return { result, stop: () => worker.terminate().then(() => ended) };
}

/**
 * The checksum state text of a whole file. Ranges of the file are read and checksummed on
 * worker threads, each holding one piece at a time, and their checksums joined in order; the
 * core's own thread only waits.
 */
export async function crc64OfFile(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    return uint64_to_str(await crc64OfRange(file.fd, 0, size));
  } finally {
    await file.close();
  }
}

/** The raw checksum of bytes `start` to `end` (not included) of an open file, as `crc64OfFile` takes it. */
export async function crc64OfRange(fd: number, start: number, end: number): Promise<bigint> {
  const size = end - start;
  const count = Math.min(availableProcessors(), MAX_WORKERS, Math.max(1, Math.ceil(size / MIN_RANGE)));
  const bounds = Array.from({ length: count + 1 }, (_, i) => start + Math.floor((size * i) / count));
  const runs = bounds.slice(1).map((last, i): RangeRun => ({ start: bounds[i]!, end: last, cuts: [] }));
  const results = await crc64OfRuns(fd, runs);
  return results.reduce((joined, { state }, i) => crc64Combine(joined, state, runs[i]!.end - runs[i]!.start), 0n);
}

/**
 * Each run's checksum and its marks (see `RunResult`), the runs shared among worker threads in
 * order, about the same bytes each; with `heads`, the local header at each cut too.
 */
export async function crc64OfRuns(fd: number, runs: readonly RangeRun[], heads = false): Promise<RunResult[]> {
  const total = runs.reduce((sum, run) => sum + run.end - run.start, 0);
  const count = Math.max(1, Math.min(availableProcessors(), MAX_WORKERS, runs.length, Math.ceil(total / MIN_RANGE)));
  const groups: RangeRun[][] = Array.from({ length: count }, () => []);
  let before = 0;
  for (const run of runs) {
    groups[Math.min(count - 1, Math.floor((before * count) / Math.max(1, total)))]!.push(run);
    before += run.end - run.start;
  }
  const running = groups
    .filter((group) => group.length > 0)
    .map((group) => checksumRuns({ kernel: kernel(), pieceOffset: KERNEL_PIECE_OFFSET, pieceBytes: PIECE, fd, runs: group, heads }));
  // The workers read through the caller's descriptor: none may outlive this call.
  const results = await Promise.all(running.map((run) => run.result)).finally(() => Promise.all(running.map((run) => run.stop())));
  return results.flat();
}

/** Calls `completion` exactly once: with the failure, or with null and the file's state text. */
export function crc64File(path: string, completion: (failure: Error | null, state?: string) => void): void {
  crc64OfFile(path).then(
    (state) => completion(null, state),
    (failure: unknown) => completion(failure instanceof Error ? failure : new Error(String(failure))),
  );
}
