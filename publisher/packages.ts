// The package server: one package file with byte ranges, HEAD and redirect chains, and fault
// switches that make it misbehave the way real download servers and networks do.
import { createReadStream, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { listen, type Route, type RunningServer } from './server.ts';

/** Where the game info of the local publisher points its package address. */
export const PACKAGE_PATH = '/packages/vestrel-ja.zip';
/** `/redirect/N` answers 302 towards `/redirect/N-1`; `/redirect/1` points at the package. */
const REDIRECT_PREFIX = '/redirect/';

export interface PackageSwitches {
  /** Answer with this status and no body (404, 416, 503, ...). */
  status?: number;
  /** Close the connection without answering. */
  refuse?: boolean;
  /** Answer nothing at all until the client leaves. */
  hang?: boolean;
  /** Ignore the Range header and send the whole package: 200, or 206 claiming "bytes 0-". */
  ignoreRange?: 200 | 206;
  /** Close the connection after this many bytes of the body. */
  dropAfter?: number;
  /** Send nothing more after this many bytes of the body (0: headers only), until the client leaves. */
  stallAfter?: number;
  /** Leave Content-Length out (the body goes chunked). */
  omitLength?: boolean;
  /** Declare this Content-Length whatever the body; the connection closes after the body. */
  declaredLength?: number;
  /** Deliver the body at about this many bytes per second. */
  bytesPerSecond?: number;
  /** Wait this long before answering each request, as a far server's round trip would. */
  delayMs?: number;
  /** Name a total one byte beyond the file's size in the Content-Range of every bounded range but one from byte 0. */
  otherTotal?: boolean;
  /** Serve one request at a time: another that comes while a body goes out is answered 503. */
  oneConnection?: boolean;
  /** Answer a request for several ranges with the first alone (a single-part 206) or with the whole file (200). */
  manyRanges?: 'first' | 'whole';
  /** Write a multipart answer this many bytes at a time, each write on its own. */
  writeBytes?: number;
}

export interface PackageRequest {
  method: string;
  path: string;
  range: string | undefined;
}

export interface PackageControl {
  /** Flip these between requests; every request reads them afresh. */
  switches: PackageSwitches;
  /** The package file served; another may be put in its place between requests. */
  file: string;
  /** Every request that reached the package or a redirect, in order. */
  readonly requests: PackageRequest[];
  /** Body bytes of the package sent so far, by the requests since the last reset. */
  bytesSent: number;
  /** How many connections carried requests for a bounded range ("bytes=N-M"). */
  rangeConnections: number;
  /** Requests answered 503 by `oneConnection`. */
  turnedAway: number;
  /**
   * Clears the switches, the recorded requests and the byte count. A body still under way (its
   * client killed, its close not yet seen here) counts no further.
   */
  reset(): void;
}

export interface PackageRouteOptions {
  /** The package file to serve. */
  file: string;
}

export function packageRoutes({ file }: PackageRouteOptions): { routes: Route[]; control: PackageControl } {
  /** The bodies under way while `oneConnection` is on. */
  const serving = new Set<ServerResponse>();
  let resets = 0;
  const control: PackageControl = {
    switches: {},
    file,
    requests: [],
    bytesSent: 0,
    rangeConnections: 0,
    turnedAway: 0,
    reset() {
      control.switches = {};
      control.requests.length = 0;
      control.bytesSent = 0;
      control.rangeConnections = 0;
      control.turnedAway = 0;
      serving.clear();
      resets++;
    },
  };
  const rangeSockets = new WeakSet<object>();
  const route: Route = async (request, response, url) => {
    const redirect = url.pathname.startsWith(REDIRECT_PREFIX);
    if (!redirect && url.pathname !== PACKAGE_PATH) return false;
    control.requests.push({ method: request.method ?? '', path: url.pathname, range: request.headers.range });
    if (redirect) {
      const left = Number(url.pathname.slice(REDIRECT_PREFIX.length));
      const next = left > 1 ? `${REDIRECT_PREFIX}${left - 1}` : PACKAGE_PATH;
      response.writeHead(302, { location: next }).end();
      return true;
    }
    if (/^bytes=\d+-\d+$/.test(request.headers.range ?? '') && !rangeSockets.has(request.socket)) {
      rangeSockets.add(request.socket);
      control.rangeConnections++;
    }
    if (control.switches.oneConnection) {
      // A body that its client has just given up may not have closed yet on this side.
      if (serving.size > 0) await sleep(50);
      if (serving.size > 0) {
        control.turnedAway++;
        response.writeHead(503, { 'content-length': 0 }).end();
        return true;
      }
      serving.add(response);
      response.once('close', () => serving.delete(response));
    }
    const since = resets;
    await servePackage(control.file, control.switches, request, response, (bytes) => {
      if (since === resets) control.bytesSent += bytes;
    });
    return true;
  };
  return { routes: [route], control };
}

export async function servePackage(
  file: string,
  switches: PackageSwitches,
  request: IncomingMessage,
  response: ServerResponse,
  count: (bytes: number) => void = () => undefined,
): Promise<void> {
  const counted = (stream: ReturnType<typeof createReadStream>) => stream.on('data', (chunk) => count(chunk.length));
  if (switches.refuse) {
    request.socket.destroy();
    return;
  }
  if (switches.hang) return;
  if (switches.delayMs) await sleep(switches.delayMs);
  if (switches.status !== undefined) {
    response.writeHead(switches.status, { 'content-length': 0 }).end();
    return;
  }
  const { size, ino, mtimeMs, mtime } = statSync(file);
  // The validators of this file, as a static file server makes them; a range asked for only of another version is not given.
  const etag = `"${ino.toString(16)}-${size.toString(16)}-${Math.trunc(mtimeMs * 1000).toString(16)}"`;
  const lastModified = mtime.toUTCString();
  const ifRange = request.headers['if-range'];
  const sameVersion = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const asked = switches.ignoreRange || !sameVersion ? undefined : parseRanges(request.headers.range, size);
  const ranges = asked && asked.length > 1 && switches.manyRanges === 'whole' ? undefined : asked;
  if (ranges && ranges.length > 1 && !switches.manyRanges) {
    await sendParts(file, size, ranges, { etag, lastModified }, switches, request, response, count);
    return;
  }
  const range = ranges === undefined ? undefined : (ranges[0] ?? 'unsatisfiable');
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const headers: Record<string, string | number> = { 'accept-ranges': 'bytes', 'content-type': 'application/zip', etag, 'last-modified': lastModified };
  if (switches.declaredLength !== undefined) headers['content-length'] = switches.declaredLength;
  else if (!switches.omitLength) headers['content-length'] = end - start + 1;
  const partial = range !== undefined || switches.ignoreRange === 206;
  const bounded = /^bytes=\d+-\d+$/.test(request.headers.range ?? '') && start > 0;
  if (partial) headers['content-range'] = `bytes ${start}-${end}/${switches.otherTotal && bounded ? size + 1 : size}`;
  response.writeHead(partial ? 206 : 200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const faulty = switches.dropAfter !== undefined || switches.stallAfter !== undefined || switches.bytesPerSecond !== undefined;
  if (!faulty && switches.declaredLength === undefined) {
    // A client that leaves early ends the transfer; pipeline then closes the file too.
    pipeline(counted(createReadStream(file, { start, end, highWaterMark: 1024 * 1024 })), response, () => {});
    return;
  }
  await sendBody(file, start, end, switches, response, count);
}

/**
 * The ranges of "bytes=N-", "bytes=N-M" or several of them, within the file; none when none can
 * be served; undefined for no usable Range (the whole file).
 */
function parseRanges(header: string | undefined, size: number): { start: number; end: number }[] | undefined {
  if (!/^bytes=\d+-\d*(,\s*\d+-\d*)*$/.test(header ?? '')) return undefined;
  const ranges = [];
  for (const spec of header!.slice('bytes='.length).split(',')) {
    const [first, last] = spec.trim().split('-');
    const start = Number(first);
    const end = last ? Math.min(Number(last), size - 1) : size - 1;
    if (start < size && start <= end) ranges.push({ start, end });
  }
  return ranges;
}

/** A multipart/byteranges answer, as static file servers give one for several ranges. */
async function sendParts(
  file: string,
  size: number,
  ranges: { start: number; end: number }[],
  validators: { etag: string; lastModified: string },
  switches: PackageSwitches,
  request: IncomingMessage,
  response: ServerResponse,
  count: (bytes: number) => void,
): Promise<void> {
  const boundary = `${Date.now().toString(16)}${Math.random().toString(16).slice(2, 10)}`;
  const heads = ranges.map(
    ({ start, end }) => `\r\n--${boundary}\r\nContent-Type: application/zip\r\nContent-Range: bytes ${start}-${end}/${size}\r\n\r\n`,
  );
  const closing = `\r\n--${boundary}--\r\n`;
  const length = heads.reduce((sum, head, i) => sum + Buffer.byteLength(head) + ranges[i]!.end - ranges[i]!.start + 1, Buffer.byteLength(closing));
  response.writeHead(206, {
    'accept-ranges': 'bytes',
    'content-type': `multipart/byteranges; boundary=${boundary}`,
    'content-length': length,
    etag: validators.etag,
    'last-modified': validators.lastModified,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const gone = new Promise<void>((resolve) => response.once('close', resolve));
  const { writeBytes: step, bytesPerSecond } = switches;
  const write = async (bytes: Buffer) => {
    for (let at = 0; at < bytes.length && !response.destroyed; at += step ?? bytes.length) {
      const piece = bytes.subarray(at, step ? at + step : bytes.length);
      // Each small write waits for the last, so that it leaves as a segment of its own.
      if (step) await Promise.race([new Promise((resolve) => response.write(piece, resolve)), gone]);
      else if (!response.write(piece)) await Promise.race([new Promise((resolve) => response.once('drain', resolve)), gone]);
    }
  };
  const pieceSize = bytesPerSecond ? Math.max(1024, Math.min(64 * 1024, Math.floor(bytesPerSecond / 20))) : 256 * 1024;
  const pace = bytesPerSecond ? pacer(bytesPerSecond, gone) : undefined;
  // One open file for all the parts: many small ranges would each pay a stream's opening.
  const handle = await open(file, 'r');
  try {
    for (const [i, { start, end }] of ranges.entries()) {
      await write(Buffer.from(heads[i]!));
      for (let at = start; at <= end && !response.destroyed; ) {
        const { bytesRead, buffer } = await handle.read(Buffer.alloc(Math.min(pieceSize, end - at + 1)), 0, Math.min(pieceSize, end - at + 1), at);
        if (bytesRead === 0) throw new Error(`${file} ended at byte ${at}`);
        at += bytesRead;
        count(bytesRead);
        await write(buffer.subarray(0, bytesRead));
        if (pace) await pace(bytesRead);
      }
    }
  } finally {
    await handle.close();
  }
  await write(Buffer.from(closing));
  if (!response.destroyed) response.end();
}

/** A client that stopped reading for longer than this is not paid the pause back in a burst. */
const PACE_SLACK_MS = 50;

/**
 * Waits after each piece until the request's bytes so far are due at `bytesPerSecond`: the pace
 * keeps to the request's own clock, so that a late timer or a busy moment of the server is made up
 * by the next pieces instead of lowering the rate.
 */
function pacer(bytesPerSecond: number, gone: Promise<void>): (bytes: number) => Promise<void> {
  let due = performance.now();
  return async (bytes) => {
    due = Math.max(due, performance.now() - PACE_SLACK_MS) + (bytes * 1000) / bytesPerSecond;
    const wait = due - performance.now();
    if (wait > 0) await Promise.race([sleep(wait), gone]);
  };
}

async function sendBody(
  file: string,
  start: number,
  end: number,
  switches: PackageSwitches,
  response: ServerResponse,
  count: (bytes: number) => void,
): Promise<void> {
  const { dropAfter, stallAfter, bytesPerSecond } = switches;
  const limit = Math.min(dropAfter ?? Infinity, stallAfter ?? Infinity);
  // Small pieces at a low rate, so that the delivery is smooth rather than a burst per second.
  const pieceSize = bytesPerSecond ? Math.max(1024, Math.min(64 * 1024, Math.floor(bytesPerSecond / 20))) : 64 * 1024;
  const gone = new Promise<void>((resolve) => response.once('close', resolve));
  const pace = bytesPerSecond ? pacer(bytesPerSecond, gone) : undefined;
  response.flushHeaders();
  let sent = 0;
  if (limit > 0) {
    for await (const chunk of createReadStream(file, { start, end, highWaterMark: pieceSize }) as AsyncIterable<Buffer>) {
      const piece = chunk.subarray(0, limit - sent);
      sent += piece.length;
      count(piece.length);
      if (!response.write(piece)) await Promise.race([new Promise((resolve) => response.once('drain', resolve)), gone]);
      if (pace) await pace(piece.length);
      if (response.destroyed || sent >= limit) break;
    }
  }
  if (response.destroyed) return;
  if (sent < limit) {
    response.end();
    if (switches.declaredLength !== undefined) response.socket?.destroySoon();
  } else if (limit === dropAfter) {
    // The bytes already written still reach the client; then the connection ends mid-body.
    response.socket?.end();
  } else {
    await gone;
  }
}

export interface ServedPackage {
  server: RunningServer;
  control: PackageControl;
  /** The package's address on that server. */
  url: string;
}

/** Serves one package file alone on a free loopback port. */
export async function startPackageServer(file: string): Promise<ServedPackage> {
  const { routes, control } = packageRoutes({ file });
  const server = await listen(routes, 0);
  return { server, control, url: server.origin + PACKAGE_PATH };
}
