// A response's body read piece by piece under the idle limit.
import type { IncomingMessage } from 'node:http';
import { idleFailure, idleTimer } from './idle.ts';

/** What the receiver makes of a piece: go on, read no further ('end'), or a wait of its own first. */
export type Taken = undefined | 'end' | Promise<undefined | 'end'>;

/**
 * Hands every piece of the body to `take`; a server silent for `idleMs` fails it as a lost
 * connection. The receiver's own waits (its disk, the speed limit) do not count as silence.
 * Rejects with the body's failure or with `take`'s.
 */
export async function receiveBody(response: IncomingMessage, idleMs: number, take: (piece: Buffer) => Taken): Promise<void> {
  const silence = idleTimer(idleMs, () => response.destroy(idleFailure(idleMs)));
  try {
    for await (const piece of response as AsyncIterable<Buffer>) {
      silence.touch();
      let taken = take(piece);
      if (taken instanceof Promise) {
        silence.pause();
        taken = await taken;
        silence.touch();
      }
      if (taken === 'end') break;
    }
  } finally {
    silence.stop();
  }
}

/** The whole body; fails beyond `maxBytes`. */
export async function readBody(response: IncomingMessage, idleMs: number, maxBytes = Infinity): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let length = 0;
  await receiveBody(response, idleMs, (piece) => {
    length += piece.length;
    if (length > maxBytes) throw new Error(`more than ${maxBytes} bytes`);
    pieces.push(piece);
    return undefined;
  });
  return Buffer.concat(pieces, length);
}
