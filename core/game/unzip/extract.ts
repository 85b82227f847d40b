// Extracts a zip archive into a folder, several entries at once on worker threads.
import { mkdir } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { availableProcessors } from '../../platform/processors.ts';
import type { RunResult } from '../checksum/crc64RangeWorker.ts';
import { kernel, KERNEL_PIECE_OFFSET } from '../pure/crc64.ts';
import { readCentralDirectory, type ZipEntry } from './centralDirectory.ts';
import { ENTRY_WORKER_SOURCE } from './entryWorker.ts';

export interface ExtractOptions {
  workers?: number;
  /**
   * Sorted offsets that cut the archive from its start to the last of them into records (each
   * local header's, with what lies between them): the workers then checksum every byte of that
   * part as they read it, and the extraction gives the CRC-64 runs of the part.
   */
  marks?: readonly number[];
}

/** One batch's bytes, checksummed as `crc64OfRuns` gives a run: marks at each record's start. */
export interface ChecksumRun extends RunResult {
  start: number;
  end: number;
}

/** Entries up to this size are inflated in one piece; larger ones are streamed. */
const SMALL_ENTRY = 8 << 20;
// A worker peaks at about 24 MiB: its heap and two pieces of SMALL_ENTRY bytes, reused for every
// entry. As many as the machine runs at once, within this budget, keep the process under 256 MiB.
const WORKER_PEAK = 24 << 20;
const WORKERS_BUDGET = 160 << 20;
const MAX_WORKERS = Math.floor(WORKERS_BUDGET / WORKER_PEAK);
const BATCH_BYTES = 8 << 20;
const BATCH_ENTRIES = 64;

/** An entry to write, with where it goes; checksummed, where its record ends. */
type Job = Pick<ZipEntry, 'name' | 'method' | 'crc32' | 'compressedSize' | 'size' | 'localHeaderOffset' | 'mode'> & { target: string; spanEnd?: number };
/** Bytes that are only checksummed. */
type ChecksumJob = { only: true; localHeaderOffset: number; spanEnd: number };

interface WorkerReply {
  failure: { message: string; code?: string } | null | undefined;
  run?: ChecksumRun & { broken: boolean };
}

/**
 * Writes every entry of the archive below `folder`, creating it. Nothing is written before the
 * whole central directory has been checked, and nothing is ever written outside `folder`. Rejects
 * with the first failure (its `code`, such as "ENOSPC", kept) once no worker writes any more.
 */
export async function extractZip(archivePath: string, folder: string, options: ExtractOptions = {}): Promise<void> {
  await extractEntries(archivePath, await readCentralDirectory(archivePath), folder, options);
}

/**
 * The jobs in the order of the archive, one per record between the marks; undefined when the
 * records do not fall on the marks one to one (two names of one local header), so that no
 * checksum can be taken along.
 */
function recordJobs(jobs: readonly Job[], marks: readonly number[]): (Job | ChecksumJob)[] | undefined {
  const byOffset = new Map<number, Job>();
  for (const job of jobs) {
    if (byOffset.has(job.localHeaderOffset)) return undefined;
    byOffset.set(job.localHeaderOffset, job);
  }
  const records: (Job | ChecksumJob)[] = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    const job = byOffset.get(marks[i]!);
    byOffset.delete(marks[i]!);
    records.push(job ? { ...job, spanEnd: marks[i + 1]! } : { only: true, localHeaderOffset: marks[i]!, spanEnd: marks[i + 1]! });
  }
  return byOffset.size === 0 ? records : undefined;
}

/**
 * Writes the given entries, as `readCentralDirectory` checked them, below `folder`; their local
 * headers are read at their `localHeaderOffset` in `archivePath`, which need not be the archive
 * they were listed in.
 */
export async function extractEntries(
  archivePath: string,
  entries: readonly ZipEntry[],
  folder: string,
  options: ExtractOptions = {},
): Promise<ChecksumRun[] | undefined> {
  const root = resolve(folder);
  const targetOf = (entry: ZipEntry): string => {
    const target = join(root, ...entry.path.split('/'));
    const below = relative(root, target);
    if (below.startsWith('..') || isAbsolute(below)) throw new Error(`entry "${entry.name}": outside the unpack folder`);
    return target;
  };
  const folders = new Set<string>([root]);
  // A name that occurs twice is written once, with its last entry, as extracting in order would leave it.
  const files = new Map<string, Job>();
  for (const entry of entries) {
    const target = targetOf(entry);
    if (entry.directory) {
      folders.add(target);
      continue;
    }
    folders.add(resolve(target, '..'));
    files.delete(target);
    files.set(target, { ...entry, target });
  }
  for (const path of folders) await mkdir(path, { recursive: true });
  const records = options.marks && recordJobs([...files.values()], options.marks);
  const count = options.workers ?? Math.min(availableProcessors(), MAX_WORKERS);
  const runs = await runWorkers(archivePath, batchesOf(records ?? [...files.values()]), count, records !== undefined);
  if (!records || runs.some((run) => run.broken)) return undefined;
  return runs.sort((a, b) => a.start - b.start).map(({ broken: _, ...run }) => run);
}

function batchesOf<T extends Job | ChecksumJob>(jobs: T[]): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = 0;
  for (const job of jobs) {
    batch.push(job);
    bytes += 'only' in job ? job.spanEnd - job.localHeaderOffset : Math.max(job.size, job.compressedSize);
    if (bytes >= BATCH_BYTES || batch.length >= BATCH_ENTRIES) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length) batches.push(batch);
  return batches;
}

function runWorkers(archive: string, batches: (Job | ChecksumJob)[][], count: number, checksum: boolean): Promise<NonNullable<WorkerReply['run']>[]> {
  if (batches.length === 0) return Promise.resolve([]);
  const abort = new SharedArrayBuffer(4);
  const stopAll = () => Atomics.store(new Int32Array(abort), 0, 1);
  const runs: NonNullable<WorkerReply['run']>[] = [];
  const crc64 = checksum ? { kernel: kernel(), pieceOffset: KERNEL_PIECE_OFFSET } : {};
  return new Promise((resolveAll, rejectAll) => {
    let failure: Error | undefined;
    let running = 0;
    const settle = () => (failure ? rejectAll(failure) : resolveAll(runs));
    const fail = (error: Error) => {
      failure ??= error;
      stopAll();
    };
    const start = () => {
      running++;
      const worker = new Worker(ENTRY_WORKER_SOURCE, { eval: true, workerData: { archive, abort, small: SMALL_ENTRY, ...crc64 } });
      const next = () => {
        const batch = failure ? undefined : batches.shift();
        worker.postMessage(batch ?? 'close');
      };
      worker.on('message', ({ failure: reported, run }: WorkerReply) => {
        if (reported) fail(Object.assign(new Error(reported.message), reported.code ? { code: reported.code } : {}));
        if (run) runs.push(run);
        next();
      });
      worker.on('error', fail);
      worker.on('exit', () => {
        if (--running === 0) settle();
      });
      next();
    };
    for (let i = 0; i < Math.min(count, batches.length); i++) start();
  });
}
