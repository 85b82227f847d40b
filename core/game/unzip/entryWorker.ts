// The code of one extraction worker thread. It is kept as source text and started with `eval`, so
// that it runs the same way from the sources, under the test runner and inside the bundled core.
//
// workerData: { archive: path, abort: SharedArrayBuffer (Int32, non-zero stops every worker), small: bytes,
//              kernel: the CRC-64 kernel's module and pieceOffset, when the archive is checksummed too }
// message in: an array of jobs { name, target, method, crc32, compressedSize, size, localHeaderOffset, mode },
//             each with spanEnd (where its record ends) when checksummed, or { only: true,
//             localHeaderOffset, spanEnd } for bytes that are only checksummed; or "close" (release
//             the archive and end)
// message out: { failure: undefined, run } when the batch is written, { failure: null } when it
//              stopped because another worker failed, { failure: { message, code } } otherwise. A
//              checksummed batch is one run of the archive: run is { start, end, state, marks,
//              headLengths, headKeys, broken } as the range worker gives them (see RunResult),
//              broken when a record overlaps the next
export const ENTRY_WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');

const SMALL = workerData.small;
const ABORTED = new Error('stopped');
const abort = new Int32Array(workerData.abort);
const archive = fs.openSync(workerData.archive, 'r');

// Page-aligned memory, reused for every entry: reads into it run several times faster than into
// an ordinary buffer. Compressed data is read into the first, inflated data lands in the second;
// an entry held whole never exceeds SMALL bytes in either.
const pageAligned = (size) => Buffer.from(new WebAssembly.Memory({ initial: Math.ceil(size / 65536) }).buffer);
// When the archive is checksummed, what is read lands in the CRC-64 kernel's own memory, so that
// the checksum runs over the bytes where they are.
const MASK = (1n << 64n) - 1n;
const kernel = workerData.kernel && new WebAssembly.Instance(workerData.kernel).exports;
if (kernel) kernel.memory.grow(Math.ceil(SMALL / 65536));
const scratch = kernel ? Buffer.from(kernel.memory.buffer, workerData.pieceOffset, SMALL) : pageAligned(SMALL);
const output = pageAligned(SMALL + 1);
const room = (size) => scratch.subarray(0, size);
// The raw checksum of the batch's bytes read so far.
let state = MASK;
const sum = (read) => {
  if (kernel) state = kernel.update(state, read.byteOffset, read.length);
};
// A local header's key: its own CRC-64, as headerKey takes it.
const keyOf = (header) => ~kernel.update(MASK, header.byteOffset, header.length) & MASK;

// zlib's inflater, driven one call at a time so that its output goes into memory of our own. The
// public calls allocate fresh memory for every piece of output, which a worker thread's allocator
// keeps after it is freed: eight workers took a gigabyte that way, and take a quarter of it so.
// These are the calls zlib's own synchronous code makes; the extraction tests fail at once if a
// runtime changes them.
let inflater;
function inflate(flush, input, inputStart, target) {
  if (!inflater) {
    inflater = zlib.createInflateRaw();
    inflater.on('error', () => {}); // reported through errored below
  }
  inflater._handle.writeSync(flush, input, inputStart, input.length - inputStart, target, 0, target.length);
  const failure = inflater.errored;
  if (failure) {
    inflater = undefined;
    throw failure;
  }
  const [outputLeft, inputLeft] = inflater._writeState;
  return { produced: target.length - outputLeft, consumed: input.length - inputStart - inputLeft };
}
const restartInflater = () => inflater?._handle.reset();

const checkAbort = () => {
  if (Atomics.load(abort, 0)) throw ABORTED;
};

function readFully(buffer, position) {
  for (let done = 0; done < buffer.length; ) {
    const n = fs.readSync(archive, buffer, done, buffer.length - done, position + done);
    if (n === 0) throw new Error('damaged archive: entry data cut short');
    done += n;
  }
}

function writeFully(fd, buffer) {
  for (let done = 0; done < buffer.length; ) done += fs.writeSync(fd, buffer, done, buffer.length - done);
}

const sizeDiffers = () => new Error('size differs from the central directory');

/** Where the entry's data starts; checksummed, the whole header is read and its length and key noted. */
function dataStart(job, run) {
  const header = room(30);
  readFully(header, job.localHeaderOffset);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error('damaged archive: no local header');
  const length = 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (run) {
    const whole = room(length);
    readFully(whole, job.localHeaderOffset);
    sum(whole);
    run.headLengths.push(length);
    run.headKeys.push(keyOf(whole));
  }
  return job.localHeaderOffset + length;
}

/** Checksums the bytes from "from" to the record's end; a record that reaches beyond it breaks the run. */
function sumUpTo(from, job, run) {
  if (from > job.spanEnd) run.broken = true;
  for (let at = from; at < job.spanEnd; ) {
    checkAbort();
    const piece = room(Math.min(SMALL, job.spanEnd - at));
    readFully(piece, at);
    sum(piece);
    at += piece.length;
  }
}

/** Bytes that are only checksummed: a folder's record, one superseded by a later entry, what comes before the first. */
function checksumOnly(job, run) {
  const header = room(Math.min(30, job.spanEnd - job.localHeaderOffset));
  readFully(header, job.localHeaderOffset);
  if (header.length === 30 && header.readUInt32LE(0) === 0x04034b50 && 30 + header.readUInt16LE(26) + header.readUInt16LE(28) <= job.spanEnd - job.localHeaderOffset) {
    const length = 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    const whole = room(length);
    readFully(whole, job.localHeaderOffset);
    run.headLengths.push(length);
    run.headKeys.push(keyOf(whole));
  } else {
    run.headLengths.push(0);
    run.headKeys.push(0n);
  }
  sumUpTo(job.localHeaderOffset, job, run);
}

function copyStored(job, start, fd) {
  let crc = 0;
  for (let done = 0; done < job.size; ) {
    checkAbort();
    const piece = room(Math.min(SMALL, job.size - done));
    readFully(piece, start + done);
    sum(piece);
    crc = zlib.crc32(piece, crc);
    writeFully(fd, piece);
    done += piece.length;
  }
  return crc;
}

function inflateWhole(job, start, fd) {
  const input = room(job.compressedSize);
  readFully(input, start);
  sum(input);
  restartInflater();
  // One byte of room beyond the size tells an entry that inflates to more than it says.
  const { produced } = inflate(zlib.constants.Z_FINISH, input, 0, output.subarray(0, job.size + 1));
  if (produced !== job.size) throw sizeDiffers();
  const data = output.subarray(0, produced);
  writeFully(fd, data);
  return zlib.crc32(data);
}

function inflateStreamed(job, start, fd) {
  let crc = 0;
  let written = 0;
  restartInflater();
  for (let done = 0; done < job.compressedSize; ) {
    checkAbort();
    const input = room(Math.min(SMALL, job.compressedSize - done));
    readFully(input, start + done);
    sum(input);
    done += input.length;
    const flush = done === job.compressedSize ? zlib.constants.Z_FINISH : zlib.constants.Z_NO_FLUSH;
    // Until the output has room left over, the input is not used up.
    for (let used = 0; ; ) {
      const { produced, consumed } = inflate(flush, input, used, output);
      used += consumed;
      written += produced;
      if (written > job.size) throw sizeDiffers();
      const data = output.subarray(0, produced);
      crc = zlib.crc32(data, crc);
      writeFully(fd, data);
      if (produced < output.length) break;
    }
  }
  if (written !== job.size) throw sizeDiffers();
  return crc;
}

function extract(job, run) {
  const start = dataStart(job, run);
  const fd = fs.openSync(job.target, 'w', job.mode);
  try {
    let crc;
    if (job.method === 0) crc = copyStored(job, start, fd);
    else if (job.compressedSize <= SMALL && job.size <= SMALL) crc = inflateWhole(job, start, fd);
    else crc = inflateStreamed(job, start, fd);
    if (crc >>> 0 !== job.crc32) throw new Error('CRC-32 mismatch');
    fs.fchmodSync(fd, job.mode);
  } finally {
    fs.closeSync(fd);
  }
  if (run) sumUpTo(start + job.compressedSize, job, run);
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    fs.closeSync(archive);
    parentPort.close();
    return;
  }
  state = MASK;
  const run = kernel && { start: message[0].localHeaderOffset, end: message[message.length - 1].spanEnd, marks: [], headLengths: [], headKeys: [], broken: false };
  for (const job of message) {
    try {
      checkAbort();
      if (run) run.marks.push(~state & MASK);
      if (job.only) checksumOnly(job, run);
      else extract(job, run);
    } catch (failure) {
      const name = job.only ? 'bytes ' + job.localHeaderOffset + '-' + job.spanEnd : 'entry "' + job.name + '"';
      const report = failure === ABORTED ? null : { message: name + ': ' + failure.message, code: failure.code };
      parentPort.postMessage({ failure: report });
      return;
    }
  }
  if (run) run.state = ~state & MASK;
  parentPort.postMessage({ failure: undefined, run });
});
`;
