// The launcher started with the environment's proxy. Built against a publisher's address where
// only the proxy finds it, whatever skipped the proxy (the core's requests or the window's) would
// meet a port nobody listens on; with no_proxy naming the publisher, nothing goes to the proxy; a
// package on https under a name only the proxy resolves comes through a CONNECT tunnel.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PACKAGE_PATH, packageRoutes } from '../../publisher/packages.ts';
import { startForwardProxy, type ForwardProxy } from '../unit/forwardProxy.ts';
import { testCertificate } from '../unit/testCertificate.ts';
import { closeBrowsers, freePortPair, startLauncher, type RunningLauncher } from './launcher.ts';
import { chooseFolder } from './mainRoadChooser.ts';
import { ownPublisher, rangeFrom, type OwnPublisher } from './mainRoadPublisher.ts';

const PASSWORD = 'proxy-pa55word';
const started: { publisher: OwnPublisher; proxy: ForwardProxy; launcher?: RunningLauncher; close?: () => void }[] = [];

afterAll(async () => {
  await closeBrowsers();
  for (const { publisher, proxy, launcher, close } of started) {
    await launcher?.stop();
    close?.();
    await proxy.close();
    await publisher.stop();
  }
});

/** A publisher that only the proxy finds, and the proxy; the address the tree is built against is the publisher's origin. */
async function hiddenPublisher(): Promise<{ publisher: OwnPublisher; proxy: ForwardProxy }> {
  const origin = `http://127.0.0.1:${await freePortPair()}`;
  const publisher = await ownPublisher({}, origin);
  const proxy = await startForwardProxy({ [new URL(origin).host]: new URL(publisher.listensAt).host });
  started.push({ publisher, proxy });
  return { publisher, proxy };
}

/** A launcher's proxy environment: `address` for both schemes, unless `more` names others. */
const proxyEnv = (address: string, noProxy: string, more: Record<string, string> = {}): Record<string, string> => ({
  http_proxy: address,
  https_proxy: address,
  HTTP_PROXY: '',
  HTTPS_PROXY: '',
  all_proxy: '',
  ALL_PROXY: '',
  no_proxy: noProxy,
  NO_PROXY: '',
  ...more,
});

/** Starts the launcher with that environment and presses Install Game for a folder in its home. */
async function pressInstall(publisher: OwnPublisher, env: Record<string, string>): Promise<{ launcher: RunningLauncher; page: Page; folder: string }> {
  const launcher = await startLauncher({ buildDir: publisher.buildDir, env });
  started.at(-1)!.launcher = launcher;
  const page = await launcher.page();
  const menu = page.locator('.download-menu');
  await menu.waitFor();
  const games = mkdtempSync(join(launcher.home, 'games-'));
  await chooseFolder(menu.locator('.download-menu__folder'), games, launcher.home);
  const folder = join(games, 'QuenmarGames', 'Vestrel_JP');
  await expect.poll(() => menu.locator('.download-menu__path').textContent()).toBe(folder);
  await menu.locator('.download-menu__install').click();
  return { launcher, page, folder };
}

/**
 * Starts the launcher with the proxy in its environment and installs the game through its page;
 * `meanwhile` acts on the page while the download runs.
 */
async function installBehindProxy(
  publisher: OwnPublisher,
  proxy: ForwardProxy,
  noProxy: string,
  more: Record<string, string> = {},
  meanwhile: (page: Page) => Promise<void> = async () => {},
): Promise<RunningLauncher> {
  const { launcher, page, folder } = await pressInstall(publisher, proxyEnv(`http://player:${PASSWORD}@${proxy.address}`, noProxy, more));
  await meanwhile(page);
  await page.locator('.game-control').waitFor({ timeout: 30_000 });
  expect(readdirSync(folder)).toEqual(expect.arrayContaining(['game.exe', 'game-launcher-config.json']));
  return launcher;
}

describe('the launcher behind a proxy', () => {
  it('shows the game and installs it through the proxy, and no log holds the proxy password', async () => {
    const { publisher, proxy } = await hiddenPublisher();
    const origin = publisher.origin;
    const launcher = await installBehindProxy(publisher, proxy, '');
    expect(publisher.packages.requests.length).toBeGreaterThan(0);

    const authorization = `Basic ${Buffer.from(`player:${PASSWORD}`).toString('base64')}`;
    const core = proxy.asks.filter((ask) => ask.authorization !== undefined);
    const browser = proxy.asks.filter((ask) => ask.authorization === undefined);
    // The core's own requests carry the credentials (the package, pictures, the remote log); the
    // window's browser is named the proxy without them (the launcher API, pictures).
    const paths = (asks: typeof core) => asks.filter((ask) => ask.target.startsWith(origin)).map((ask) => new URL(ask.target).pathname);
    expect(paths(core)).toEqual(expect.arrayContaining([PACKAGE_PATH, expect.stringMatching(/^\/img\//), expect.stringMatching(/^\/sls\//)]));
    expect(core.every((ask) => ask.authorization === authorization)).toBe(true);
    expect(paths(browser)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/api\/launcher\//), expect.stringMatching(/^\/img\//)]));
    expect(launcher.log()).toContain(`http: ${proxy.address}, https: ${proxy.address}`);
    expect(launcher.log()).not.toContain(PASSWORD);
    expect(launcher.log()).not.toContain(authorization.slice('Basic '.length));
    await launcher.stop();
  });

  it('pauses and resumes the download through the proxy, the resume a range from where it stopped', async () => {
    const { publisher, proxy } = await hiddenPublisher();
    publisher.packages.switches = { bytesPerSecond: publisher.pkg.size / 2 };
    const launcher = await installBehindProxy(publisher, proxy, '', {}, async (page) => {
      await expect.poll(() => publisher.packages.bytesSent, { timeout: 10_000 }).toBeGreaterThan(publisher.pkg.size / 4);
      await page.locator('.download-process__control--pause').click();
      await page.locator('.download-process__control--resume').click();
      publisher.packages.switches = {};
    });
    const ranges = publisher.packages.requests.map((request) => request.range);
    expect(ranges).toEqual([rangeFrom(0), expect.stringMatching(/^bytes=[1-9]\d*-\d+$/)]);
    expect(proxy.asks.filter((ask) => ask.target === `${publisher.origin}${PACKAGE_PATH}`)).toHaveLength(2);
    await launcher.stop();
  });

  it('sends nothing of the publisher to the proxy when no_proxy names it', async () => {
    const publisher = await ownPublisher();
    const proxy = await startForwardProxy();
    started.push({ publisher, proxy });
    await installBehindProxy(publisher, proxy, '127.0.0.1');
    expect(publisher.packages.requests.length).toBeGreaterThan(0);
    expect(proxy.asks.filter((ask) => ask.target.includes('127.0.0.1'))).toEqual([]);
  });

  it('downloads the package from an https server through a CONNECT tunnel, its certificate from a test authority', async () => {
    const publisher = await ownPublisher();
    const proxy = await startForwardProxy({ 'packages.test': '127.0.0.1' });
    const certificate = testCertificate('packages.test');
    const { routes, control } = packageRoutes({ file: publisher.pkg.path });
    const secure = createServer(certificate, (request, response) => void routes[0]!(request, response, new URL(request.url ?? '/', 'https://packages.test')));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    started.push({ publisher, proxy, close: () => secure.close() });
    const authority = join(mkdtempSync(join(publisher.buildDir, 'authority-')), 'test-authority.pem');
    writeFileSync(authority, certificate.cert);
    const target = `packages.test:${(secure.address() as AddressInfo).port}`;
    publisher.gameInfo.url = `https://${target}${PACKAGE_PATH}`;
    await installBehindProxy(publisher, proxy, '127.0.0.1', { NODE_EXTRA_CA_CERTS: authority });
    expect(control.requests.length).toBeGreaterThan(0);
    expect(proxy.asks.filter((ask) => ask.method === 'CONNECT' && ask.target === target).length).toBeGreaterThan(0);
  });

  it.each([
    ['answers 407', async (proxy: ForwardProxy) => ((proxy.credentials = 'player:another'), proxy.address)],
    ['is down', async () => `127.0.0.1:${await freePortPair()}`],
  ])('retries a download whose proxy %s as after a refused connection, with one log record naming it', async (_case, badProxy) => {
    const { publisher, proxy } = await hiddenPublisher();
    const refusing = await startForwardProxy({ 'packages.test': '127.0.0.1' });
    started.push({ publisher, proxy: refusing });
    const name = await badProxy(refusing);
    publisher.gameInfo.url = `https://packages.test:${new URL(publisher.listensAt).port}${PACKAGE_PATH}`;
    const { launcher, page } = await pressInstall(publisher, proxyEnv(`http://player:${PASSWORD}@${name}`, '', { http_proxy: proxy.address }));
    // The page's retry after Download Error Restart, twice, and still one record of the proxy's own
    // (each try's record of the download's end tells its failure, as for a refused connection).
    const tries = () => launcher.log().split('main game-download catch error').length - 1;
    await expect.poll(tries, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.locator('.download-process__retry').waitFor();
    expect(launcher.log().split(`[warn] proxy\nproxy ${name}: `).length - 1).toBe(1);
    expect(launcher.log()).not.toContain(PASSWORD);
    expect(publisher.packages.requests).toEqual([]);
    await launcher.stop();
  });
});
