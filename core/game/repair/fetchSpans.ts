// Fetches a plan's ranges into its data file, one after another, resuming from the bytes already
// there, with the download's size and rate reports.
import type { Bandwidth } from '../download/bandwidth.ts';
import { IDLE_LIMIT_MS, idleFailure, idleTimer } from '../../net/idle.ts';
import { failureText } from '../../common/logger.ts';
import type { DownloadOutcome, DownloadReports } from '../download/download.ts';
import { openAppender, type FileAppender } from '../download/fileAppender.ts';
import { createRateMeter } from '../download/rateMeter.ts';
import { bytesOf, type Span } from './plan.ts';
import { requestRange, type RangeReply } from './rangeRequest.ts';

/** How a fetch ended: an outcome with its log record, or the news that the server stopped serving ranges. */
export type FetchEnd =
  | { outcome: DownloadOutcome; record?: { level: 'info' | 'error'; prefix: string; message: string } }
  | { unserved: string };

const QUEUE_BYTES = 2 * 1024 * 1024;
const AHEAD = 4;
const AHEAD_BYTES = 8 << 20;
const PROGRESS_INTERVAL_MS = 250;
const RATE_WINDOW_MS = 5000;
const CONNECTION_LOST = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENETDOWN', 'ENETRESET', 'ENETUNREACH', 'EHOSTUNREACH', 'ERR_STREAM_PREMATURE_CLOSE']);
// The log prefixes of the download's own ends, as the download engine writes them.
const PREFIX = { stopped: 'main download-stopped', failed: 'main download-failed', 'no-space': 'main no-space' } as const;

type CancelReason = { cause: 'stop' } | { cause: 'write'; failure: unknown };
export const STOP_FETCH: CancelReason = { cause: 'stop' };

/**
 * Appends to `dataFile` the bytes of `spans` (of the package at `address`, `size` bytes) beyond the
 * `done` bytes it holds. Stopped by aborting `controller` with `STOP_FETCH`.
 */
export async function fetchSpans(
  address: string,
  size: number,
  spans: readonly Span[],
  dataFile: string,
  done: number,
  reports: Pick<DownloadReports, 'size' | 'rate'>,
  controller: AbortController,
  bandwidth?: Bandwidth,
): Promise<FetchEnd> {
  const { signal } = controller;
  const total = bytesOf(spans);
  let appender: FileAppender;
  try {
    appender = await openAppender(dataFile, {
      queueBytes: QUEUE_BYTES,
      onFailure: (failure) => controller.abort({ cause: 'write', failure } satisfies CancelReason),
    });
  } catch (failure) {
    return writeFailed(failure);
  }
  let received = done;
  const meter = createRateMeter(RATE_WINDOW_MS);
  let lastTick = performance.now();
  meter.sample(lastTick, received);
  const percent = () => (total > 0 ? Math.trunc((received * 100) / total) : 0);
  reports.size(received, total, percent());
  let end: FetchEnd = { outcome: 'done' };
  // What is still missing, in the order the data file holds it.
  const pieces: Span[] = [];
  let skipped = 0;
  for (const span of spans) {
    const from = Math.max(0, received - skipped);
    skipped += span.end - span.start;
    if (span.start + from < span.end) pieces.push({ start: span.start + from, end: span.end });
  }
  // The next few ranges are asked for while one is received, so that small ranges do not each
  // wait a round trip; only while the bytes before them are few, so that none waits long unread.
  const asked: Promise<RangeReply>[] = [];
  let nextPiece = 0;
  const askAhead = (current: number) => {
    let before = 0;
    for (let index = current; index < nextPiece; index++) before += pieces[index]!.end - pieces[index]!.start;
    while (nextPiece < pieces.length && (asked.length === 0 || (asked.length < AHEAD && before <= AHEAD_BYTES))) {
      const piece = pieces[nextPiece++]!;
      before += piece.end - piece.start;
      asked.push(
        requestRange(address, piece.start, piece.end, size, signal).then((reply) => {
          // Until its turn comes nobody reads it; a connection lost meanwhile shows when it is read.
          if (reply.kind === 'body') reply.response.on('error', () => undefined);
          return reply;
        }),
      );
    }
  };
  try {
    for (let current = 0; current < pieces.length; current++) {
      askAhead(current);
      const reply = await asked.shift()!;
      const length = pieces[current]!.end - pieces[current]!.start;
      if (reply.kind === 'stopped') break;
      if (reply.kind === 'unserved') {
        end = { unserved: reply.why };
        break;
      }
      if (reply.kind === 'failed') {
        end = { outcome: 'error-restart', record: { level: 'error', prefix: 'main game-download catch error', message: reply.why } };
        break;
      }
      let body = 0;
      const silence = idleTimer(IDLE_LIMIT_MS, () => reply.response.destroy(idleFailure(IDLE_LIMIT_MS)));
      try {
        for await (const piece of reply.response as AsyncIterable<Buffer>) {
          silence.touch();
          const useful = piece.subarray(0, length - body);
          body += useful.length;
          received += useful.length;
          reports.size(received, total, percent());
          const now = performance.now();
          if (now - lastTick >= PROGRESS_INTERVAL_MS) {
            lastTick = now;
            meter.sample(now, received);
            const rate = meter.rate();
            reports.rate(rate, rate > 0 ? (total - received) / rate : 0);
          }
          const roomy = appender.write(useful);
          // Waiting for the speed limit or for the disk is no silence of the server's.
          silence.pause();
          await bandwidth?.take(useful.length);
          if (!roomy) await appender.drained();
          silence.touch();
          if (signal.aborted) break;
        }
      } finally {
        silence.stop();
      }
      if (signal.aborted) {
        reply.response.destroy();
        break;
      }
      if (body < length) throw Object.assign(new Error(`the range ended after ${body} of ${length} bytes`), { code: 'ECONNRESET' });
    }
  } catch (failure) {
    end = signal.aborted ? end : bodyFailed(failure);
  }
  for (const left of asked) void left.then((reply) => reply.kind === 'body' && reply.response.destroy());
  const writeFailure = await appender.close();
  if (writeFailure) return writeFailed(writeFailure);
  if (signal.aborted) {
    const reason = signal.reason as CancelReason;
    return reason.cause === 'write' ? writeFailed(reason.failure) : { outcome: 'stopped', record: { level: 'info', prefix: PREFIX.stopped, message: 'canceled' } };
  }
  return end;
}

/** The end of a plan whose own files could not be written. */
export function writeFailed(failure: unknown): FetchEnd {
  const outcome = (failure as { code?: unknown } | null)?.code === 'ENOSPC' ? 'no-space' : ('failed' as const);
  return { outcome, record: { level: 'info', prefix: PREFIX[outcome], message: failureText(failure) } };
}

function bodyFailed(failure: unknown): FetchEnd {
  return CONNECTION_LOST.has((failure as { code?: string } | null)?.code ?? '')
    ? { outcome: 'network-down', record: { level: 'error', prefix: 'main game-download data response error', message: failureText(failure) } }
    : { outcome: 'failed', record: { level: 'error', prefix: PREFIX.failed, message: failureText(failure) } };
}
