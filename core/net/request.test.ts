// The request engine against a loopback server that misbehaves in the ways real ones do.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePortPair } from '../../tests/e2e/ports.ts';
import { receiveBody } from './body.ts';
import { requestRange } from './range.ts';
import { request, type Reply } from './request.ts';
import { bodyEnd, type TransferEnd } from './transferEnd.ts';

/**
 * Short, so the silent cases end after about 200 ms; it limits both the wait for headers, where a
 * case passes it on, and each body read in `endOf`.
 */
const IDLE_MS = 200;
/**
 * Every byte is 7, so a slice's text shows only how many bytes came; which bytes they are is told
 * by Content-Range alone.
 */
const RESOURCE = Buffer.alloc(1000, 7);
let server: Server;
let origin: string;
/**
 * Each arrival is recorded before its route runs, so even an unanswered request is listed; the
 * newest one is last.
 */
const seen: { path: string; ifRange: string | undefined }[] = [];

/** A 206 of bytes 100-199 of the resource, as told by `range`, `length` and the ETag. */
const partial = (range: string, length = 100, etag = '"v1"') => (response: ServerResponse) =>
  response.writeHead(206, { 'content-range': range, 'content-length': length, etag }).end(RESOURCE.subarray(100, 100 + length));

/**
 * Keyed by the raw request URL, so a query string would miss its entry, and a path without an
 * entry gets no answer. `/silent` never sends headers, while `/stalls` promises 100 bytes, writes
 * 10 and never ends.
 */
const routes: Record<string, (response: ServerResponse, request: IncomingMessage) => void> = {
  '/ok': (response) => response.writeHead(200, { 'content-length': 5 }).end('hello'),
  '/404': (response) => response.writeHead(404).end(),
  '/503': (response) => response.writeHead(503).end(),
  '/loop': (response) => response.writeHead(302, { location: '/loop' }).end(),
  '/to-ftp': (response) => response.writeHead(302, { location: 'ftp://127.0.0.1/ok' }).end(),
  '/to-localhost': (response) => response.writeHead(307, { location: origin.replace('127.0.0.1', 'localhost') + '/ok' }).end(),
  '/silent': () => undefined,
  '/stalls': (response) => response.writeHead(200, { 'content-length': 100 }).write(Buffer.alloc(10)),
  '/range': partial('bytes 100-199/1000'),
  '/range/start': partial('bytes 101-199/1000', 99),
  '/range/end': partial('bytes 100-198/1000', 99),
  '/range/total': partial('bytes 100-199/999'),
  '/range/length': partial('bytes 100-199/1000', 50),
  '/range/whole': (response) => response.writeHead(200, { 'content-length': 1000, etag: '"v1"' }).end(RESOURCE),
  '/range/changed': (response, request) =>
    request.headers['if-range'] === '"v2"' ? partial('bytes 100-199/1000', 100, '"v2"')(response) : response.writeHead(200, { etag: '"v2"' }).end(RESOURCE),
};

// The cases below are listed before this hook runs, when `origin` is still undefined; that is why
// each case holds a function that builds its address only when called.
beforeAll(async () => {
  server = createServer((incoming, response) => {
    seen.push({ path: incoming.url ?? '', ifRange: incoming.headers['if-range']?.toString() });
    routes[incoming.url ?? '']?.(response, incoming);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The silent and stalled routes never finish their responses, so their connections are cut first;
// `close` alone would wait for open ones.
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** The end of a request and of reading its body, as one of the table's kinds and its text. */
async function endOf(reply: Reply | Awaited<ReturnType<typeof requestRange>>): Promise<TransferEnd | { kind: 'answered'; body: string }> {
  // Any other end already has the table's shape and passes through; only an answer still has a
  // body that can fail.
  if (reply.kind !== 'answered') return reply;
  const pieces: Buffer[] = [];
  try {
    await receiveBody(reply.response, IDLE_MS, (piece) => void pieces.push(piece));
  } catch (failure) {
    // Pieces received before the failure are dropped: `/stalls` ends as `lost`, without its 10
    // bytes.
    return bodyEnd(failure);
  }
  return { kind: 'answered', body: Buffer.concat(pieces).toString() };
}

/**
 * Compares the host as written, so `localhost` is refused though it may name the same machine. The
 * first address passes and only the redirect's target fails, which shows that every hop is
 * checked.
 */
const onlyLoopbackAddress = (url: URL) => url.hostname === '127.0.0.1';
/**
 * The same question for every range route: `last` is inclusive, so 100 to 199 is 100 bytes. The
 * routes differ from it in one respect each: start, end, total, length, status or validator.
 */
const range = (path: string) => requestRange(origin + path, { start: 100, last: 199, total: 1000, version: { etag: '"v1"' }, idleMs: IDLE_MS });

describe('the request engine against a faulty server', () => {
  // Each row is a name, the request to make, and the fields its end must have.
  it.each<[string, () => Promise<Reply | Awaited<ReturnType<typeof requestRange>>>, object]>([
    ['an answer', () => request(`${origin}/ok`), { kind: 'answered', body: 'hello' }],
    ['a refused connection', async () => request(`http://127.0.0.1:${await freePortPair()}/ok`), { kind: 'failed', why: expect.stringContaining('ECONNREFUSED') }],
    ['404', () => request(`${origin}/404`), { kind: 'refused', status: 404, why: 'Request failed with status code 404' }],
    ['503', () => request(`${origin}/503`), { kind: 'failed', status: 503, why: 'Request failed with status code 503' }],
    ['a redirect loop beyond the limit', () => request(`${origin}/loop`), { kind: 'failed', why: 'Maximum number of redirects exceeded' }],
    ['a redirect to a refused scheme', () => request(`${origin}/to-ftp`), { kind: 'refused', why: 'Unsupported protocol ftp:' }],
    ['a redirect to a refused host', () => request(`${origin}/to-localhost`, { allows: onlyLoopbackAddress }), { kind: 'refused', why: expect.stringContaining('not an allowed address') }],
    ['silence before the headers', () => request(`${origin}/silent`, { idleMs: IDLE_MS }), { kind: 'failed', why: `no data received for ${IDLE_MS} ms` }],
    ['silence inside the body', () => request(`${origin}/stalls`), { kind: 'lost', why: `no data received for ${IDLE_MS} ms` }],
    ['a range kept', () => range('/range'), { kind: 'answered', body: RESOURCE.subarray(100, 200).toString() }],
    ['a 206 from another start', () => range('/range/start'), { kind: 'unkept', why: 'asked for bytes 100-199/1000, got 206 "bytes 101-199/1000"' }],
    ['a 206 to another end', () => range('/range/end'), { kind: 'unkept' }],
    ['a 206 of another total', () => range('/range/total'), { kind: 'changed', why: 'the package changed: 999 bytes where it was 1000' }],
    ['a 206 whose length is not the range', () => range('/range/length'), { kind: 'unkept' }],
    ['a 200 to a range request', () => range('/range/whole'), { kind: 'unkept', why: 'asked for bytes 100-199/1000, got 200 ""' }],
    ['a changed validator', () => range('/range/changed'), { kind: 'changed', why: 'the package changed: "v2" where it was "v1"' }],
  ])('%s', async (_case, ask, expected) => {
    // Only the fields named in the row are compared, so a row may leave out `why` or `status`.
    expect(await endOf(await ask())).toMatchObject(expected);
  });

  it('asks for the first version with If-Range, and tells callers the version it got', async () => {
    // `total` is not given here, so the 1000 expected below must come from the answer; with both
    // validators known, the ETag is the one sent in If-Range.
    const reply = await requestRange(`${origin}/range`, { start: 100, last: 199, version: { etag: '"v1"', lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT' } });
    expect(reply).toMatchObject({ kind: 'answered', total: 1000, validator: { etag: '"v1"' } });
    // The body is not read in this test, so the response is destroyed to let go of its connection.
    if (reply.kind === 'answered') reply.response.destroy();
    expect(seen.at(-1)).toEqual({ path: '/range', ifRange: '"v1"' });
  });

  it('answers a request stopped before its answer as stopped, at once', async () => {
    const controller = new AbortController();
    // No `idleMs` is given, so a missed abort would leave this waiting for the engine's default
    // limit.
    const asked = request(`${origin}/silent`, { signal: controller.signal });
    // `request` has only run up to its first await by now, so the abort comes before the answer
    // can; the aborted signal is what turns the failure into `stopped` instead of `failed`.
    controller.abort();
    expect(await asked).toEqual({ kind: 'stopped' });
  });
});
