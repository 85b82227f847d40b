// The worker thread that checksums runs of an open file. Its code is plain JavaScript run with
// `eval`, so that it needs no file of its own beside the bundled core. At each cut of a run it
// notes the checksum of the run's bytes before the cut and, when asked, the local header that
// starts there (its length and key, its CRC-64 as `headerKey` takes it; 0 for none).

export interface RangeRun {
  start: number;
  end: number;
  /** Sorted offsets within [start, end]. */
  cuts: readonly number[];
}

export interface RangeJob {
  kernel: WebAssembly.Module;
  pieceOffset: number;
  pieceBytes: number;
  fd: number;
  runs: readonly RangeRun[];
  heads: boolean;
}

export interface RunResult {
  state: bigint;
  /** The checksum of the bytes from the run's start to each cut. */
  marks: bigint[];
  headLengths: number[];
  headKeys: bigint[];
}

export type RangeResult = { runs: RunResult[] } | { message: string; code?: string };

export const RANGE_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { kernel, pieceOffset, pieceBytes, fd, runs, heads } = workerData;
const MASK = (1n << 64n) - 1n;

// The header is read into the kernel's piece, free once the run is read.
function readHead(at, piece, update) {
  if (readSync(fd, piece, 0, 30, at) !== 30 || Buffer.from(piece.buffer, piece.byteOffset, 30).readUInt32LE(0) !== 0x04034b50) return [0, 0n];
  const length = 30 + (piece[26] | (piece[27] << 8)) + (piece[28] | (piece[29] << 8));
  if (readSync(fd, piece, 30, length - 30, at + 30) !== length - 30) return [0, 0n];
  return [length, ~update(MASK, pieceOffset, length) & MASK];
}

try {
  const { memory, update } = new WebAssembly.Instance(kernel).exports;
  memory.grow(Math.ceil(pieceBytes / 65536));
  const piece = new Uint8Array(memory.buffer, pieceOffset, pieceBytes);
  const results = [];
  for (const { start, end, cuts } of runs) {
    let state = MASK;
    let at = start;
    let next = 0;
    const marks = [];
    const mark = () => {
      while (next < cuts.length && cuts[next] === at) {
        marks.push(~state & MASK);
        next++;
      }
    };
    mark();
    while (at < end) {
      const base = at;
      const read = readSync(fd, piece, 0, Math.min(pieceBytes, end - at), at);
      if (read === 0) throw Object.assign(new Error('the file ended before its size'), { code: 'ESHRUNK' });
      for (let done = 0; done < read; ) {
        const stop = next < cuts.length && cuts[next] < base + read ? cuts[next] - base : read;
        state = update(state, pieceOffset + done, stop - done);
        done = stop;
        at = base + done;
        mark();
      }
    }
    const headLengths = [];
    const headKeys = [];
    if (heads) {
      for (const cut of cuts) {
        const [length, key] = readHead(cut, piece, update);
        headLengths.push(length);
        headKeys.push(key);
      }
    }
    results.push({ state: ~state & MASK, marks, headLengths, headKeys });
  }
  parentPort.postMessage({ runs: results });
} catch (failure) {
  parentPort.postMessage({ message: String(failure && failure.message || failure), code: failure && failure.code });
}
`;
