// One connection's body appended to a file under the speed limit: the full road's single
// connection and the plan road's ranges.
import type { IncomingMessage } from 'node:http';
import { receiveBody } from '../../net/body.ts';
import type { Bandwidth } from './bandwidth.ts';
import type { FileAppender } from './fileAppender.ts';

export interface Receiver {
  appender: Pick<FileAppender, 'write' | 'drained'>;
  bandwidth: Bandwidth | undefined;
  /** Reading ends once it is aborted. */
  signal: AbortSignal;
  idleMs: number;
  /** Each piece, as it is handed to the file. */
  appended(bytes: number): void;
}

/** Appends the body, at most `length` bytes of it, and gives how many it appended. */
export async function receiveInto(response: IncomingMessage, receiver: Receiver, length = Infinity): Promise<number> {
  const { appender, bandwidth, signal } = receiver;
  let taken = 0;
  const after = async (bytes: number, roomy: boolean) => {
    await bandwidth?.take(bytes);
    if (!roomy) await appender.drained();
    return signal.aborted ? 'end' : undefined;
  };
  await receiveBody(response, receiver.idleMs, (chunk) => {
    const piece = chunk.length <= length - taken ? chunk : chunk.subarray(0, length - taken);
    if (piece.length === 0) return signal.aborted ? 'end' : undefined;
    taken += piece.length;
    receiver.appended(piece.length);
    const roomy = appender.write(piece);
    // Waiting for the limit or for the disk is the receiver's own pause, not the server's silence.
    if (!roomy || (bandwidth?.limit ?? 0) > 0) return after(piece.length, roomy);
    return signal.aborted ? 'end' : undefined;
  }, { freeReads: true });
  return taken;
}
