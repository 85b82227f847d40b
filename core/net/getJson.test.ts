/*
 * Runs getJson against an HTTP server on loopback: one path answers whole, one stops in mid-body
 * and one never answers. Every call passes an idle limit of 200 ms, which keeps the failing cases
 * short and appears in the message they expect.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson } from './getJson.ts';

let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/json') response.writeHead(200, { 'content-type': 'application/json' }).end('{"data":1}');
    // '/stalls' answers part of its body; '/silent' nothing at all.
    if (request.url === '/stalls') response.writeHead(200, { 'content-length': 100 }).write('{"da');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The silent paths leave their answers unfinished, and `close` alone would wait for those
  // connections.
  server.closeAllConnections();
  server.close();
});

describe('the core\'s own requests', () => {
  it('read a JSON answer', async () => {
    expect(await getJson(`${origin}/json`, {}, 200)).toEqual({ data: 1 });
  });

  it.each(['/silent', '/stalls'])('fail when the server falls silent (%s) for the idle limit', async (path) => {
    await expect(getJson(`${origin}${path}`, {}, 200)).rejects.toThrow('no data received for 200 ms');
  });
});
