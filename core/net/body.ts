// A response's body read piece by piece under the idle limit.
import type { IncomingMessage } from 'node:http';
import { letGo } from '../common/letGo.ts';
import { idleFailure, idleTimer, type IdleTimer } from './idle.ts';

/** What the receiver makes of a piece: go on, read no further ('end'), or a wait of its own first. */
export type Taken = undefined | 'end' | Promise<undefined | 'end'>;

export interface BodyOptions {
  /**
   * What the socket reads is let go as soon as the response's parser has copied the body out of it
   * (see `letGo`): a fast download reads hundreds of megabytes a second.
   */
  freeReads?: boolean;
}

/**
 * Hands every piece of the body to `take`; a server silent for `idleMs` fails it as a lost
 * connection. The receiver's own waits (its disk, the speed limit) do not count as silence.
 * Rejects with the body's failure or with `take`'s.
 */
export async function receiveBody(response: IncomingMessage, idleMs: number, take: (piece: Buffer) => Taken, { freeReads }: BodyOptions = {}): Promise<void> {
  const silence = idleTimer(idleMs, () => response.destroy(idleFailure(idleMs)));
  // Listening after the client's own listener, which hands each read to the parser. Once the
  // response is complete, the socket may serve the next request, whose listener then comes after
  // this one: its reads are left alone.
  const socket = freeReads ? response.socket : null;
  // A plain socket's read has memory of its own, often longer than what came: one that filled only
  // part of it is let go all the same, or a fifth of the reads would wait for the collector. An
  // encrypted socket's reads share their memory with the next ones.
  const sole = socket !== null && !('encrypted' in socket);
  const free = (read: Buffer) => {
    if (!response.complete) letGo(read, sole);
  };
  socket?.on('data', free);
  try {
    await takeEach(response, take, silence);
  } finally {
    socket?.off('data', free);
    silence.stop();
  }
}

const prematureClose = (): Error => Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });

/**
 * The pieces one by one as the parser made them: an iterator may hand over, after a pause, all
 * that came meanwhile as one new copy, leaving the parser's own to the collector. A receiver's wait
 * pauses the response; its 'end', or its failure, destroys it.
 */
function takeEach(response: IncomingMessage, take: (piece: Buffer) => Taken, silence: IdleTimer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (response.readableEnded) return resolve();
    if (response.destroyed) return reject(response.errored ?? prematureClose());
    let done = false;
    let waiting = false;
    /** How the body ended while the receiver still waited: told once it is done. */
    let ended: (() => void) | undefined;
    const finish = (failure?: unknown) => {
      if (done) return;
      done = true;
      // The error listener stays: a failure after the end is nobody's.
      response.off('data', onData).off('end', onEnd).off('close', onClose);
      if (failure === undefined) resolve();
      else reject(failure instanceof Error ? failure : new Error(String(failure)));
    };
    const stop = (failure?: unknown) => {
      finish(failure);
      response.destroy();
    };
    const afterWait = (end: () => void) => {
      if (waiting) ended ??= end;
      else end();
    };
    const onEnd = () => afterWait(() => finish());
    const onError = (failure: unknown) => afterWait(() => finish(failure));
    const onClose = () => afterWait(() => finish(response.errored ?? prematureClose()));
    const onData = (piece: Buffer) => {
      silence.touch();
      let taken: Taken;
      try {
        taken = take(piece);
      } catch (failure) {
        return stop(failure);
      }
      if (taken === 'end') return stop();
      if (!(taken instanceof Promise)) return;
      waiting = true;
      response.pause();
      silence.pause();
      taken.then(
        (result) => {
          waiting = false;
          if (done) return;
          silence.touch();
          if (result === 'end') stop();
          else if (ended) ended();
          else response.resume();
        },
        (failure: unknown) => {
          waiting = false;
          stop(failure);
        },
      );
    };
    response.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose).resume();
  });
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
