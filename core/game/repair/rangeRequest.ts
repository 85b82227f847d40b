// Byte ranges of the package for the plan road, over kept-alive connections: many small ranges
// one after another each save a handshake, and many in one request save the round trips.
import type { IncomingMessage } from 'node:http';
import { requestRanges, type RangesReply } from '../../net/byteRanges.ts';
import { requestRange as requestBytes } from '../../net/range.ts';
import type { Span } from './plan.ts';

export type RangeReply =
  | { kind: 'body'; response: IncomingMessage }
  /** The server answered, but not with these bytes of a package of this size: the plan cannot go on. */
  | { kind: 'unserved'; why: string }
  /** No answer (connection, name resolution, a server failure): the same request may work later. */
  | { kind: 'failed'; why: string }
  | { kind: 'stopped' };

/** The bytes `start` to `end - 1` of the package at `address`, whose whole size must be `size`. */
export async function requestRange(address: string, start: number, end: number, size: number, signal: AbortSignal, idleMs: number): Promise<RangeReply> {
  const reply = await requestBytes(address, { start, last: end - 1, total: size, signal, idleMs, keepAlive: true });
  switch (reply.kind) {
    case 'answered':
      return { kind: 'body', response: reply.response };
    case 'failed':
    case 'stopped':
      return reply;
    default:
      return { kind: 'unserved', why: reply.why };
  }
}

export type SpansReply =
  | Extract<RangesReply, { kind: 'parts' | 'whole' }>
  /** Not these bytes of a package of this size, and not a failure that asking again would mend. */
  | { kind: 'unkept'; why: string }
  | { kind: 'unserved'; why: string }
  | { kind: 'failed'; why: string }
  | { kind: 'stopped' };

/** The bytes of `spans` (in order, apart) of the package at `address` of `size` bytes, in one request. */
export async function requestSpans(address: string, spans: readonly Span[], size: number, signal: AbortSignal, idleMs: number): Promise<SpansReply> {
  const ranges = spans.map(({ start, end }) => ({ start, last: end - 1 }));
  const reply = await requestRanges(address, { ranges, total: size, signal, idleMs, keepAlive: true });
  switch (reply.kind) {
    case 'refused':
    case 'changed':
      return { kind: 'unserved', why: reply.why };
    case 'failed':
      return { kind: 'failed', why: reply.why };
    default:
      return reply;
  }
}
