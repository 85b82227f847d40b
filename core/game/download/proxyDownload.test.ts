// The package download through a forward proxy on loopback, over http and over https in a
// CONNECT tunnel, to a package server under a name only the proxy resolves.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PACKAGE_PATH, packageRoutes } from '../../../publisher/packages.ts';
import { useProxy } from '../../net/systemProxy.ts';
import { freePortPair } from '../../../tests/e2e/ports.ts';
import { startForwardProxy } from '../../../tests/unit/forwardProxy.ts';
import { recordingLog } from '../../../tests/unit/log.ts';
import { testCertificate } from '../../../tests/unit/testCertificate.ts';
import { tempPackagePath } from '../gameFolder.ts';
import { startDownload, stopDownload, type DownloadOutcome } from './download.ts';

const MiB = 1024 * 1024;
// Beyond the size from which the download goes on in parallel ranges.
const SIZE = 24 * MiB + 777;
const pkg = randomBytes(SIZE);
const root = mkdtempSync(join(tmpdir(), 'proxy-download-'));
writeFileSync(join(root, 'package.zip'), pkg);
const { routes, control } = packageRoutes({ file: join(root, 'package.zip') });
const certificate = testCertificate('packages.test');
setDefaultCACertificates([...getCACertificates('default'), certificate.cert]);

const handler = (request: IncomingMessage, response: ServerResponse) =>
  void routes[0]!(request, response, new URL(request.url ?? '/', 'http://packages.test'));
const listening = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
const plain = createHttpServer(handler);
const secure = createHttpsServer(certificate, handler);
const ports = { 'http:': await listening(plain), 'https:': await listening(secure) };
const proxy = await startForwardProxy({ 'packages.test': '127.0.0.1' });

afterEach(async () => {
  await stopDownload();
  control.reset();
  proxy.asks.length = 0;
  proxy.credentials = undefined;
});
afterAll(async () => {
  await proxy.close();
  for (const server of [plain, secure]) {
    server.closeAllConnections();
    server.close();
  }
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
const freshFolder = () => join(root, `game-${++folders}`, 'Vestrel_JP');
const sizeOnDisk = (folder: string) => (existsSync(tempPackagePath(folder)) ? statSync(tempPackagePath(folder)).size : 0);

function start(folder: string, address: string) {
  const log = recordingLog();
  let written = 0;
  let settle: (outcome: DownloadOutcome) => void = () => {};
  const outcome = new Promise<DownloadOutcome>((resolve) => (settle = resolve));
  void startDownload(log, folder, address, SIZE, { size: (bytes) => (written = bytes), rate: () => {}, end: settle }, { connections: 4, idleMs: 2000 });
  return { outcome, written: () => written, log };
}

async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 4000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.each(['http:', 'https:'] as const)('a download through the proxy over %s', (scheme) => {
  const address = () => `${scheme}//packages.test:${ports[scheme]}${PACKAGE_PATH}`;

  /**
   * Every request the server saw came through the proxy: as an absolute-form request, or inside a
   * tunnel to it. A tunnel kept open from an earlier download may carry a later one's requests, and
   * only the proxy resolves the server's name, so no tunnel asked for elsewhere is the whole check.
   */
  const allThroughProxy = () =>
    scheme === 'http:'
      ? proxy.asks.filter((ask) => ask.method === 'GET' && ask.target === address()).length === control.requests.length
      : proxy.asks.every((ask) => ask.method === 'CONNECT' && ask.target === `packages.test:${ports[scheme]}`);

  it('runs on parallel ranges, stops, and resumes to the package, every request through the proxy', async () => {
    useProxy({ [scheme.slice(0, -1)]: `http://player:secret@${proxy.address}`, bypass: [] }, recordingLog());
    proxy.credentials = 'player:secret';
    const folder = freshFolder();
    control.switches = { bytesPerSecond: 16 * MiB };
    const first = start(folder, address());
    await until(() => first.written() > SIZE / 3 && control.rangeConnections > 1);
    await stopDownload();
    expect(await first.outcome).toBe('stopped');
    const kept = sizeOnDisk(folder);
    expect(readFileSync(tempPackagePath(folder)).equals(pkg.subarray(0, kept))).toBe(true);
    expect(allThroughProxy()).toBe(true);

    control.reset();
    proxy.asks.length = 0;
    const resumed = start(folder, address());
    expect(await resumed.outcome).toBe('done');
    expect(readFileSync(tempPackagePath(folder)).equals(pkg)).toBe(true);
    expect(control.requests[0]?.range).toMatch(new RegExp(`^bytes=${kept}-\\d+$`));
    expect(allThroughProxy()).toBe(true);
  }, 30_000);

  it('ends on a server silent through the proxy under the idle limit, as without it', async () => {
    useProxy({ [scheme.slice(0, -1)]: proxy.address, bypass: [] }, recordingLog());
    control.switches = { stallAfter: 1000 };
    const run = start(freshFolder(), address());
    expect(await run.outcome).toBe('network-down');
    expect(run.log.records.at(-1)).toEqual(['error', 'main game-download data response error', 'no data received for 2000 ms']);
  });

  it.each([
    ['answers 407', async () => ((proxy.credentials = 'player:secret'), `http://player:wrong-secret@${proxy.address}`)],
    ['is down', async () => `127.0.0.1:${await freePortPair()}`],
  ])('a proxy that %s ends the download as a refused connection does', async (_case, proxyAddress) => {
    useProxy({ bypass: [] }, recordingLog());
    const refused = start(freshFolder(), `http://127.0.0.1:${await freePortPair()}/package.zip`);
    const refusedOutcome = await refused.outcome;
    const log = recordingLog();
    const chosen = await proxyAddress();
    useProxy({ [scheme.slice(0, -1)]: chosen, bypass: [] }, log);
    const run = start(freshFolder(), address());
    expect(await run.outcome).toBe(refusedOutcome);
    expect(run.log.records.at(-1)?.[1]).toBe(refused.log.records.at(-1)?.[1]);
    expect(log.records.filter(([level]) => level === 'warn')).toEqual([['warn', 'proxy', expect.stringContaining(`proxy ${chosen.replace(/^.*@/, '')}: `)]]);
    expect(JSON.stringify([...log.records, ...run.log.records])).not.toContain('secret');
  });
});
