/*
 * Drives the settings dialog of a launcher built against a publisher of the test, in one long run.
 * The game is installed first, because the dialog is opened over game control; then come the
 * versions shown, the stored close choice, and a repair that is declined once and then confirmed.
 * The steps depend on their order: install and repair fill the same list of package requests, and
 * the end of the test tells them apart by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowsers, startLauncher, type RunningLauncher } from './launcher.ts';
import { ownPublisher, rangeFrom, type OwnPublisher } from './mainRoadPublisher.ts';
import { shoot } from './mainRoadScreens.ts';

describe('the settings dialog', () => {
  let publisher: OwnPublisher;
  let launcher: RunningLauncher;

  beforeAll(async () => {
    publisher = await ownPublisher();
  });
  afterAll(async () => {
    await closeBrowsers();
    // The launcher is started inside the test, so it is undefined here when that start failed.
    await launcher?.stop();
    await publisher.stop();
  });

  it('opens over game control, keeps the close choice, and Repair Now repairs the intact game once confirmed', async () => {
    launcher = await startLauncher({ buildDir: publisher.buildDir });
    const page = await launcher.page();
    await page.locator('.download-menu__install').click();
    await page.locator('.game-control').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: '設定' }).click();
    const settings = page.locator('.settings');
    await settings.waitFor();
    await expect.poll(() => settings.locator('.settings__version').textContent()).toBe(publisher.pkg.version);
    expect(await settings.locator('.settings__launcher-version').textContent()).toBe('現在バージョン1.3.0');
    expect(await settings.locator('.settings__update').isDisabled()).toBe(true);
    await expect.poll(() => settings.locator('.settings__repair').isEnabled()).toBe(true);
    await shoot(page, 'settings');

    await settings.getByRole('radio', { name: 'ランチャーを終了する' }).click();
    // The choice is stored as JSON, so the quotation marks belong to the value.
    expect(await page.evaluate(() => localStorage.getItem('close-choice'))).toBe('"exit"');

    await settings.locator('.settings__repair').click();
    const question = page.locator('.launcher-layer .message-dom');
    await question.waitFor();
    await shoot(page, 'settings-repair');
    // Declining closes the question alone; confirming, further down, closes the settings as well.
    await question.getByRole('button', { name: 'いいえ' }).click();
    expect(await question.count()).toBe(0);
    expect(await settings.isVisible()).toBe(true);

    await settings.locator('.settings__repair').click();
    await question.getByRole('button', { name: 'はい' }).click();
    expect(await settings.count()).toBe(0);
    // The repair's checksum shares the processors with everything else that runs.
    await page.locator('.game-control').waitFor({ timeout: 90_000 });
    // Every file of the intact game matches the package: the repair reads the package's directory alone.
    const ranges = publisher.packages.requests.map((request) => request.range);
    expect(ranges[0]).toEqual(rangeFrom(0));
    // After the install's request, one for the last 4096 bytes: for a package of 1000000 bytes
    // that is bytes=995904-999999, as both ends of a range are included.
    expect(ranges.slice(1)).toEqual([`bytes=${publisher.pkg.size - 4096}-${publisher.pkg.size - 1}`]);
    const notice = page.locator('.launcher-layer .message-dom');
    await notice.waitFor();
    expect(await notice.locator('.message-dom__content').textContent()).toBe('データ修復が完了しました。');
    await shoot(page, 'settings-repair-done');
    await notice.getByRole('button', { name: 'はい' }).click();
    expect(await notice.count()).toBe(0);
  }, 180_000);
});
