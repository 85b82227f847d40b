// Fetches a plan's ranges into its data file, resuming from the bytes already there, with the
// download's size and rate reports. Many ranges go in one request where the server answers them
// as a multipart body, a few requests are under way at once, and ranges closer than what a round
// trip costs at the measured rate are asked as one where each range needs a request of its own,
// the bytes between them dropped: the data file
// holds exactly the plan's bytes, in the plan's order, so its length stays the resume state.
import type { Bandwidth } from '../download/bandwidth.ts';
import type { DownloadReports } from '../download/download.ts';
import { bodyFailed, cancelled, endOf, writeFailed, type CancelReason, type End } from '../download/ends.ts';
import { openAppender, type FileAppender } from '../download/fileAppender.ts';
import { createRateMeter } from '../download/rateMeter.ts';
import type { PartSink } from '../../net/byteRanges.ts';
import { bytesOf, type Span } from './plan.ts';
import { requestSpans, type SpansReply } from './rangeRequest.ts';

/** How a fetch ended: an outcome with its log record, or the news that the server stopped serving ranges. */
export type FetchEnd = End | { unserved: string };

const QUEUE_BYTES = 2 * 1024 * 1024;
const AHEAD = 4;
const AHEAD_BYTES = 8 << 20;
// One request's ranges: a Range header that common servers take (nginx's default line limit is
// 8 KiB), and bytes few enough that the requests behind it are not kept waiting long.
const RANGES_HEADER = 4000;
const REQUEST_BYTES = 4 << 20;
// The first request goes alone until its answer shows how the server answers: it asks for little.
const PROBE_BYTES = 1 << 20;
// However fast the link, a joined gap stays small beside the package.
const MAX_GAP = 1 << 20;
const PROGRESS_INTERVAL_MS = 250;
const RATE_WINDOW_MS = 5000;

interface Ask {
  reply: Promise<SpansReply>;
  /** The index of the first piece after those asked. */
  to: number;
  bytes: number;
  ranges: number;
}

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
  // The next byte the data file takes: of the piece `current`, at package offset `position`.
  let current = 0;
  let position = pieces[0]?.start ?? 0;

  // Until an answer shows the server gives many ranges in one body, one request at a time; a
  // server that does not ("one") is asked for one range per request.
  let way: 'probe' | 'many' | 'one' = 'probe';
  // The link as measured: the shortest wait for an answer's headers, and the rate of the bodies.
  let roundTripMs = 0;
  let bodyBytes = 0;
  let bodyMs = 0;
  /**
   * Bytes between two ranges that cost less to fetch and drop than to ask for apart: a range
   * alone costs a round trip. Among many in one request a range costs only its part's few header
   * bytes, so there none are joined.
   */
  const joinGap = () => (way !== 'one' || bodyMs === 0 ? 0 : Math.min(MAX_GAP, (bodyBytes / bodyMs) * roundTripMs));

  const asked: Ask[] = [];
  let nextPiece = 0;
  let nextAt = position;
  const ask = () => {
    const gap = joinGap();
    const ranges: Span[] = [{ start: nextAt, end: pieces[nextPiece]!.end }];
    let bytes = ranges[0]!.end - ranges[0]!.start;
    let dropped = 0;
    let header = 0;
    let next = nextPiece + 1;
    const most = way === 'probe' ? PROBE_BYTES : REQUEST_BYTES;
    for (; next < pieces.length && bytes < most; next++) {
      const piece = pieces[next]!;
      const last = ranges.at(-1)!;
      const text = String(piece.start).length + String(piece.end).length + 2;
      if (piece.start < last.end) break;
      // At most as many bytes dropped as kept, so that joining never brings the whole package.
      if (piece.start - last.end <= gap && dropped + piece.start - last.end <= bytes - dropped) {
        dropped += piece.start - last.end;
        bytes += piece.end - last.end;
        last.end = piece.end;
      } else if (way !== 'one' && header + text <= RANGES_HEADER) {
        header += text;
        ranges.push({ ...piece });
        bytes += piece.end - piece.start;
      } else break;
    }
    nextPiece = next;
    nextAt = pieces[next]?.start ?? 0;
    const sent = performance.now();
    const reply = requestSpans(address, ranges, size, signal, idleMs).then((answer) => {
      const waited = performance.now() - sent;
      if (answer.kind === 'parts') roundTripMs = roundTripMs === 0 ? waited : Math.min(roundTripMs, waited);
      return answer;
    });
    asked.push({ reply, to: next, bytes, ranges: ranges.length });
  };
  // The next requests go out while one is received, so that none waits a round trip of its own;
  // only while the bytes before them are few, so that none waits long unread.
  const askAhead = () => {
    let before = asked.reduce((sum, { bytes }) => sum + bytes, 0);
    while (nextPiece < pieces.length && (asked.length === 0 || (way !== 'probe' && asked.length < AHEAD && before <= AHEAD_BYTES))) {
      ask();
      before += asked.at(-1)!.bytes;
    }
  };
  const dropAsked = () => {
    for (const { reply } of asked.splice(0)) void reply.then((answer) => answer.kind === 'parts' && answer.discard());
    nextPiece = current;
    nextAt = position;
  };

  const after = async (bytes: number, roomy: boolean) => {
    await bandwidth?.take(bytes);
    if (!roomy) await appender.drained();
    return signal.aborted ? 'end' : undefined;
  };
  // Every byte of an answer counts against the speed limit; only those the plan wants are kept.
  let partAt = 0;
  const sink: PartSink = {
    part: (range) => void (partAt = range.start),
    data: (piece) => {
      const from = partAt;
      const to = from + piece.length;
      partAt = to;
      bodyBytes += piece.length;
      let roomy = true;
      while (current < pieces.length && position >= from && position < to) {
        const stop = Math.min(to, pieces[current]!.end);
        roomy = appender.write(piece.subarray(position - from, stop - from)) && roomy;
        appended(stop - position);
        position = stop;
        if (position === pieces[current]!.end) position = pieces[++current]?.start ?? 0;
      }
      // Waiting for the limit or for the disk is the receiver's own pause, not the server's silence.
      if (!roomy || (bandwidth?.limit ?? 0) > 0) return after(piece.length, roomy);
      return signal.aborted ? 'end' : undefined;
    },
  };

  try {
    while (current < pieces.length) {
      askAhead();
      const { reply: asking, to, ranges } = asked.shift()!;
      const reply = await asking;
      if (reply.kind === 'stopped') break;
      if (reply.kind === 'unserved') {
        end = { unserved: reply.why };
        break;
      }
      if (reply.kind === 'failed') {
        end = endOf(reply, signal);
        break;
      }
      const before = received;
      let short: string | undefined;
      if (reply.kind !== 'parts') short = reply.why;
      else {
        const started = performance.now();
        const read = await reply.read(sink, idleMs);
        if (signal.aborted) break;
        bodyMs += performance.now() - started;
        if (read.kind === 'changed') {
          end = { unserved: read.why };
          break;
        }
        if (read.kind === 'unkept') short = read.why;
        else if (current < to) short = `the answer stopped at byte ${position} of the ranges asked`;
        else if (way === 'probe' && reply.multipart) way = 'many';
      }
      if (short === undefined) continue;
      // A range alone that brings nothing of itself (a 200, another range) ends the plan, as the
      // server will not serve it; the rest of an answer that gave less is asked again, one range
      // per request from then on when it was one of many.
      if (ranges === 1 && received === before) {
        end = { unserved: short };
        break;
      }
      if (ranges > 1) way = 'one';
      dropAsked();
    }
  } catch (failure) {
    end = signal.aborted ? end : bodyFailed(failure, signal);
  }
  dropAsked();
  const writeFailure = await appender.close();
  if (writeFailure) return writeFailed(writeFailure);
  return signal.aborted ? cancelled(signal) : end;
}
