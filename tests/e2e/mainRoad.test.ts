/*
 * Walks one launcher through a user's whole course: choose a folder, download, install, play, then
 * open the website. A publisher started for this file serves the package and records the requests,
 * and its build folder is the one the launcher runs from. The tests depend on their order, as the
 * second goes on with the launcher that the first one started and installed into. Results are
 * checked on several sides: the page, its local storage, the disk, the process table and the
 * launcher's log.
 */
import { existsSync, mkdtempSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTestGameMarker } from '../../publisher/testGame.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, startLauncher, x11, type RunningLauncher } from './launcher.ts';
import { chooseFolder } from './mainRoadChooser.ts';
import { ownPublisher, rangeFrom, type OwnPublisher } from './mainRoadPublisher.ts';
import { shoot } from './mainRoadScreens.ts';

/** The processes running the executable at this path. */
function gameProcesses(path: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The link leads to the executable a process really runs, whatever its command line says.
        // Reading it fails for a process that has just ended or belongs to another user, and such
        // a process is left out.
        return readlinkSync(`/proc/${pid}/exe`) === path;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the main road', () => {
  let publisher: OwnPublisher;
  let launcher: RunningLauncher;

  beforeAll(async () => {
    publisher = await ownPublisher();
  });
  afterAll(async () => {
    await closeBrowsers();
    // The launcher is started inside the first test, so it is still undefined if that start
    // failed.
    await launcher?.stop();
    await publisher.stop();
  });

  it('installs into the chosen folder, then starts the game and minimises the window', async () => {
    launcher = await startLauncher({ buildDir: publisher.buildDir });
    const page = await launcher.page();

    const menu = page.locator('.download-menu');
    await menu.waitFor();
    expect(await menu.locator('.download-menu__path').textContent()).toBe(join(publisher.buildDir, 'QuenmarGames', 'Vestrel_JP'));
    expect(await menu.locator('.download-menu__figures').textContent()).toMatch(/^必要ハードディスク容量：[\d.]+MB\u2003\u2003空き容量：[\d.]+(GB|TB)$/);
    await shoot(page, 'menu');

    const games = mkdtempSync(join(launcher.home, 'games-'));
    await chooseFolder(menu.locator('.download-menu__folder'), games, launcher.home);
    const folder = join(games, 'QuenmarGames', 'Vestrel_JP');
    await expect.poll(() => menu.locator('.download-menu__path').textContent()).toBe(folder);

    // Slow enough to be seen downloading.
    publisher.packages.switches = { bytesPerSecond: publisher.pkg.size / 2 };
    await menu.locator('.download-menu__install').click();
    const panel = page.locator('.download-process');
    // Accepts 1 to 99 percent only, so neither the start nor the finished state passes. At half
    // the package per second the download takes about two seconds, which leaves the poll time to
    // see it.
    await expect.poll(() => panel.locator('.download-process__head').textContent()).toMatch(/^リソースダウンロード [1-9]\d?% \([\d.]+(KB|MB)\/[\d.]+(KB|MB)\)$/);
    await shoot(page, 'downloading');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('download-task') ?? 'null'))).toEqual({ hash: publisher.pkg.crc64, path: folder });

    await page.locator('.game-control').waitFor({ timeout: 20_000 });
    await shoot(page, 'game-control');
    expect(await page.locator('.game-control__version').textContent()).toBe(publisher.pkg.version);
    // The task noted during the download is gone after the install, and the chosen folder is kept
    // as a JSON string, quotes included.
    expect(await page.evaluate(() => [localStorage.getItem('download-task'), localStorage.getItem('downloadPath')])).toEqual([null, JSON.stringify(folder)]);
    const installed = readdirSync(folder);
    expect(installed).toEqual(expect.arrayContaining(['data', 'game-launcher-config.json', 'game.exe', 'ja', 'readme.txt']));
    expect(installed).not.toContain('download-game-ja.tmp');
    expect(existsSync(join(games, 'QuenmarGames', 'tmp-unzip-ja'))).toBe(false);
    // One request from the first byte, with exactly the package's size sent, shows that nothing
    // was fetched twice.
    expect(publisher.packages.requests.map((request) => request.range)).toEqual([rangeFrom(0)]);
    expect(publisher.packages.bytesSent).toBe(publisher.pkg.size);

    await page.locator('.game-control__start').click();
    expect(await waitFor(async () => (await readTestGameMarker(folder)) !== undefined, 10_000)).toBe(true);
    const state = () => x11('xprop', ['-id', launcher.xWindow(), '_NET_WM_STATE']);
    expect(await waitFor(() => /_NET_WM_STATE_HIDDEN/.test(state()))).toBe(true);

    // While it runs the control says so, and pressing it twice more starts no other copy.
    await page.evaluate(() => (window as unknown as { api: { send(kind: string): void } }).api.send('focus-window'));
    const running = page.locator('.game-control__running');
    await running.waitFor();
    expect(await running.textContent()).toBe('ゲーム起動中');
    // Shown as disabled; a press is still a press.
    await page.locator('.game-control__start').click({ force: true });
    await page.locator('.game-control__start').click({ force: true });
    // Splitting at the message gives one piece more than there are messages: two refusals make
    // three pieces, so 2.
    const refused = () => launcher.log().split('already running: ').length - 1;
    expect(await waitFor(() => refused() === 2, 10_000)).toBe(true);
    await shoot(page, 'game-running');
    const game = (await readTestGameMarker(folder))!;
    // The test game consists of two processes running the same executable. A further copy would
    // add its own ids to this list.
    expect(gameProcesses(join(folder, 'game.exe')).sort()).toEqual([game.pid, game.child].sort());

    // Once it ends the control is back, and the launcher has reaped it.
    process.kill(game.child, 'SIGKILL');
    process.kill(game.pid, 'SIGKILL');
    await running.waitFor({ state: 'detached', timeout: 10_000 });
    // A process that has ended keeps its /proc folder until its parent collects the exit status,
    // so a missing folder means it was reaped.
    expect(existsSync(`/proc/${game.pid}`)).toBe(false);
  });

  it('opens the official website in the system browser', async () => {
    // Attaches a second time to the launcher still running from the test above, whose window may
    // be minimised.
    const page = await launcher.page();
    await page.evaluate(() => (window as unknown as { api: { send(kind: string): void } }).api.send('focus-window'));
    await page.locator('.game-control__site').click();
    expect(await waitFor(() => launcher.opened().includes(`${publisher.origin}/website/`))).toBe(true);
  });
});
