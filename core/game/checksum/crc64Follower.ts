import { Worker } from 'node:worker_threads';
import { kernel, KERNEL_PIECE_OFFSET } from '../pure/crc64.ts';
import { FOLLOW_WORKER_SOURCE, type FollowJob, type FollowResult } from './crc64FollowWorker.ts';

const PIECE = 2 << 20;

/** The checksum of a file taken while it is written, on a thread of its own. */
export interface Crc64Follower {
  /** The file now holds this many bytes that will not change. */
  advance(readable: number): void;
  /** How far behind the written bytes the checksum is. */
  lag(): number;
  /** Reads up to the last `advance` and gives the raw state of the file's bytes up to there. */
  finish(): Promise<{ state: bigint; covered: number }>;
  /** Gives at once the raw state of the bytes read so far, and how many those are; then ends. */
  report(): Promise<{ state: bigint; covered: number }>;
  /** Ends the worker without a result. */
  stop(): Promise<void>;
}

/**
 * Follows the file from `start`, continuing the raw checksum `state` of its bytes before `start`.
 * The worker reads what was written, so the core's own thread never touches the bytes twice.
 */
export function followCrc64(path: string, start: number, state: bigint): Crc64Follower {
  const shared = new BigInt64Array(new SharedArrayBuffer(24));
  shared[0] = BigInt(start);
  shared[2] = BigInt(start);
  const job: FollowJob = { kernel: kernel(), pieceOffset: KERNEL_PIECE_OFFSET, pieceBytes: PIECE, path, start, state, shared };
  const worker = new Worker(FOLLOW_WORKER_SOURCE, { eval: true, workerData: job });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const result = new Promise<{ state: bigint; covered: number }>((resolve, reject) => {
    worker.once('message', (reply: FollowResult) => {
      if ('state' in reply) resolve(reply);
      else reject(Object.assign(new Error(reply.message), reply.code === undefined ? {} : { code: reply.code }));
    });
    worker.once('error', reject);
    void ended.then(() => reject(new Error('checksum worker ended without a result')));
  });
  result.catch(() => undefined);
  let readable = start;
  const command = (value: bigint) => {
    Atomics.store(shared, 1, value);
    Atomics.notify(shared, 0);
  };
  return {
    advance(bytes) {
      readable = bytes;
      Atomics.store(shared, 0, BigInt(bytes));
      Atomics.notify(shared, 0);
    },
    lag: () => readable - Number(Atomics.load(shared, 2)),
    finish() {
      command(1n);
      return result;
    },
    report() {
      command(3n);
      return result;
    },
    async stop() {
      command(2n);
      await ended;
    },
  };
}
