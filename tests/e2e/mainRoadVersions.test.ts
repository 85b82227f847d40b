/*
 * Installs one game in beforeAll, then starts the launcher on the same home again in each test to
 * see whether it leads to game control, the update dialog or the menu. The publisher's gameInfo
 * decides which version is current and which is too old; a test sets it before start(), and
 * afterEach clears it. The tests share one game folder and depend on their order: the first
 * expects version 1.0.0, the second leaves 1.1.0, and the changed config file removes the game, so
 * later tests install it again.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readTestGameMarker } from '../../publisher/testGame.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, makeHome, startLauncher, x11, type RunningLauncher } from './launcher.ts';
import { chooseFolder } from './mainRoadChooser.ts';
import { ownPublisher, type OwnPublisher } from './mainRoadPublisher.ts';
import { panel, shoot } from './mainRoadScreens.ts';

/**
 * Exists only in the page; the declaration lets callbacks given to page.evaluate compile here.
 */
declare const api: { send: (...args: unknown[]) => void };

const NEED_UPDATE = 'ゲームの新しいバージョンがあります。最新のバージョンにアップデートしてください。';

describe('an installed game at start-up and at Start Game', () => {
  let publisher: OwnPublisher;
  let launcher: RunningLauncher | undefined;
  let home: string;
  let folder: string;
  // Reads the file anew on each call and throws when it is gone, which the test of the changed
  // file relies on.
  const config = () => JSON.parse(readFileSync(join(folder, 'game-launcher-config.json'), 'utf8')) as Record<string, string>;
  // Gives null when no dialog shows up within 500 ms, so expect.poll can ask again instead of
  // failing.
  const dialogText = (page: Page) =>
    page
      .locator('.launcher-layer .message-dom__content')
      .textContent({ timeout: 500 })
      .catch(() => null);

  // The log is passed as a function, so a failure reports it as it stands at that moment.
  const shown = (page: Page, selector: string) => panel(page, selector, () => launcher?.log() ?? '');

  // Ends the previous launcher before starting the next, so that only one at a time works on the
  // shared home and game folder.
  async function start(): Promise<Page> {
    await closeBrowsers();
    await launcher?.stop();
    launcher = await startLauncher({ home, buildDir: publisher.buildDir });
    return launcher.page();
  }

  beforeAll(async () => {
    publisher = await ownPublisher();
    home = makeHome();
    const games = mkdtempSync(join(home, 'games-'));
    folder = join(games, 'QuenmarGames', 'Vestrel_JP');
    const page = await start();
    await chooseFolder(page.locator('.download-menu__folder'), games, home);
    // The menu must show the full game path before the install click, or the install could begin
    // with another folder.
    await page.waitForFunction((chosen) => document.querySelector('.download-menu__path')?.textContent === chosen, folder);
    await page.locator('.download-menu__install').click();
    await shown(page, '.game-control');
  });
  afterEach(() => {
    publisher.gameInfo = {};
  });
  afterAll(async () => {
    await closeBrowsers();
    await launcher?.stop();
    await publisher.stop();
  });

  it('a current game shows game control at once, without a download', async () => {
    // Counted before the start, because the install in beforeAll has already made requests.
    const requests = publisher.packages.requests.length;
    const page = await start();
    await shown(page, '.game-control');
    expect(await page.locator('.game-control__version').textContent()).toBe('1.0.0');
    expect(publisher.packages.requests).toHaveLength(requests);
  });

  it('a game below the lowest version is updated before it may start', async () => {
    // Version 1.0.0 is installed and the lowest allowed is 1.1.0, so the game is too old at
    // start-up.
    publisher.gameInfo = { version: '1.1.0', lowest: '1.1.0' };
    const page = await start();
    await expect.poll(() => dialogText(page)).toBe(NEED_UPDATE);
    // Nothing lies under the dialog, so there is no start button to get round the update.
    expect(await page.locator('.container__lower > *').count()).toBe(0);
    await shoot(page, 'need-update');
    await page.locator('.launcher-layer .message-dom__confirm').click();
    await shown(page, '.game-control');
    expect(await page.locator('.game-control__version').textContent()).toBe('1.1.0');
    expect(config()).toMatchObject({ version: '1.1.0', name: 'game' });

    await page.locator('.game-control__start').click();
    // A marker in the game folder shows that the game itself ran, not merely that the button took
    // the click.
    expect(await waitFor(async () => (await readTestGameMarker(folder)) !== undefined, 10_000)).toBe(true);
  });

  it('Start Game on a game that has become too old asks for the update; its close icon closes the launcher', async () => {
    publisher.gameInfo = { version: '1.1.0', lowest: '1.0.0' };
    const page = await start();
    await shown(page, '.game-control');
    // The installed 1.1.0 was allowed at start-up, where the lowest was 1.0.0. Raising it to 1.2.0
    // with the launcher already open means that a check made at the click has to notice.
    publisher.gameInfo = { version: '1.2.0', lowest: '1.2.0' };
    await page.locator('.game-control__start').click();
    await expect.poll(() => dialogText(page)).toBe(NEED_UPDATE);
    // The window goes while the click is still being answered.
    await page
      .locator('.launcher-layer .dialog-layer__close')
      .click()
      .catch(() => undefined);
    // The timer makes a launcher that stays open fail with 'running' after ten seconds instead of
    // waiting on its exit.
    expect(await Promise.race([launcher!.exited, new Promise((resolve) => setTimeout(() => resolve('running'), 10_000))])).not.toBe('running');
  });

  it('a game config file changed by hand counts as no game: the menu, and the file is gone', async () => {
    // Still well-formed JSON with every other field kept; the version alone differs from what the
    // launcher wrote.
    writeFileSync(join(folder, 'game-launcher-config.json'), JSON.stringify({ ...config(), version: '9.9.9' }));
    const page = await start();
    await shown(page, '.download-menu');
    expect(await page.locator('.download-menu__path').textContent()).toBe(folder);
    expect(() => config()).toThrow();
  });

  it('Start Game after the game folder was deleted shows the menu without a dialog', async () => {
    let page = await start();
    // The test before this one left no valid game, so the menu comes up and the game is installed
    // again.
    await page.locator('.download-menu__install').click();
    await shown(page, '.game-control');
    page = await start();
    await shown(page, '.game-control');
    // Deleted while game control is already showing, so the loss can only come to light at the
    // click.
    rmSync(folder, { recursive: true });
    await page.locator('.game-control__start').click();
    await shown(page, '.download-menu');
    expect(await page.locator('.launcher-layer').count()).toBe(0);
  });

  it('Start Game with the executable gone keeps the window and leads to the menu, with a log record', async () => {
    let page = await start();
    await page.locator('.download-menu__install').click();
    await shown(page, '.game-control');
    page = await start();
    await shown(page, '.game-control');
    rmSync(join(folder, 'game.exe'));
    // Goes straight over the bridge, without the page's own click handling; the click after it
    // takes the usual way.
    await page.evaluate((gameFolder) => api.send('start-game', gameFolder, 'game'), folder);
    await page.locator('.game-control__start').click();
    await shown(page, '.download-menu');
    expect(await page.locator('.launcher-layer').count()).toBe(0);
    // _NET_WM_STATE_HIDDEN is how the window manager marks a minimized window, so its absence
    // shows that the window stayed up.
    expect(x11('xprop', ['-id', launcher!.xWindow(), '_NET_WM_STATE'])).not.toContain('_NET_WM_STATE_HIDDEN');
    expect(launcher!.log()).toContain(`executable not found: ${join(folder, 'game.exe')}`);
  });
});
