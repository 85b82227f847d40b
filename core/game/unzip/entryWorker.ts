// The code of one extraction worker thread. It is kept as source text and started with `eval`, so
// that it runs the same way from the sources, under the test runner and inside the bundled core.
//
// workerData: { archive: path, abort: SharedArrayBuffer (Int32, non-zero stops every worker), small: bytes }
// message in: an array of jobs { name, target, method, crc32, compressedSize, size, localHeaderOffset, mode },
//             or "close" (release the archive and end)
// message out: { failure: undefined } when the batch is written, { failure: null } when it stopped
//              because another worker failed, { failure: { message, code } } otherwise
export const ENTRY_WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { pipeline } = require('node:stream/promises');

const SMALL = workerData.small;
const CHUNK = 1 << 20;
const ABORTED = new Error('stopped');
const abort = new Int32Array(workerData.abort);
const archive = fs.openSync(workerData.archive, 'r');

// Page-aligned memory, reused for every entry: reads into it run several times faster than into
// an ordinary buffer. Entries held whole never exceed SMALL bytes.
const scratch = Buffer.from(new WebAssembly.Memory({ initial: Math.ceil(SMALL / 65536) }).buffer);
const room = (size) => scratch.subarray(0, size);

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

function dataStart(job) {
  const header = room(30);
  readFully(header, job.localHeaderOffset);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error('damaged archive: no local header');
  return job.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

function copyStored(job, start, fd) {
  let crc = 0;
  for (let done = 0; done < job.size; ) {
    checkAbort();
    const piece = room(Math.min(SMALL, job.size - done));
    readFully(piece, start + done);
    crc = zlib.crc32(piece, crc);
    writeFully(fd, piece);
    done += piece.length;
  }
  return crc;
}

function inflateWhole(job, start, fd) {
  const input = room(job.compressedSize);
  readFully(input, start);
  let output;
  try {
    output = zlib.inflateRawSync(input, { chunkSize: Math.max(job.size, 64), maxOutputLength: Math.max(job.size, 1) });
  } catch (failure) {
    throw failure.code === 'ERR_BUFFER_TOO_LARGE' ? sizeDiffers() : failure;
  }
  if (output.length !== job.size) throw sizeDiffers();
  writeFully(fd, output);
  return zlib.crc32(output);
}

async function inflateStreamed(job, start, fd) {
  let crc = 0;
  let written = 0;
  await pipeline(
    function* () {
      for (let done = 0; done < job.compressedSize; ) {
        checkAbort();
        const chunk = Buffer.allocUnsafeSlow(Math.min(CHUNK, job.compressedSize - done));
        readFully(chunk, start + done);
        done += chunk.length;
        yield chunk;
      }
    },
    zlib.createInflateRaw({ chunkSize: 1 << 18 }),
    async function (pieces) {
      for await (const piece of pieces) {
        written += piece.length;
        if (written > job.size) throw sizeDiffers();
        crc = zlib.crc32(piece, crc);
        writeFully(fd, piece);
      }
    },
  );
  if (written !== job.size) throw sizeDiffers();
  return crc;
}

async function extract(job) {
  const start = dataStart(job);
  const fd = fs.openSync(job.target, 'w', job.mode);
  try {
    let crc;
    if (job.method === 0) crc = copyStored(job, start, fd);
    else if (job.compressedSize <= SMALL && job.size <= SMALL) crc = inflateWhole(job, start, fd);
    else crc = await inflateStreamed(job, start, fd);
    if (crc >>> 0 !== job.crc32) throw new Error('CRC-32 mismatch');
    fs.fchmodSync(fd, job.mode);
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on('message', async (message) => {
  if (message === 'close') {
    fs.closeSync(archive);
    parentPort.close();
    return;
  }
  for (const job of message) {
    try {
      checkAbort();
      await extract(job);
    } catch (failure) {
      const report = failure === ABORTED ? null : { message: 'entry "' + job.name + '": ' + failure.message, code: failure.code };
      parentPort.postMessage({ failure: report });
      return;
    }
  }
  parentPort.postMessage({ failure: undefined });
});
`;
