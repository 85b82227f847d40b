// A package's central directory read from the download server by byte ranges: the end records
// first, then the ZIP64 record where there is one, then the directory, each checked as a local
// archive's would be.
import { failureText } from '../../common/logger.ts';
import { receiveBody } from '../../net/body.ts';
import { directoryDigest } from '../checksum/stateTable.ts';
import { readArchiveDirectory, TAIL_BYTES, type ArchiveDirectory } from '../unzip/centralDirectory.ts';
import { requestRange, type RangeReply } from './rangeRequest.ts';

/** A directory bigger than this (about two million entries) is not held in memory: the full road takes it. */
const MAX_DIRECTORY_BYTES = 192 << 20;

export interface RemoteDirectory extends ArchiveDirectory {
  /** The package's last bytes, from the directory's start or earlier: every byte the directory's reading needs. */
  tail: Buffer;
  tailStart: number;
  /** `directoryDigest` of the directory and end records: the same package gives the same digest. */
  digest: string;
}

/** Why a range read gave no bytes: the reply that stands for the whole read. */
export class RangeFailure extends Error {
  constructor(readonly reply: Exclude<RangeReply, { kind: 'body' }>) {
    super(reply.kind === 'stopped' ? 'stopped' : reply.why);
  }
}

/**
 * The directory of the package at `address` of `size` bytes. Rejects with a `RangeFailure` when
 * the server does not give the bytes, and with the reader's failure when they are no archive.
 */
export async function readRemoteDirectory(address: string, size: number, signal: AbortSignal, idleMs: number): Promise<RemoteDirectory> {
  // What has been fetched: one run of bytes ending at the package's end, grown towards its start.
  let held = Buffer.alloc(0);
  let heldFrom = size;
  const read = async (position: number, length: number): Promise<Buffer> => {
    if (position < 0 || position + length > size) throw new Error(`damaged archive: bytes ${position}-${position + length} of ${size}`);
    if (position < heldFrom) {
      if (size - position > MAX_DIRECTORY_BYTES + TAIL_BYTES) throw new Error('damaged archive: central directory too large');
      held = Buffer.concat([await fetchBytes(address, position, heldFrom, size, signal, idleMs), held]);
      heldFrom = position;
    }
    return held.subarray(position - heldFrom, position - heldFrom + length);
  };
  const directory = await readArchiveDirectory({ size, read }, MAX_DIRECTORY_BYTES);
  return { ...directory, tail: held, tailStart: heldFrom, digest: directoryDigest(held.subarray(directory.offset - heldFrom)) };
}

async function fetchBytes(address: string, start: number, end: number, size: number, signal: AbortSignal, idleMs: number): Promise<Buffer> {
  const reply = await requestRange(address, start, end, size, signal, idleMs);
  if (reply.kind !== 'body') throw new RangeFailure(reply);
  const pieces: Buffer[] = [];
  let length = 0;
  try {
    await receiveBody(reply.response, idleMs, (piece) => {
      pieces.push(piece);
      length += piece.length;
      return length > end - start ? 'end' : undefined;
    });
  } catch (failure) {
    throw new RangeFailure(signal.aborted ? { kind: 'stopped' } : { kind: 'failed', why: failureText(failure) });
  }
  if (length !== end - start) {
    reply.response.destroy();
    throw new RangeFailure({ kind: 'failed', why: `${length} of ${end - start} bytes received` });
  }
  return Buffer.concat(pieces, length);
}
