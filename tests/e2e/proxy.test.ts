// The launcher started with the environment's proxy, built against a publisher's address where
// only the proxy finds it: whatever skipped the proxy, the core's requests or the window's, would
// meet a port nobody listens on.
import { mkdtempSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_PATH } from '../../publisher/packages.ts';
import { startForwardProxy, type ForwardProxy } from '../unit/forwardProxy.ts';
import { closeBrowsers, freePortPair, startLauncher, type RunningLauncher } from './launcher.ts';
import { chooseFolder } from './mainRoadChooser.ts';
import { ownPublisher, type OwnPublisher } from './mainRoadPublisher.ts';

const PASSWORD = 'proxy-pa55word';

describe('the launcher behind a proxy', () => {
  let publisher: OwnPublisher;
  let proxy: ForwardProxy;
  let launcher: RunningLauncher | undefined;
  let origin: string;

  beforeAll(async () => {
    origin = `http://127.0.0.1:${await freePortPair()}`;
    publisher = await ownPublisher({}, origin);
    proxy = await startForwardProxy({ [new URL(origin).host]: new URL(publisher.listensAt).host });
  });
  afterAll(async () => {
    await closeBrowsers();
    await launcher?.stop();
    await proxy.close();
    await publisher.stop();
  });

  it('shows the game and installs it through the proxy, and no log holds the proxy password', async () => {
    const address = `http://player:${PASSWORD}@${proxy.address}`;
    const env = { http_proxy: address, https_proxy: address, HTTP_PROXY: '', HTTPS_PROXY: '', all_proxy: '', ALL_PROXY: '', no_proxy: '', NO_PROXY: '' };
    launcher = await startLauncher({ buildDir: publisher.buildDir, env });
    const page = await launcher.page();
    const menu = page.locator('.download-menu');
    await menu.waitFor();
    const games = mkdtempSync(join(launcher.home, 'games-'));
    await chooseFolder(menu.locator('.download-menu__folder'), games, launcher.home);
    const folder = join(games, 'QuenmarGames', 'Vestrel_JP');
    await expect.poll(() => menu.locator('.download-menu__path').textContent()).toBe(folder);
    await menu.locator('.download-menu__install').click();
    await page.locator('.game-control').waitFor({ timeout: 30_000 });
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(['game.exe', 'game-launcher-config.json']));

    const authorization = `Basic ${Buffer.from(`player:${PASSWORD}`).toString('base64')}`;
    const core = proxy.asks.filter((ask) => ask.authorization !== undefined);
    const browser = proxy.asks.filter((ask) => ask.authorization === undefined);
    // The core's own requests carry the credentials (the package, pictures, the remote log); the
    // window's browser is named the proxy without them (the launcher API, pictures).
    const paths = (asks: typeof core) => asks.filter((ask) => ask.target.startsWith(origin)).map((ask) => new URL(ask.target).pathname);
    expect(paths(core)).toEqual(expect.arrayContaining([PACKAGE_PATH, expect.stringMatching(/^\/img\//), expect.stringMatching(/^\/sls\//)]));
    expect(core.every((ask) => ask.authorization === authorization)).toBe(true);
    expect(paths(browser)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/api\/launcher\//), expect.stringMatching(/^\/img\//)]));
    expect(publisher.packages.requests.length).toBeGreaterThan(0);
    expect(launcher.log()).toContain(`http: ${proxy.address}, https: ${proxy.address}`);
    expect(launcher.log()).not.toContain(PASSWORD);
    expect(launcher.log()).not.toContain(authorization.slice('Basic '.length));
  });
});
