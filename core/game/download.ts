// The game package download: one transfer at a time, resumed with a byte range into the
// temporary package file, progress and exactly one outcome reported to the caller.
import { lstatSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { IDLE_LIMIT_MS, idleFailure, idleTimer } from '../net/idle.ts';
import { failureText, type Log } from '../common/logger.ts';
import { openAppender, type FileAppender } from './fileAppender.ts';
import { isGameFolder, tempPackagePath } from './gameFolder.ts';
import { createRateMeter } from './rateMeter.ts';

/** How a download ended: complete, stopped by the user, or why it could not go on. */
export type DownloadOutcome = 'done' | 'stopped' | 'failed' | 'network-down' | 'no-space' | 'error-restart';

/** Where a download's progress and its one outcome go. */
export interface DownloadReports {
  /** After every piece of the body: bytes on disk and the shown total, whole percent. */
  size(received: number, shownTotal: number, percent: number): void;
  /** A few times per second: bytes per second over the recent past and seconds left, each 0 when unknown. */
  rate(bytesPerSecond: number, remainingSeconds: number): void;
  end(outcome: DownloadOutcome): void;
}

interface End {
  outcome: DownloadOutcome;
  record?: { level: 'info' | 'error'; prefix: string; message: string };
}

type CancelReason = { cause: 'stop' } | { cause: 'write'; failure: unknown };

interface Transfer {
  readonly controller: AbortController;
  closed: Promise<void>;
}

/** The one download cancellation handle: set while a transfer runs, cleared after its file is closed. */
let active: Transfer | undefined;

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const QUEUE_BYTES = 2 * 1024 * 1024;
const PROGRESS_INTERVAL_MS = 250;
const RATE_WINDOW_MS = 5000;
// Failures by which the server or the network broke the connection while the body came in.
const CONNECTION_LOST = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENETDOWN', 'ENETRESET', 'ENETUNREACH', 'EHOSTUNREACH', 'ERR_STREAM_PREMATURE_CLOSE']);
const STOP: CancelReason = { cause: 'stop' };

const PREFIX = { stopped: 'main download-stopped', failed: 'main download-failed', 'no-space': 'main no-space' } as const;
const DONE: End = { outcome: 'done' };
const STOPPED: End = { outcome: 'stopped', record: { level: 'info', prefix: PREFIX.stopped, message: 'canceled' } };

/**
 * Start Download: true when the transfer started or the file is already complete, false when
 * refused (a download is active, or the address is empty), undefined when the folder cannot be
 * created. Never waits for the server. Rejects only when the address cannot be decoded. A server
 * that sends nothing for `idleMs` ends the transfer as a dropped connection would.
 */
export async function startDownload(
  log: Log,
  gameFolder: string,
  address: string,
  expectedSize: number,
  reports: DownloadReports,
  idleMs: number = IDLE_LIMIT_MS,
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
  // From here to the creation of the handle nothing awaits, so no other message comes between.
  if (active) return false;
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
  const transfer: Transfer = { controller: new AbortController(), closed: Promise.resolve() };
  active = transfer;
  transfer.closed = transferTo({ url, file, offset, expectedSize, reports, controller: transfer.controller, log, idleMs })
    .catch(bodyFailed)
    .then((end) => {
      active = undefined;
      if (end.record) log[end.record.level](end.record.prefix, end.record.message);
      reports.end(end.outcome);
    });
  return true;
}

/** Whether a transfer holds the download cancellation handle. */
export const downloadActive = (): boolean => active !== undefined;

/**
 * Stop Download: cancels the active transfer, which then ends with Download Stopped. Settles once
 * its file is closed and the handle cleared; at once when no download is active.
 */
export function stopDownload(): Promise<void> {
  if (!active) return Promise.resolve();
  active.controller.abort(STOP);
  return active.closed;
}

/** The bytes of the package file; a link or anything but a file holds none (it is never followed). */
function sizeOf(file: string): number {
  try {
    const info = lstatSync(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** One transfer: from the address into the file, which holds `offset` bytes already. */
interface Job {
  url: string;
  file: string;
  offset: number;
  expectedSize: number;
  reports: DownloadReports;
  controller: AbortController;
  log: Log;
  idleMs: number;
}

async function transferTo(job: Job): Promise<End> {
  const reply = await request(job.url, job.offset, job.controller.signal, job.idleMs);
  if ('end' in reply) return reply.end;
  return receive(reply.response, job);
}

/** The GET with its byte range, through redirects: a 2xx response, or how the transfer ended. */
async function request(address: string, offset: number, signal: AbortSignal, idleMs: number): Promise<{ response: IncomingMessage } | { end: End }> {
  let target = address;
  let base: URL | undefined;
  for (let hop = 0; ; hop++) {
    let url: URL;
    try {
      url = new URL(target, base);
    } catch (failure) {
      return { end: badRequest(failureText(failure)) };
    }
    const get = url.protocol === 'http:' ? httpGet : url.protocol === 'https:' ? httpsGet : undefined;
    if (!get) return { end: badRequest(`Unsupported protocol ${url.protocol}`) };
    let response: IncomingMessage;
    try {
      response = await new Promise<IncomingMessage>((resolve, reject) => {
        const outgoing = get(url, { headers: { range: `bytes=${offset}-` }, signal }, (answer) => {
          silence.stop();
          resolve(answer);
        }).on('error', (failure) => {
          silence.stop();
          reject(failure);
        });
        const silence = idleTimer(idleMs, () => outgoing.destroy(idleFailure(idleMs)));
      });
    } catch (failure) {
      return { end: signal.aborted ? cancelled(signal) : restart(failureText(failure)) };
    }
    if (signal.aborted) {
      response.destroy();
      return { end: cancelled(signal) };
    }
    const status = response.statusCode ?? 0;
    if (status >= 200 && status < 300) return { response };
    response.resume();
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      if (hop === MAX_REDIRECTS) return { end: restart('Maximum number of redirects exceeded') };
      target = location;
      base = url;
      continue;
    }
    const message = `Request failed with status code ${status}`;
    return { end: status >= 400 && status < 500 ? badRequest(message) : restart(message) };
  }
}

async function receive(response: IncomingMessage, { file, offset, expectedSize, reports, controller, log, idleMs }: Job): Promise<End> {
  const { signal } = controller;
  const length = Number(response.headers['content-length']) || 0;
  // A server that ignores the range sends the package from its first byte: appending that to
  // the partial file would corrupt it, so the file starts again where the reply starts.
  const bodyStart = response.statusCode === 206 ? (rangeStart(response.headers['content-range']) ?? offset) : 0;
  if (bodyStart > offset) {
    response.destroy();
    return bodyFailed(`the reply starts at byte ${bodyStart}, beyond the ${offset} bytes on disk`);
  }
  const total = length + bodyStart;
  const shownTotal = total || expectedSize;
  let appender: FileAppender;
  try {
    appender = await openAppender(file, {
      truncateTo: bodyStart < offset ? bodyStart : undefined,
      queueBytes: QUEUE_BYTES,
      onFailure: (failure) => controller.abort({ cause: 'write', failure } satisfies CancelReason),
    });
  } catch (failure) {
    response.destroy();
    return writeFailed(failure);
  }

  let received = bodyStart;
  let bodyReceived = 0;
  const meter = createRateMeter(RATE_WINDOW_MS);
  let lastTick = performance.now();
  meter.sample(lastTick, 0);
  let end = DONE;
  const silence = idleTimer(idleMs, () => response.destroy(idleFailure(idleMs)));
  try {
    for await (const piece of response as AsyncIterable<Buffer>) {
      silence.touch();
      received += piece.length;
      bodyReceived += piece.length;
      reports.size(received, shownTotal, shownTotal > 0 ? Math.trunc((received * 100) / shownTotal) : 0);
      const now = performance.now();
      if (now - lastTick >= PROGRESS_INTERVAL_MS) {
        lastTick = now;
        meter.sample(now, bodyReceived);
        const rate = meter.rate();
        const remaining = rate > 0 && length > 0 ? Math.max(0, length - bodyReceived) / rate : 0;
        try {
          reports.rate(rate, remaining);
        } catch (failure) {
          log.error('catch onDownloadProgress', failureText(failure));
        }
      }
      if (!appender.write(piece)) {
        silence.pause();
        await appender.drained();
        silence.touch();
      }
      if (signal.aborted) break;
    }
  } catch (failure) {
    end = bodyFailed(failure);
  }
  silence.stop();
  if (signal.aborted) response.destroy();
  const writeFailure = await appender.close();
  if (writeFailure) return writeFailed(writeFailure);
  return signal.aborted ? cancelled(signal) : end;
}

function rangeStart(contentRange: string | undefined): number | undefined {
  const match = /^bytes\s+(\d+)-/i.exec(contentRange ?? '');
  return match ? Number(match[1]) : undefined;
}

function cancelled(signal: AbortSignal): End {
  const reason = signal.reason as CancelReason;
  return reason.cause === 'write' ? writeFailed(reason.failure) : STOPPED;
}

const codeOf = (failure: unknown): unknown => (failure as { code?: unknown } | null)?.code;

function writeFailed(failure: unknown): End {
  const outcome = codeOf(failure) === 'ENOSPC' ? 'no-space' : 'failed';
  return { outcome, record: { level: 'info', prefix: PREFIX[outcome], message: failureText(failure) } };
}

function bodyFailed(failure: unknown): End {
  return CONNECTION_LOST.has(codeOf(failure) as string)
    ? { outcome: 'network-down', record: { level: 'error', prefix: 'main game-download data response error', message: failureText(failure) } }
    : { outcome: 'failed', record: { level: 'error', prefix: PREFIX.failed, message: failureText(failure) } };
}

const badRequest = (message: string): End => ({
  outcome: 'network-down',
  record: { level: 'error', prefix: 'main game-download catch error', message: `code: ERR_BAD_REQUEST\n${message}` },
});

const restart = (message: string): End => ({
  outcome: 'error-restart',
  record: { level: 'error', prefix: 'main game-download catch error', message },
});
