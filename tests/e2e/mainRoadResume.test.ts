/*
 * Installs the game through a running launcher and breaks the download off twice, first with the
 * pause button, then by killing the process. The size of the partial file links the steps: it is
 * read at each break and compared with the range of the package request that follows. The second
 * launcher gets the same home and build directory, so it can find the stored task and the partial
 * file. The steps of the single test build on each other and cannot be reordered.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './display.ts';
import { closeBrowsers, makeHome, startLauncher, type RunningLauncher } from './launcher.ts';
import { chooseFolder } from './mainRoadChooser.ts';
import { ownPublisher, rangeFrom, type OwnPublisher } from './mainRoadPublisher.ts';
import { shoot } from './mainRoadScreens.ts';

/**
 * A missing file counts as 0 bytes, so polling may begin before the download has created it.
 */
const sizeOf = (file: string): number => (existsSync(file) ? statSync(file).size : 0);

describe('pause, resume and a launcher killed during the download', () => {
  let publisher: OwnPublisher;
  // Filled as soon as a launcher has started, so afterAll stops it even when a later check throws.
  const launchers: RunningLauncher[] = [];

  beforeAll(async () => {
    publisher = await ownPublisher({ dataBytes: 8 << 20, method: 'stored' });
  });
  afterAll(async () => {
    await closeBrowsers();
    for (const launcher of launchers) await launcher.stop();
    await publisher.stop();
  });

  it('continues from the bytes on disk each time, and installs the verified package', async () => {
    const home = makeHome();
    const games = mkdtempSync(join(home, 'games-'));
    const folder = join(games, 'QuenmarGames', 'Vestrel_JP');
    const partial = join(folder, 'download-game-ja.tmp');
    publisher.packages.switches = { bytesPerSecond: 1 << 20 };

    const first = await startLauncher({ home, buildDir: publisher.buildDir });
    launchers.push(first);
    let page: Page = await first.page();
    await chooseFolder(page.locator('.download-menu__folder'), games, home);
    await expect.poll(() => page.locator('.download-menu__path').textContent()).toBe(folder);
    await page.locator('.download-menu__install').click();

    // 1,572,864 bytes, enough that a restart from byte 0 cannot pass for a resume.
    await waitFor(() => sizeOf(partial) > 1.5 * (1 << 20), 10_000);
    await page.locator('.download-process__control--pause').click();
    await page.locator('.download-process__control--resume').waitFor();
    await expect.poll(() => page.locator('.download-process__rate').textContent()).toBe('ダウンロード速度： -- 残り時間： --');
    await shoot(page, 'paused');
    const paused = sizeOf(partial);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // At the throttled rate, half a second of continued download would add about 512 KiB.
    expect(sizeOf(partial)).toBe(paused);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('download-task')))!)).toEqual({ hash: publisher.pkg.crc64, path: folder });

    await page.locator('.download-process__control--resume').click();
    await page.locator('.download-process__control--pause').waitFor();
    expect(await waitFor(() => publisher.packages.requests.length === 2)).toBe(true);
    // Index 0 is the request made by the install click, index 1 the one after resuming, which must
    // begin exactly where the paused file ends.
    expect(publisher.packages.requests[1]!.range).toEqual(rangeFrom(paused));

    await waitFor(() => sizeOf(partial) > 4 * (1 << 20), 10_000);
    // SIGKILL cannot be caught, so no shutdown code runs. The size is read after the exit, when
    // the process can no longer write.
    first.process.kill('SIGKILL');
    await first.exited;
    await closeBrowsers();
    const left = sizeOf(partial);
    expect(left).toBeGreaterThan(4 * (1 << 20));

    publisher.packages.switches = {};
    const next = await startLauncher({ home, buildDir: publisher.buildDir });
    launchers.push(next);
    page = await next.page();
    // Nothing is clicked in the second launcher: it has to take up the download by itself.
    await page.locator('.game-control').waitFor({ timeout: 30_000 });
    expect(publisher.packages.requests.map((request) => request.range)).toEqual([rangeFrom(0), rangeFrom(paused), rangeFrom(left)]);
    const config = JSON.parse(readFileSync(join(folder, 'game-launcher-config.json'), 'utf8'));
    expect(config).toMatchObject({ tag: 'Vestrel_JP', name: 'game', version: publisher.pkg.version });
    expect(readFileSync(join(folder, 'readme.txt'), 'utf8')).toMatch(/generated package of the local publisher/);
    expect(existsSync(partial)).toBe(false);
  });
});
