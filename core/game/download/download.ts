// The game package download: one transfer at a time, resumed with a byte range into the
// temporary package file, over several connections where the server serves ranges, under the
// speed limit; its CRC-64 taken on the way; progress and exactly one outcome reported to the caller.
import { lstatSync } from 'node:fs';
import { mkdir, truncate } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { IDLE_LIMIT_MS } from '../../net/idle.ts';
import { contentRange, requestRange, validatorOf } from '../../net/range.ts';
import { request } from '../../net/request.ts';
import { failureText, type Log } from '../../common/logger.ts';
import { createBandwidth, type Bandwidth } from './bandwidth.ts';
import { followCrc64, type Crc64Follower } from '../checksum/crc64Follower.ts';
import { readJournal, removeJournal, writeJournal } from './downloadJournal.ts';
import { openAppender, type FileAppender } from './fileAppender.ts';
import { isGameFolder, tempPackagePath } from '../gameFolder.ts';
import { bodyFailed, cancelled, DONE, endOf, RequestEnded, writeFailed, type CancelReason, type DownloadOutcome, type End } from './ends.ts';
import { holdTransfer, releaseTransfer, stopTransfer, transferRunning, type Transfer } from './oneTransfer.ts';
import { receiveRanges } from './rangeDownload.ts';
import { receiveInto } from './receiveInto.ts';
import { createRateMeter } from './rateMeter.ts';

export type { DownloadOutcome } from './ends.ts';

/** Where a download's progress and its one outcome go. */
export interface DownloadReports {
  /** After every piece of the body: bytes on disk and the shown total, whole percent. */
  size(received: number, shownTotal: number, percent: number): void;
  /** A few times per second: bytes per second over the recent past and seconds left, each 0 when unknown. */
  rate(bytesPerSecond: number, remainingSeconds: number): void;
  end(outcome: DownloadOutcome): void;
}

const QUEUE_BYTES = 2 * 1024 * 1024;
const PROGRESS_INTERVAL_MS = 250;
const RATE_WINDOW_MS = 5000;

export interface DownloadOptions {
  /** A server that sends nothing for this long ends the transfer as a dropped connection would. */
  idleMs?: number;
  /** Connections at most, each on its own part of the package, where the server serves ranges. */
  connections?: number;
  /** The speed limit shared by the connections. */
  bandwidth?: Bandwidth;
}

/** What one transfer works with, from its start to its one outcome. */
interface Job {
  file: string;
  gameFolder: string;
  offset: number;
  expectedSize: number;
  reports: DownloadReports;
  controller: AbortController;
  log: Log;
  idleMs: number;
  connections: number;
  bandwidth: Bandwidth;
}

/** A part of another version than the first answer's, carried out of the parallel connections. */
class PackageChanged extends Error {}

/**
 * Where several connections may run, the first request asks for this much: a rest no longer comes
 * in that one answer, and a longer one goes on in parts from where it ends, so that no byte is
 * sent twice (an open-ended answer cut off has already sent what the sockets hold).
 */
const FIRST_BYTES = 16 << 20;
/** A checksum this far behind the written bytes at the end is not waited for (see `keepChecksum`). */
const CATCH_UP_BYTES = 64 << 20;
const UNLIMITED = createBandwidth();

/**
 * Start Download: true when the transfer started or the file is already complete, false when
 * refused (a download is active, or the address is empty), undefined when the folder cannot be
 * created. Never waits for the server. Rejects only when the address cannot be decoded.
 */
export async function startDownload(
  log: Log,
  gameFolder: string,
  address: string,
  expectedSize: number,
  reports: DownloadReports,
  { idleMs = IDLE_LIMIT_MS, connections = 1, bandwidth = UNLIMITED }: DownloadOptions = {},
): Promise<boolean | undefined> {
  log.info('game download start', `url: ${address}\ndirPath: ${gameFolder}`);
  try {
    if (!isGameFolder(gameFolder)) throw new Error(`not a game folder: ${gameFolder}`);
    await mkdir(gameFolder, { recursive: true });
  } catch (failure) {
    log.error('create download directory', failureText(failure));
    reports.end('failed');
    return undefined;
  }
  const file = tempPackagePath(gameFolder);
  const url = decodeURI(address);
  // From here to the taking of the rule nothing awaits, so no other message comes between.
  if (transferRunning()) return false;
  if (!url) {
    reports.end('network-down');
    log.error('download url empty', `url: ${url}`);
    return false;
  }
  const offset = sizeOf(file);
  if (expectedSize > 0 && offset >= expectedSize) {
    reports.end('done');
    return true;
  }
  const transfer: Transfer = { controller: new AbortController(), ended: Promise.resolve() };
  holdTransfer(transfer);
  const job: Job = { file, gameFolder, offset, expectedSize, reports, controller: transfer.controller, log, idleMs, connections, bandwidth };
  transfer.ended = transferTo(url, job)
    .catch((failure: unknown) => bodyFailed(failure, transfer.controller.signal))
    .then((end) => {
      releaseTransfer(transfer);
      if (end.record) log[end.record.level](end.record.prefix, end.record.message);
      reports.end(end.outcome);
    });
  return true;
}

/**
 * Stop Download: cancels the running transfer, which then ends with Download Stopped. Settles once
 * its file is closed and the rule let go; at once when no download runs.
 */
export const stopDownload = stopTransfer;

/** The bytes of the package file; a link or anything but a file holds none (it is never followed). */
function sizeOf(file: string): number {
  try {
    const info = lstatSync(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * The transfer from the job's offset. A package that changes while its parts come in is fetched
 * again from its first byte, once: the file never mixes two versions.
 */
async function transferTo(url: string, job: Job, again = false): Promise<End> {
  const { signal } = job.controller;
  const last = job.connections > 1 ? job.offset + FIRST_BYTES - 1 : '';
  const reply = await request(url, { headers: { range: `bytes=${job.offset}-${last}` }, signal, idleMs: job.idleMs });
  if (reply.kind !== 'answered') return endOf(reply, signal);
  const end = await receive(reply, job);
  // A first answer that ended short of the package and cannot be followed by parts: the rest on one connection.
  if ('short' in end) return transferTo(url, { ...job, offset: sizeOf(job.file), connections: 1 }, again);
  if (!('changed' in end)) return end;
  if (again) return endOf({ kind: 'changed', why: end.changed }, signal);
  job.log.info('game download restart', `from byte 0: ${end.changed}`);
  try {
    await removeJournal(job.gameFolder);
    await truncate(job.file, 0);
  } catch (failure) {
    return writeFailed(failure);
  }
  return transferTo(url, { ...job, offset: 0 }, true);
}

async function receive({ response, url }: { response: IncomingMessage; url: URL }, job: Job): Promise<End | { changed: string } | { short: true }> {
  const { file, offset, controller } = job;
  const { signal } = controller;
  const length = Number(response.headers['content-length']) || 0;
  // A server that ignores the range sends the package from its first byte: appending that to
  // the partial file would corrupt it, so the file starts again where the reply starts.
  const served = contentRange(response);
  const bodyStart = response.statusCode === 206 ? (served?.start ?? offset) : 0;
  if (bodyStart > offset) {
    response.destroy();
    return bodyFailed(`the reply starts at byte ${bodyStart}, beyond the ${offset} bytes on disk`, signal);
  }
  const total = response.statusCode === 206 ? (served?.total ?? length + bodyStart) : length;
  // The first answer's last byte is before the package's: the parts bring the rest.
  const bounded = response.statusCode === 206 && served !== undefined && served.last < (served.total ?? Infinity) - 1;
  const shownTotal = total || job.expectedSize;
  const known = bodyStart === offset ? await readJournal(job.gameFolder, file) : undefined;
  let appender: FileAppender;
  // Written bytes reach the checksum once it runs: it starts when the file is open.
  let advance = (_bytes: number): void => {};
  try {
    appender = await openAppender(file, {
      truncateTo: bodyStart < offset ? bodyStart : undefined,
      queueBytes: QUEUE_BYTES,
      onFailure: (failure) => controller.abort({ cause: 'write', failure } satisfies CancelReason),
      onWritten: (bytes) => advance(bodyStart + bytes),
      // Every piece is the socket's, handed on and never looked at again.
      freeWritten: true,
    });
  } catch (failure) {
    response.destroy();
    return writeFailed(failure);
  }
  // The checksum goes on from where the journal of the bytes on disk ends, reading what it does not
  // cover; without one it starts again from the first byte.
  const resumed = known ?? { covered: 0, state: 0n };
  const follower = followCrc64(file, resumed.covered, resumed.state);
  follower.advance(bodyStart);
  advance = follower.advance;

  const progress = progressReporter(job, bodyStart, total - bodyStart, shownTotal);
  let end: End | { changed: string } | { short: true } = DONE;
  try {
    // Only a server that kept to the asked range, and told the package's length, is asked for more.
    const parallel = job.connections > 1 && bounded && bodyStart === offset && served?.total === total;
    if (parallel) {
      const version = validatorOf(response);
      await receiveRanges({
        first: response,
        offset: bodyStart,
        firstLast: served.last,
        total,
        connections: job.connections,
        // Every part is of the first answer's version and length.
        fetch: async (start, last, partSignal) => {
          const reply = await requestRange(url, { start, last, total, version, signal: partSignal, idleMs: job.idleMs });
          if (reply.kind === 'changed') throw new PackageChanged(reply.why);
          if (reply.kind !== 'answered') throw new RequestEnded(endOf(reply, signal));
          return reply.response;
        },
        declined: (failure) => failure instanceof RequestEnded && failure.end.outcome === 'error-restart',
        write: (piece) => {
          progress.wrote(piece.length);
          return appender.write(piece);
        },
        drained: () => appender.drained(),
        received: progress.received,
        bandwidth: job.bandwidth,
        signal,
        idleMs: job.idleMs,
      });
    } else {
      const appended = (bytes: number) => {
        progress.received(bytes);
        progress.wrote(bytes);
      };
      await receiveInto(response, { appender, bandwidth: job.bandwidth, signal, idleMs: job.idleMs, appended });
      if (bounded && !signal.aborted) end = { short: true };
    }
  } catch (failure) {
    end = failure instanceof RequestEnded ? failure.end : failure instanceof PackageChanged ? { changed: failure.message } : bodyFailed(failure, signal);
  }
  if (signal.aborted) response.destroy();
  const writeFailure = await appender.close();
  await keepChecksum(job, follower);
  if (writeFailure) return writeFailed(writeFailure);
  return signal.aborted ? cancelled(signal) : end;
}

interface ProgressReporter {
  /** Bytes that came in from any connection: the rate. */
  received(bytes: number): void;
  /** Bytes handed to the file: the size reports. */
  wrote(bytes: number): void;
}

function progressReporter({ reports, log }: Job, bodyStart: number, length: number, shownTotal: number): ProgressReporter {
  let written = bodyStart;
  let bodyReceived = 0;
  const meter = createRateMeter(RATE_WINDOW_MS);
  let lastTick = performance.now();
  meter.sample(lastTick, 0);
  return {
    received(bytes) {
      bodyReceived += bytes;
      const now = performance.now();
      if (now - lastTick < PROGRESS_INTERVAL_MS) return;
      lastTick = now;
      meter.sample(now, bodyReceived);
      const rate = meter.rate();
      const remaining = rate > 0 && length > 0 ? Math.max(0, length - bodyReceived) / rate : 0;
      try {
        reports.rate(rate, remaining);
      } catch (failure) {
        log.error('catch onDownloadProgress', failureText(failure));
      }
    },
    wrote(bytes) {
      written += bytes;
      reports.size(written, shownTotal, shownTotal > 0 ? Math.trunc((written * 100) / shownTotal) : 0);
    },
  };
}

/**
 * Keeps the checksum of the closed file in the journal, for the install and the next resume to
 * use. One far behind the written bytes is not waited for: the journal holds what it covers, and
 * its reader reads the rest (on a fast link that is most of a resume whose journal was lost; read
 * here, in parallel, it would weigh a worker thread's memory for each range). A failure drops the
 * journal, and the install reads the file.
 */
async function keepChecksum({ gameFolder, file }: Job, follower: Crc64Follower): Promise<void> {
  try {
    const { covered, state } = follower.lag() > CATCH_UP_BYTES ? await follower.report() : await follower.finish();
    await writeJournal(gameFolder, file, covered, state);
  } catch {
    await follower.stop();
    await removeJournal(gameFolder).catch(() => undefined);
  }
}
