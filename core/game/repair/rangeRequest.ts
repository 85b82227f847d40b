// One byte range of the package for the plan road, over a kept-alive connection: many small
// ranges one after another each save a handshake.
import type { IncomingMessage } from 'node:http';
import { requestRange as requestBytes } from '../../net/range.ts';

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
