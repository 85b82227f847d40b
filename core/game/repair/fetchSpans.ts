// Fetches a plan's ranges into its data file, one after another, resuming from the bytes already
// there, with the download's size and rate reports.
import type { Bandwidth } from '../download/bandwidth.ts';
import type { DownloadReports } from '../download/download.ts';
import { bodyFailed, cancelled, endOf, writeFailed, type CancelReason, type End } from '../download/ends.ts';
import { openAppender, type FileAppender } from '../download/fileAppender.ts';
import { createRateMeter } from '../download/rateMeter.ts';
import { receiveInto } from '../download/receiveInto.ts';
import { bytesOf, type Span } from './plan.ts';
import { requestRange, type RangeReply } from './rangeRequest.ts';

/** How a fetch ended: an outcome with its log record, or the news that the server stopped serving ranges. */
export type FetchEnd = End | { unserved: string };

const QUEUE_BYTES = 2 * 1024 * 1024;
const AHEAD = 4;
const AHEAD_BYTES = 8 << 20;
const PROGRESS_INTERVAL_MS = 250;
const RATE_WINDOW_MS = 5000;

/**
 * Appends to `dataFile` the bytes of `spans` (of the package at `address`, `size` bytes) beyond the
 * `done` bytes it holds. Stopped by aborting `controller` with `STOP`.
 */
export async function fetchSpans(
  address: string,
  size: number,
  spans: readonly Span[],
  dataFile: string,
  done: number,
  reports: Pick<DownloadReports, 'size' | 'rate'>,
  controller: AbortController,
  idleMs: number,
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
  const appended = (bytes: number) => {
    received += bytes;
    reports.size(received, total, percent());
    const now = performance.now();
    if (now - lastTick < PROGRESS_INTERVAL_MS) return;
    lastTick = now;
    meter.sample(now, received);
    const rate = meter.rate();
    reports.rate(rate, rate > 0 ? (total - received) / rate : 0);
  };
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
        requestRange(address, piece.start, piece.end, size, signal, idleMs).then((reply) => {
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
        end = endOf(reply, signal);
        break;
      }
      const body = await receiveInto(reply.response, { appender, bandwidth, signal, idleMs, appended }, length);
      if (signal.aborted) {
        reply.response.destroy();
        break;
      }
      if (body < length) throw Object.assign(new Error(`the range ended after ${body} of ${length} bytes`), { code: 'ECONNRESET' });
    }
  } catch (failure) {
    end = signal.aborted ? end : bodyFailed(failure, signal);
  }
  for (const left of asked) void left.then((reply) => reply.kind === 'body' && reply.response.destroy());
  const writeFailure = await appender.close();
  if (writeFailure) return writeFailed(writeFailure);
  return signal.aborted ? cancelled(signal) : end;
}
