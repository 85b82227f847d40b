// A body's pieces, and the memory of the socket's reads let go as soon as the parser has them.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiveBody } from './body.ts';
import { request } from './request.ts';

const BODY = randomBytes(3 * 1024 * 1024 + 17);
let server: Server;
let origin: string;

beforeAll(async () => {
  // Written in uneven pieces, so that reads and pieces do not line up with the headers or each other.
  server = createServer((incoming, response) => {
    response.writeHead(200, incoming.url === '/chunked' ? {} : { 'content-length': BODY.length });
    for (let at = 0; at < BODY.length; at += 100_003) response.write(BODY.subarray(at, at + 100_003));
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('a body read with its socket reads let go', () => {
  it.each(['/sized', '/chunked'])('%s: every piece stays whole, and the reads are emptied', async (path) => {
    const reply = await request(origin + path);
    if (reply.kind !== 'answered') throw new Error(reply.kind);
    // Listening first, this sees each read before it is let go, also one that filled only part of its memory.
    const reads: Buffer[] = [];
    reply.response.socket.on('data', (read: Buffer) => reads.push(read));
    const pieces: Buffer[] = [];
    await receiveBody(reply.response, 5000, (piece) => void pieces.push(piece), { freeReads: true });
    expect(Buffer.concat(pieces).equals(BODY)).toBe(true);
    expect(reads.length).toBeGreaterThan(0);
    // The read that completes the response is left: the socket may already serve another.
    expect(reads.slice(0, -1).every((read) => read.length === 0)).toBe(true);
  });
});
