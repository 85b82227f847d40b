// Many byte ranges in one GET ("Range: bytes=a-b,c-d,..."), answered by a multipart/byteranges
// body, by one part alone (a server that serves only a single range, or joins them) or by the
// whole file. The parts are read as they come, however the server cuts its writes.
import type { IncomingMessage } from 'node:http';
import { receiveBody, type Taken } from './body.ts';
import { contentRange } from './range.ts';
import { request, type Reply, type RequestOptions } from './request.ts';
import type { TransferEnd } from './transferEnd.ts';

/** Bytes `start` to `last` of the resource, both included. */
export interface ByteRange {
  start: number;
  last: number;
}

export interface RangesAsk extends RequestOptions {
  ranges: readonly ByteRange[];
  /** The whole length every part must name. */
  total: number;
}

/** Where the bytes of the parts go, in the order the server sends them. */
export interface PartSink {
  /** A part starts: its bytes, `start` to `last`, follow. */
  part(range: ByteRange): void;
  data(piece: Buffer): Taken;
}

type Refused = Extract<TransferEnd, { kind: 'unkept' | 'changed' }>;

/** How the reading of the parts ended when the body came in whole, or the sink ended it; a lost connection rejects. */
export type PartsEnd = { kind: 'complete' } | Refused;

export type RangesReply =
  | {
      kind: 'parts';
      /** A multipart/byteranges body, rather than one part alone. */
      multipart: boolean;
      read(sink: PartSink, idleMs: number): Promise<PartsEnd>;
      /** The body is not wanted after all. */
      discard(): void;
    }
  /** A 200: the whole file, whose body is left unread. */
  | { kind: 'whole'; why: string }
  | Exclude<Reply, { kind: 'answered' }>
  | Extract<TransferEnd, { kind: 'unkept' | 'changed' }>;

// A part's headers are a few lines; anything longer is not a multipart answer.
const HEADERS_LIMIT = 16 * 1024;

/** The header's value: "bytes=a-b,c-d". */
const rangesHeader = (ranges: readonly ByteRange[]): string => `bytes=${ranges.map(({ start, last }) => `${start}-${last}`).join(',')}`;

/** The boundary of a multipart/byteranges Content-Type, quoted or not. */
function byteRangesBoundary(contentType: string | undefined): string | undefined {
  if (!/^\s*multipart\/byteranges\s*;/i.test(contentType ?? '')) return undefined;
  const match = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType!);
  return match ? (match[1] ?? match[2]) : undefined;
}

export async function requestRanges(address: string | URL, ask: RangesAsk): Promise<RangesReply> {
  const { ranges, total } = ask;
  const reply = await request(address, { ...ask, headers: { ...ask.headers, range: rangesHeader(ranges) } });
  if (reply.kind !== 'answered') return reply;
  const { response } = reply;
  if (response.statusCode !== 206) {
    response.destroy();
    return { kind: 'whole', why: `asked for ${ranges.length} ranges, got ${response.statusCode}` };
  }
  // Every part must lie within what was asked, so that no answer brings much more.
  const within = (range: ByteRange, named: number | undefined): Refused | undefined => {
    if (named !== undefined && named !== total) return { kind: 'changed', why: `the package changed: ${named} bytes where it was ${total}` };
    if (range.start > range.last || range.start < ranges[0]!.start || range.last > ranges.at(-1)!.last) {
      return { kind: 'unkept', why: `asked for ${rangesHeader(ranges)}, got a part "bytes ${range.start}-${range.last}"` };
    }
    return undefined;
  };
  // Until it is read nobody listens; a connection lost meanwhile shows when it is read.
  response.on('error', () => undefined);
  const discard = () => void response.destroy();
  const boundary = byteRangesBoundary(response.headers['content-type']);
  if (boundary) {
    return {
      kind: 'parts',
      multipart: true,
      read: (sink, idleMs) => settle(response, readMultipart(response, boundary, idleMs, sink, within)),
      discard,
    };
  }
  const served = contentRange(response);
  const length = response.headers['content-length'];
  const wrong = served ? within(served, served.total) : { kind: 'unkept' as const, why: `a 206 without a Content-Range` };
  if (wrong || (length !== undefined && Number(length) !== served!.last - served!.start + 1)) {
    response.destroy();
    return wrong?.kind === 'changed' ? wrong : { kind: 'unkept', why: wrong?.why ?? `a part of ${length} bytes named "${response.headers['content-range']}"` };
  }
  return { kind: 'parts', multipart: false, read: (sink, idleMs) => settle(response, readSingle(response, served!, idleMs, sink)), discard };
}

/** A failure of the reading leaves the connection closed; one of the answer's own is told as such. */
async function settle(response: IncomingMessage, reading: Promise<PartsEnd>): Promise<PartsEnd> {
  try {
    const end = await reading;
    if (end.kind !== 'complete') response.destroy();
    return end;
  } catch (failure) {
    response.destroy();
    throw failure;
  }
}

const cutShort = (what: string): Error => Object.assign(new Error(what), { code: 'ECONNRESET' });

async function readSingle(response: IncomingMessage, range: ByteRange, idleMs: number, sink: PartSink): Promise<PartsEnd> {
  const length = range.last - range.start + 1;
  let taken = 0;
  let halted = false;
  sink.part(range);
  await receiveBody(response, idleMs, async (chunk) => {
    const piece = chunk.length <= length - taken ? chunk : chunk.subarray(0, length - taken);
    taken += piece.length;
    if (piece.length === 0) return 'end';
    halted = (await sink.data(piece)) === 'end';
    return halted ? 'end' : undefined;
  });
  if (taken < length && !halted) throw cutShort(`the range ended after ${taken} of ${length} bytes`);
  return { kind: 'complete' };
}

class Malformed extends Error {}

/**
 * A multipart/byteranges body: a delimiter line ("--" and the boundary), a part's headers with
 * its Content-Range, exactly that many bytes, the next delimiter, and so on to the closing one
 * ("--" after the boundary). Each part's length comes from its Content-Range, so its bytes are
 * never searched for the boundary.
 */
async function readMultipart(
  response: IncomingMessage,
  boundary: string,
  idleMs: number,
  sink: PartSink,
  within: (range: ByteRange, total: number | undefined) => Refused | undefined,
): Promise<PartsEnd> {
  const dashed = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let state = 'preamble' as 'preamble' | 'after-delimiter' | 'headers' | 'data' | 'delimiter' | 'closed';
  let held: Buffer = Buffer.alloc(0);
  let left = 0;
  let refused: PartsEnd | undefined;
  let halted = false;
  const feed = async (chunk: Buffer): Promise<undefined | 'end'> => {
    held = held.length > 0 ? Buffer.concat([held, chunk]) : chunk;
    for (;;) {
      switch (state) {
        case 'preamble': {
          const at = held.indexOf(dashed);
          if (at < 0) {
            if (held.length > HEADERS_LIMIT) throw new Malformed('no boundary where the multipart answer starts');
            return undefined;
          }
          held = held.subarray(at + dashed.length);
          state = 'after-delimiter';
          break;
        }
        case 'after-delimiter':
          if (held.length < 2) return undefined;
          state = held[0] === 0x2d && held[1] === 0x2d ? 'closed' : 'headers';
          break;
        case 'headers': {
          const at = held.indexOf('\r\n\r\n');
          if (at < 0) {
            if (held.length > HEADERS_LIMIT) throw new Malformed('a part without the end of its headers');
            return undefined;
          }
          const lines = held.subarray(0, at).toString('latin1').split('\r\n');
          const named = lines.find((line) => /^content-range\s*:/i.test(line));
          const served = named && /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(named.slice(named.indexOf(':') + 1).trim());
          if (!served) throw new Malformed(`a part without a byte range: "${lines.join(' | ')}"`);
          const range = { start: Number(served[1]), last: Number(served[2]) };
          refused = within(range, served[3] === '*' ? undefined : Number(served[3]));
          if (refused) return 'end';
          held = held.subarray(at + 4);
          left = range.last - range.start + 1;
          sink.part(range);
          state = 'data';
          break;
        }
        case 'data': {
          if (held.length === 0) return undefined;
          const piece = held.subarray(0, left);
          held = held.subarray(piece.length);
          left -= piece.length;
          if (left === 0) state = 'delimiter';
          halted = (await sink.data(piece)) === 'end';
          if (halted) return 'end';
          break;
        }
        case 'delimiter':
          if (held.length < delimiter.length) return undefined;
          if (!held.subarray(0, delimiter.length).equals(delimiter)) throw new Malformed('a part longer than its byte range');
          held = held.subarray(delimiter.length);
          state = 'after-delimiter';
          break;
        case 'closed':
          // What follows the closing delimiter is read and left, so that the connection stays usable.
          held = Buffer.alloc(0);
          return undefined;
      }
    }
  };
  try {
    await receiveBody(response, idleMs, feed);
  } catch (failure) {
    if (failure instanceof Malformed) return { kind: 'unkept', why: `a multipart answer that cannot be read: ${failure.message}` };
    throw failure;
  }
  if (refused) return refused;
  if (state !== 'closed' && !halted) throw cutShort('the multipart answer ended before its last part');
  return { kind: 'complete' };
}
