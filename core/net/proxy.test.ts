// The engine through a forward proxy on loopback, to servers under names only the proxy resolves:
// a request that skipped the proxy would not find its server.
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxyAddressOf, type ProxySettings } from '../common/proxySettings.ts';
import { freePortPair } from '../../tests/e2e/ports.ts';
import { startForwardProxy, type ForwardProxy } from '../../tests/unit/forwardProxy.ts';
import { recordingLog } from '../../tests/unit/log.ts';
import { testCertificate } from '../../tests/unit/testCertificate.ts';
import { readBody } from './body.ts';
import { proxyInUse, useProxy } from './systemProxy.ts';
import { goesDirect } from './proxyRules.ts';
import { request, type Reply } from './request.ts';

describe('bypass rules', () => {
  it.each<[string, string, boolean]>([
    ['http://example.com/', 'example.com', true],
    ['http://www.example.com/', 'example.com', true],
    ['http://www.example.com/', '.example.com', true],
    ['http://example.com/', '.example.com', true],
    ['http://notexample.com/', 'example.com', false],
    ['http://example.com.evil/', 'example.com', false],
    ['http://EXAMPLE.com/', 'Example.COM', true],
    ['http://anything/', '*', true],
    ['http://example.com:8080/', 'example.com:8080', true],
    ['http://example.com/', 'example.com:8080', false],
    ['https://example.com/', 'example.com:443', true],
    ['http://10.1.2.3/', '10.1.2.3', true],
    ['http://10.1.2.3/', '10.0.0.0/8', true],
    ['http://11.1.2.3/', '10.0.0.0/8', false],
    ['http://10.example/', '10.0.0.0/8', false],
    ['http://[::1]:9000/', '::1', true],
    ['http://[::1]:9000/', '[::1]:9000', true],
    ['http://[fe80::1]/', 'fe80::/10', true],
    ['http://127.0.0.1/', 'localhost', false],
    ['http://a.corp.example/', '*.corp.example', true],
    ['http://corp.example/', '*.corp.example', false],
    ['http://10.0.0.7/', '10.*', true],
    ['http://intranet/', '<local>', true],
    ['http://intranet.example/', '<local>', false],
    ['http://publisher/', ' , publisher ', true],
  ])('%s with "%s": direct %s', (address, rules, direct) => {
    // The split leaves blanks in place: " , publisher " becomes " " and " publisher ", and the
    // rule must still match.
    expect(goesDirect(new URL(address), rules.split(/[,;]/))).toBe(direct);
  });

  // An object lists just the fields to compare, and undefined marks an address that must be turned
  // down. Without a port 1080 is expected, and escaped credentials come back decoded:
  // "a%40b:p%3Ass" as "a@b:p:ss".
  it.each<[string, object | undefined]>([
    ['proxy.example:3128', { host: 'proxy.example', port: 3128, name: 'proxy.example:3128' }],
    ['http://proxy.example', { port: 1080 }],
    ['http://a%40b:p%3Ass@[::1]:8080/', { host: '::1', name: '[::1]:8080', credentials: 'a@b:p:ss' }],
    ['socks5://proxy.example:1080', undefined],
    ['https://proxy.example:443', undefined],
  ])('the proxy address %s', (address, server) => {
    if (server === undefined) expect(proxyAddressOf(address)).toBeUndefined();
    else expect(proxyAddressOf(address)).toMatchObject(server);
  });
});

const PASSWORD = 'pa55-secret';
const trusted = testCertificate('secure.test');
const stranger = testCertificate('stranger.test');
let proxy: ForwardProxy;
let plain: Server;
let secure: Server;
let wrongName: Server;
/** A connection refused without a proxy, as the engine ends it. */
let refusedConnection: Reply;
const portOf = (server: Server) => (server.address() as AddressInfo).port;
const listening = async (server: Server) => new Promise<Server>((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
const hello = (_: unknown, answer: ServerResponse) => answer.writeHead(200, { 'content-length': 5 }).end('hello');

beforeAll(async () => {
  // The call replaces the whole list, so the present authorities are passed along. The stranger's
  // certificate is added too, which leaves its name as the one reason to refuse it.
  setDefaultCACertificates([...getCACertificates('default'), trusted.cert, stranger.cert]);
  plain = await listening(createHttpServer(hello));
  secure = await listening(createHttpsServer(trusted, hello));
  // A trusted certificate, but for another name than the one asked for.
  wrongName = await listening(createHttpsServer(stranger, hello));
  proxy = await startForwardProxy({ 'plain.test': '127.0.0.1', 'secure.test': '127.0.0.1', 'wrong.test': '127.0.0.1' });
  // Made before this file first calls `useProxy`; the kind of this reply is what the proxy
  // failures below are compared with.
  refusedConnection = await request(`http://127.0.0.1:${await freePortPair()}/`);
});
afterAll(async () => {
  await proxy.close();
  for (const server of [plain, secure, wrongName]) {
    server.closeAllConnections();
    server.close();
  }
});

/**
 * Functions, because the ports exist only after `beforeAll` has run.
 */
const address = {
  plain: () => `http://plain.test:${portOf(plain)}/hello?x=1`,
  secure: () => `https://secure.test:${portOf(secure)}/hello`,
};

/**
 * A reply without an answer is returned as it is, so a failed comparison with "hello" shows the
 * reason.
 */
async function answerOf(reply: Reply): Promise<Reply | string> {
  return reply.kind === 'answered' ? String(await readBody(reply.response, 5000)) : reply;
}

/**
 * The settings stay in force for later requests, so each test below sets its own before sending
 * any. The returned log holds what was recorded under them.
 */
function through(settings: Partial<ProxySettings>) {
  const log = recordingLog();
  useProxy({ bypass: [], ...settings }, log);
  return log;
}

describe('requests through the proxy', () => {
  beforeEach(() => {
    proxy.asks.length = 0;
    proxy.credentials = undefined;
    proxy.refuse = false;
  });

  it('sends http as absolute-form and https through CONNECT, with the credentials as Basic authorisation, and logs no password', async () => {
    proxy.credentials = `player:${PASSWORD}`;
    const log = through({ http: `http://player:${PASSWORD}@${proxy.address}`, https: `player:${PASSWORD}@${proxy.address}` });
    const authorization = `Basic ${Buffer.from(`player:${PASSWORD}`).toString('base64')}`;
    // Both ways of connecting must reach the proxy: a connection for one request and one kept for
    // more.
    for (const keepAlive of [false, true]) {
      expect(await answerOf(await request(address.plain(), { keepAlive }))).toBe('hello');
      expect(await answerOf(await request(address.secure(), { keepAlive }))).toBe('hello');
    }
    // Four requests were sent, but the proxy sees two GETs: those over https travel encrypted
    // inside the tunnel.
    expect(proxy.asks.filter((ask) => ask.method === 'GET').map((ask) => ask.target)).toEqual([address.plain(), address.plain()]);
    expect(proxy.asks.filter((ask) => ask.method === 'CONNECT').map((ask) => ask.target)).toContain(`secure.test:${portOf(secure)}`);
    expect(proxy.asks.every((ask) => ask.authorization === authorization)).toBe(true);
    // The list is compared whole: one record with the bare proxy address, and nothing added by the
    // four requests.
    expect(log.records).toEqual([['info', 'proxy', `http: ${proxy.address}, https: ${proxy.address}`]]);
  });

  it.each([['socks5://player:p@ss@proxy.example:1080'], ['player:p@ss@[proxy']])('names a proxy it cannot use (%s) without its credentials', async (address) => {
    const log = through({ https: address });
    await proxyInUse().settings;
    expect(log.records).toEqual([['warn', 'proxy', expect.stringContaining('not a proxy the launcher can use for https addresses')]]);
    expect(JSON.stringify(log.records)).not.toMatch(/player|ss@/);
  });

  it('refuses a certificate for another name than the server asked for, inside the tunnel', async () => {
    through({ https: proxy.address });
    // The tunnel leads to a server whose certificate is for stranger.test, while wrong.test was
    // asked for.
    expect(await request(`https://wrong.test:${portOf(wrongName)}/hello`)).toMatchObject({ kind: 'failed', why: expect.stringContaining("does not match certificate's altnames") });
    // A single CONNECT shows that the failed handshake was not tried again.
    expect(proxy.asks.map((ask) => ask.method)).toEqual(['CONNECT']);
  });

  it('goes directly to what the bypass list names, and through the proxy for the other scheme', async () => {
    through({ http: proxy.address, https: proxy.address, bypass: ['127.0.0.1'] });
    expect(await answerOf(await request(`http://127.0.0.1:${portOf(plain)}/`))).toBe('hello');
    expect(proxy.asks).toEqual([]);
    // Now no bypass rule applies; the http request goes directly because only https has a proxy.
    through({ https: proxy.address });
    expect(await answerOf(await request(`http://127.0.0.1:${portOf(plain)}/`))).toBe('hello');
    expect(proxy.asks).toEqual([]);
  });

  const closedPort = async () => `127.0.0.1:${await freePortPair()}`;
  // The table is built before `beforeAll` starts the proxy, so addresses are given as functions.
  // The refusing case also sets `proxy.refuse` when called, after `beforeEach` has cleared it.
  it.each<[string, (target: string) => string, () => Promise<string>, string]>([
    ['a proxy that wants other credentials (http)', address.plain, async () => `http://player:${PASSWORD}@${proxy.address}`, 'answered 407'],
    ['a proxy that wants other credentials (https)', address.secure, async () => `http://player:${PASSWORD}@${proxy.address}`, 'answered CONNECT with 407'],
    ['a proxy that refuses (https)', address.secure, async () => ((proxy.refuse = true), proxy.address), 'answered CONNECT with 403'],
    ['a proxy that is down (http)', address.plain, closedPort, 'ECONNREFUSED'],
    ['a proxy that is down (https)', address.secure, closedPort, 'ECONNREFUSED'],
  ])('%s ends the request as a refused connection does, with one log record naming the proxy', async (_case, target, proxyAddress, why) => {
    // Differs from the credentials in the table, so the proxy answers those with 407.
    proxy.credentials = 'player:another';
    const chosen = await proxyAddress();
    const log = through({ http: chosen, https: chosen });
    const name = chosen.replace(/^.*@/, '');
    // Two failures in a row, so that a warning for each request would show as a second record.
    for (let tries = 0; tries < 2; tries++) {
      const reply = await request(target(''));
      expect(reply).toMatchObject({ kind: refusedConnection.kind, why: expect.stringContaining(why) });
      expect(reply).toMatchObject({ why: expect.stringContaining(name) });
    }
    // The first proxy record is the one that names the settings; what remains must be the single
    // warning.
    const proxyRecords = log.records.filter(([, prefix]) => prefix === 'proxy').slice(1);
    expect(proxyRecords).toEqual([['warn', 'proxy', expect.stringContaining(`proxy ${name}: `)]]);
    // Searches the records of every prefix, not just the proxy's.
    expect(JSON.stringify(log.records)).not.toContain(PASSWORD);
  });
});
