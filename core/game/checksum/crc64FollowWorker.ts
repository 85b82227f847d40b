// The worker thread that checksums a file as it grows: it reads what the file has gained since
// its last read, as told through shared memory, until told to finish or stop. Its code is plain
// JavaScript run with `eval`, so that it needs no file of its own beside the bundled core.
//
// workerData: { kernel, pieceOffset, pieceBytes, path, start, state (raw, of the bytes before start), shared }
// shared (BigInt64Array over a SharedArrayBuffer): [0] the bytes of the file that may be read,
//   [1] 0 to go on, 1 to finish once everything up to [0] is read, 2 to stop at once, 3 to give
//   the checksum of what is read so far and end,
//   [2] the bytes read so far (the worker's own)
// message out: { state, covered } or { message, code }; nothing when stopped

export interface FollowJob {
  kernel: WebAssembly.Module;
  pieceOffset: number;
  pieceBytes: number;
  path: string;
  start: number;
  state: bigint;
  shared: BigInt64Array;
}

export type FollowResult = { state: bigint; covered: number } | { message: string; code?: string };

export const FOLLOW_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { kernel, pieceOffset, pieceBytes, path, start, shared } = workerData;
const MASK = (1n << 64n) - 1n;
let fd;
try {
  const { memory, update } = new WebAssembly.Instance(kernel).exports;
  memory.grow(Math.ceil(pieceBytes / 65536));
  const piece = new Uint8Array(memory.buffer, pieceOffset, pieceBytes);
  fd = openSync(path, 'r');
  let state = ~workerData.state & MASK;
  let at = start;
  for (;;) {
    const command = Atomics.load(shared, 1);
    if (command === 2n) break;
    if (command === 3n) {
      parentPort.postMessage({ state: ~state & MASK, covered: at });
      break;
    }
    const readable = Number(Atomics.load(shared, 0));
    if (at < readable) {
      const read = readSync(fd, piece, 0, Math.min(pieceBytes, readable - at), at);
      if (read === 0) throw Object.assign(new Error('the file ended before its size'), { code: 'ESHRUNK' });
      state = update(state, pieceOffset, read);
      at += read;
      Atomics.store(shared, 2, BigInt(at));
      continue;
    }
    if (command === 1n) {
      if (at < Number(Atomics.load(shared, 0))) continue;
      parentPort.postMessage({ state: ~state & MASK, covered: at });
      break;
    }
    Atomics.wait(shared, 0, BigInt(readable), 200);
  }
} catch (failure) {
  parentPort.postMessage({ message: String(failure && failure.message || failure), code: failure && failure.code });
} finally {
  if (fd !== undefined) closeSync(fd);
}
`;
