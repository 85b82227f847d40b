// The code of one verification worker thread, kept as source text and started with `eval` as the
// extraction workers are.
//
// workerData: { abort: SharedArrayBuffer (Int32, non-zero stops every worker), chunk: bytes read at once }
// message in: an array of jobs { id, path, size, crc32, mode (compared when given) }, or "close"
// message out: { bytes } now and then while a large file is read, and once per batch
//              { differing: ids, bytes, failure } (failure: null when stopped, { message, code } otherwise)
export const VERIFY_WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');

const abort = new Int32Array(workerData.abort);
const CHUNK = workerData.chunk;
const REPORT_BYTES = 64 << 20;
// Page-aligned memory: reads into it run several times faster than into an ordinary buffer.
const scratch = Buffer.from(new WebAssembly.Memory({ initial: Math.ceil(CHUNK / 65536) }).buffer);
const ABORTED = new Error('stopped');
// Bytes of the current file already reported on their own.
let posted = 0;

/** True when the file is a regular file of the expected size and CRC-32; a missing file differs. */
function matches(job) {
  let stat;
  try {
    stat = fs.lstatSync(job.path);
  } catch (failure) {
    if (failure.code === 'ENOENT' || failure.code === 'ENOTDIR') return false;
    throw failure;
  }
  if (!stat.isFile() || stat.size !== job.size) return false;
  if (job.mode !== undefined && (stat.mode & 0o777) !== job.mode) return false;
  const fd = fs.openSync(job.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0));
  try {
    let crc = 0;
    let unreported = 0;
    for (let done = 0; done < job.size; ) {
      if (Atomics.load(abort, 0)) throw ABORTED;
      const n = fs.readSync(fd, scratch, 0, Math.min(CHUNK, job.size - done), done);
      if (n === 0) return false;
      crc = zlib.crc32(scratch.subarray(0, n), crc);
      done += n;
      unreported += n;
      if (unreported >= REPORT_BYTES) {
        parentPort.postMessage({ bytes: unreported });
        posted += unreported;
        unreported = 0;
      }
    }
    return crc >>> 0 === job.crc32;
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    parentPort.close();
    return;
  }
  const differing = [];
  let bytes = 0;
  for (const job of message) {
    posted = 0;
    try {
      if (!matches(job)) differing.push(job.id);
      bytes += job.size - posted;
    } catch (failure) {
      const report = failure === ABORTED ? null : { message: job.path + ': ' + failure.message, code: failure.code };
      parentPort.postMessage({ differing, bytes, failure: report });
      return;
    }
  }
  parentPort.postMessage({ differing, bytes, failure: undefined });
});
`;
