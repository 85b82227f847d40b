// Compares files on disk with what an archive says of them (size, then CRC-32), on worker threads.
import { Worker } from 'node:worker_threads';
import { VERIFY_WORKER_SOURCE } from './verifyWorker.ts';

export interface FileCheck {
  path: string;
  size: number;
  crc32: number;
  /** Permission bits, compared when given. */
  mode?: number;
}

export interface VerifyOptions {
  signal?: AbortSignal;
  /** Bytes compared so far against the bytes of every file, a few times per second at most. */
  progress?(done: number, total: number): void;
  workers?: number;
}

// The CRC-32 runs at several GiB/s on one thread: a few threads keep the disk, not the CPU, the limit.
const DEFAULT_WORKERS = 4;
const CHUNK = 4 << 20;
const BATCH_BYTES = 32 << 20;
const BATCH_FILES = 256;

interface Reply {
  bytes: number;
  differing?: number[];
  failure?: { message: string; code?: string } | null;
}

/**
 * The indexes of the files that differ: missing, not a regular file, of another size or CRC-32.
 * Rejects with the first read failure, or with the signal's reason once it is aborted.
 */
export function findDiffering(files: readonly FileCheck[], options: VerifyOptions = {}): Promise<Set<number>> {
  const { signal, progress } = options;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  // Largest first, so that no large file is left alone at the end.
  const order = files.map((_, id) => id).sort((a, b) => files[b]!.size - files[a]!.size);
  const batches: (FileCheck & { id: number })[][] = [];
  let batch: (typeof batches)[number] = [];
  let bytes = 0;
  for (const id of order) {
    const file = files[id]!;
    batch.push({ ...file, id });
    bytes += file.size;
    if (bytes >= BATCH_BYTES || batch.length >= BATCH_FILES) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length) batches.push(batch);
  const differing = new Set<number>();
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (batches.length === 0) return Promise.resolve(differing);

  const abort = new SharedArrayBuffer(4);
  const stopAll = () => Atomics.store(new Int32Array(abort), 0, 1);
  return new Promise((resolve, reject) => {
    let failure: unknown;
    let running = 0;
    let done = 0;
    let lastReport = 0;
    const report = (force = false) => {
      const now = performance.now();
      if (!progress || (!force && now - lastReport < 100)) return;
      lastReport = now;
      progress(done, total);
    };
    const fail = (error: unknown) => {
      failure ??= error;
      stopAll();
    };
    const onAbort = () => fail(signal?.reason ?? new Error('stopped'));
    signal?.addEventListener('abort', onAbort, { once: true });
    report(true);
    const start = () => {
      running++;
      const worker = new Worker(VERIFY_WORKER_SOURCE, { eval: true, workerData: { abort, chunk: CHUNK } });
      const next = () => worker.postMessage((failure === undefined && batches.shift()) || 'close');
      worker.on('message', (reply: Reply) => {
        done += reply.bytes;
        if (!reply.differing) return report();
        for (const id of reply.differing) differing.add(id);
        if (reply.failure) fail(Object.assign(new Error(reply.failure.message), reply.failure.code ? { code: reply.failure.code } : {}));
        report();
        next();
      });
      worker.on('error', fail);
      worker.on('exit', () => {
        if (--running > 0) return;
        signal?.removeEventListener('abort', onAbort);
        if (failure !== undefined) return reject(failure);
        report(true);
        resolve(differing);
      });
      next();
    };
    for (let i = 0; i < Math.min(options.workers ?? DEFAULT_WORKERS, batches.length); i++) start();
  });
}
