import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageRequest } from '../common/pageRequest.ts';
import { FRESH_MS, readAhead, type AheadRequest } from './answersAhead.ts';

/** What the server answers on each path. */
const answers: Record<string, { status: number; headers?: OutgoingHttpHeaders }> = {
  '/plain': { status: 200 },
  '/by-origin': { status: 200, headers: { vary: 'Origin' } },
  '/by-language': { status: 200, headers: { vary: 'Origin, Accept-Language' } },
  '/by-anything': { status: 200, headers: { vary: '*' } },
  '/sets-cookie': { status: 200, headers: { 'set-cookie': 'session=1' } },
  '/broken': { status: 503 },
  '/preflight': { status: 204, headers: { 'access-control-allow-headers': 'Authorization' } },
  '/moved': { status: 307, headers: { location: '/plain' } },
};
const server = createServer((request, response) => {
  const answer = answers[request.url ?? ''] ?? { status: 404 };
  response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(answer.status === 204 ? undefined : `{"path":"${request.url}"}`);
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

const ORIGIN = 'https://pages.invalid';
const get = (path: string): AheadRequest => ({ method: 'GET', url: base + path, headers: { Origin: ORIGIN, Authorization: 'signed by the core' } });
/** The page's request as its browser shows it to the interception. */
const asked = (path: string, headers: Record<string, string> = {}, method = 'GET'): PageRequest => ({
  method,
  url: base + path,
  headers: { Accept: '*/*', Origin: ORIGIN, Authorization: 'signed by the core later', 'User-Agent': 'a browser', ...headers },
});

describe('answers read ahead', () => {
  const preflight = (): AheadRequest => ({ method: 'OPTIONS', url: `${base}/preflight`, headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' } });
  // A preflight carries no Authorization of its own, only the name of it.
  const askedPreflight = (headers: string): PageRequest => ({
    method: 'OPTIONS',
    url: `${base}/preflight`,
    headers: { Accept: '*/*', Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': headers, 'User-Agent': 'a browser' },
  });
  const nowhere = 'http://127.0.0.1:9/plain';
  it.each<{ name: string; ahead: () => AheadRequest; page: () => PageRequest; handed: boolean }>([
    { name: 'the same request', ahead: () => get('/plain'), page: () => asked('/plain'), handed: true },
    { name: 'an answer that varies only on what both sent alike', ahead: () => get('/by-origin'), page: () => asked('/by-origin'), handed: true },
    { name: 'a preflight asking for the same method and headers', ahead: preflight, page: () => askedPreflight('authorization'), handed: true },
    { name: 'a preflight asking for other headers', ahead: preflight, page: () => askedPreflight('authorization,x-more'), handed: false },
    { name: 'a request from another origin', ahead: () => get('/plain'), page: () => asked('/plain', { Origin: 'https://elsewhere.invalid' }), handed: false },
    { name: 'a request that carries cookies', ahead: () => get('/plain'), page: () => asked('/plain', { Cookie: 'session=1' }), handed: false },
    { name: 'an answer that varies on the language', ahead: () => get('/by-language'), page: () => asked('/by-language'), handed: false },
    { name: 'an answer that varies on anything', ahead: () => get('/by-anything'), page: () => asked('/by-anything'), handed: false },
    { name: 'an answer that sets a cookie', ahead: () => get('/sets-cookie'), page: () => asked('/sets-cookie'), handed: false },
    { name: 'a redirect, which the page follows itself', ahead: () => get('/moved'), page: () => asked('/moved'), handed: false },
    { name: 'a failure status, which asking again may mend', ahead: () => get('/broken'), page: () => asked('/broken'), handed: false },
    { name: 'no server at the address', ahead: () => ({ ...get('/plain'), url: nowhere }), page: () => ({ ...asked('/plain'), url: nowhere }), handed: false },
  ])('$name: handed over $handed', async ({ ahead, page, handed }) => {
    const request = ahead();
    const answer = await readAhead([request]).answer(page());
    expect(answer !== undefined).toBe(handed);
    if (answer) expect(answer).toMatchObject({ status: answers[new URL(request.url).pathname]!.status, headers: { 'content-type': 'application/json' } });
  });

  it('hands an answer to the first request like it only, and none to another method or address', async () => {
    const ahead = readAhead([get('/plain')]);
    expect(ahead.urls).toEqual([`${base}/plain`]);
    expect(await ahead.answer(asked('/plain', {}, 'POST'))).toBeUndefined();
    expect(await ahead.answer(asked('/by-origin'))).toBeUndefined();
    expect((await ahead.answer(asked('/plain')))?.body.toString()).toBe('{"path":"/plain"}');
    expect(await ahead.answer(asked('/plain'))).toBeUndefined();
  });

  it('waits for a read still under way, and hands over no answer older than its freshness', async () => {
    let clock = 0;
    const fresh = readAhead([get('/plain')], () => clock);
    clock = FRESH_MS;
    expect(await fresh.answer(asked('/plain'))).toBeDefined();

    clock = 0;
    const stale = readAhead([get('/plain')], () => clock);
    clock = FRESH_MS + 1;
    expect(await stale.answer(asked('/plain'))).toBeUndefined();
  });
});
