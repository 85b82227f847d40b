// Many ranges in one request against a loopback server that writes its answer as given, cut
// however the case says.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestRanges, type PartsEnd } from './byteRanges.ts';

const RESOURCE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const ASKED = [
  { start: 10, last: 19 },
  { start: 500, last: 502 },
  { start: 990, last: 999 },
];

interface Answer {
  status: number;
  headers: Record<string, string | number>;
  body: Buffer;
  /** Each write's bytes; the whole body at once when absent. */
  writeBytes?: number;
  /** Close the connection after this many bytes of the body. */
  cutAfter?: number;
  /** Send nothing more after this many bytes of the body, until the client leaves. */
  holdAfter?: number;
}
let answer: Answer;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer(async (_request, response) => {
    const { status, headers, body, writeBytes = body.length, cutAfter, holdAfter } = answer;
    response.writeHead(status, cutAfter === undefined ? { ...headers, 'content-length': body.length } : headers);
    const end = cutAfter ?? holdAfter ?? body.length;
    for (let at = 0; at < end; at += writeBytes) await new Promise((resolve) => response.write(body.subarray(at, Math.min(end, at + writeBytes)), resolve));
    if (holdAfter !== undefined) return;
    if (cutAfter === undefined) response.end();
    else response.socket?.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** A multipart/byteranges body of the resource's `ranges`, as nginx writes one. */
function multipart(ranges: { start: number; last: number; total?: number }[], boundary = '00000000000000000001', preamble = '') {
  const parts = ranges.map(({ start, last, total = RESOURCE.length }) =>
    Buffer.concat([
      Buffer.from(`\r\n--${boundary}\r\nContent-Type: application/zip\r\nContent-Range: bytes ${start}-${last}/${total}\r\n\r\n`),
      RESOURCE.subarray(start, last + 1),
    ]),
  );
  return Buffer.concat([Buffer.from(preamble), ...parts, Buffer.from(`\r\n--${boundary}--\r\n`)]);
}

const multipartAnswer = (body: Buffer, boundary = '00000000000000000001'): Answer => ({
  status: 206,
  headers: { 'content-type': `multipart/byteranges; boundary=${boundary}` },
  body,
});

/** The parts as read: each range with its bytes, or how the reading ended. */
async function read(): Promise<{ end: PartsEnd | string; parts: [number, number, Buffer][] } | string> {
  const reply = await requestRanges(`${origin}/package`, { ranges: ASKED, total: RESOURCE.length });
  if (reply.kind !== 'parts') return reply.kind;
  const parts: [number, number, Buffer][] = [];
  const end = await reply
    .read(
      {
        part: ({ start, last }) => void parts.push([start, last, Buffer.alloc(0)]),
        data: (piece) => {
          const part = parts.at(-1)!;
          part[2] = Buffer.concat([part[2], piece]);
          return undefined;
        },
      },
      300,
    )
    .catch((failure: NodeJS.ErrnoException) => `rejected ${failure.code}`);
  return { end: typeof end === 'string' ? end : end.kind === 'complete' ? end : end.kind, parts };
}

const asRead = (ranges: { start: number; last: number }[]) => ranges.map(({ start, last }) => [start, last, RESOURCE.subarray(start, last + 1)]);
const complete = { kind: 'complete' };

describe('many ranges in one request', () => {
  it.each<[string, () => Answer, unknown]>([
    ['a multipart answer in one write', () => multipartAnswer(multipart(ASKED)), { end: complete, parts: asRead(ASKED) }],
    ['the same answer a byte at a time', () => ({ ...multipartAnswer(multipart(ASKED)), writeBytes: 1 }), { end: complete, parts: asRead(ASKED) }],
    ['the same three bytes at a time', () => ({ ...multipartAnswer(multipart(ASKED)), writeBytes: 3 }), { end: complete, parts: asRead(ASKED) }],
    [
      'a quoted boundary after a preamble',
      () => ({
        status: 206,
        headers: { 'content-type': 'Multipart/ByteRanges; boundary="ab=:,"' },
        body: multipart(ASKED, 'ab=:,', 'This is a preamble.'),
        writeBytes: 2,
      }),
      { end: complete, parts: asRead(ASKED) },
    ],
    [
      'ranges the server joined into one part',
      () => multipartAnswer(multipart([{ start: 10, last: 502 }, ASKED[2]!])),
      { end: complete, parts: asRead([{ start: 10, last: 502 }, ASKED[2]!]) },
    ],
    [
      'only the first range, as a single-part 206',
      () => ({ status: 206, headers: { 'content-range': 'bytes 10-19/1000' }, body: RESOURCE.subarray(10, 20) }),
      { end: complete, parts: asRead([ASKED[0]!]) },
    ],
    ['the whole file', () => ({ status: 200, headers: {}, body: RESOURCE }), 'whole'],
    ['a part beyond the ranges asked', () => multipartAnswer(multipart([ASKED[0]!, { start: 0, last: 999 }])), { end: 'unkept', parts: asRead([ASKED[0]!]) }],
    ['a part of another total', () => multipartAnswer(multipart([{ ...ASKED[0]!, total: 1001 }])), { end: 'changed', parts: [] }],
    [
      'a part longer than its range',
      () => multipartAnswer(Buffer.from(multipart(ASKED).toString('latin1').replace('Content-Range: bytes 500-502', 'Content-Range: bytes 500-501'), 'latin1')),
      { end: 'unkept', parts: asRead([ASKED[0]!, { start: 500, last: 501 }]) },
    ],
    [
      'a part without its range',
      () => multipartAnswer(Buffer.from(multipart(ASKED).toString('latin1').replace('Content-Range: bytes 500-502/1000', 'X-Range: 500-502'), 'latin1')),
      { end: 'unkept', parts: asRead([ASKED[0]!]) },
    ],
    [
      'an answer cut inside a part',
      () => ({ ...multipartAnswer(multipart(ASKED)), cutAfter: 197 }),
      { end: 'rejected ECONNRESET', parts: [asRead(ASKED)[0], [500, 502, RESOURCE.subarray(500, 501)]] },
    ],
    [
      'an answer that falls silent inside a part',
      () => ({ ...multipartAnswer(multipart(ASKED)), holdAfter: 197 }),
      { end: 'rejected ETIMEDOUT', parts: [asRead(ASKED)[0], [500, 502, RESOURCE.subarray(500, 501)]] },
    ],
  ])('%s', async (_, make, expected) => {
    answer = make();
    const got = await read();
    expect(got).toEqual(expected);
  });
});
