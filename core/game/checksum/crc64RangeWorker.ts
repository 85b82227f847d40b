// The worker thread that checksums one range of an open file. Its code is plain JavaScript run
// with `eval`, so that it needs no file of its own beside the bundled core.

export interface RangeJob {
  kernel: WebAssembly.Module;
  pieceOffset: number;
  pieceBytes: number;
  fd: number;
  start: number;
  end: number;
}

export type RangeResult = { state: bigint } | { message: string; code?: string };

export const RANGE_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { kernel, pieceOffset, pieceBytes, fd, start, end } = workerData;
const MASK = (1n << 64n) - 1n;
try {
  const { memory, update } = new WebAssembly.Instance(kernel).exports;
  memory.grow(Math.ceil(pieceBytes / 65536));
  const piece = new Uint8Array(memory.buffer, pieceOffset, pieceBytes);
  let state = MASK;
  for (let at = start; at < end; ) {
    const read = readSync(fd, piece, 0, Math.min(pieceBytes, end - at), at);
    if (read === 0) throw Object.assign(new Error('the file ended before its size'), { code: 'ESHRUNK' });
    state = update(state, pieceOffset, read);
    at += read;
  }
  parentPort.postMessage({ state: ~state & MASK });
} catch (failure) {
  parentPort.postMessage({ message: String(failure && failure.message || failure), code: failure && failure.code });
}
`;
