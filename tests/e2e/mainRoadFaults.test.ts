/*
 * Drives a built launcher through its download panel against a package server whose switches make
 * it misbehave, then checks the panel's text, the partial file on disk and the requests the server
 * recorded. One publisher, with the tree built against it, serves the whole suite, while every
 * test gets a launcher and home of its own through `inMenu`. The usual path is to set a switch,
 * click install, wait for the sign of trouble, clear the switch and let the download end at
 * `.game-control`. Switches have to change before the click that sends the next request, or that
 * request meets the old behaviour.
 */
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytesToSize } from '../../core/common/format.ts';
import type { PackageSwitches } from '../../publisher/packages.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, makeHome, startLauncher, type RunningLauncher } from './launcher.ts';
import { chooseFolder } from './mainRoadChooser.ts';
import { ownPublisher, rangeFrom, type OwnPublisher } from './mainRoadPublisher.ts';
import { shoot } from './mainRoadScreens.ts';

/**
 * A missing file counts as 0 bytes, so a wait on the size may begin before the download has
 * created the file.
 */
const sizeOf = (file: string): number => (existsSync(file) ? statSync(file).size : 0);
const NETWORK_ERROR = 'ネットワークエラー。再度ログインをお試しください';
const UNZIP_FAILED = 'ファイルを解凍失敗、もう一度ダウンロードしてください';

describe("the download panel's answer to each fault of the package server", () => {
  let publisher: OwnPublisher;
  let launcher: RunningLauncher | undefined;

  beforeAll(async () => {
    // 2 << 20 is 2,097,152 bytes, and stored zip entries are not compressed, so the package stays
    // larger than the 300,000, 500,000 and 700,000 bytes at which tests break the body off.
    publisher = await ownPublisher({ dataBytes: 2 << 20, method: 'stored' });
  });
  // The launcher goes before the reset, so that it sends no late request into the next test's
  // records. Tests compare the whole request list and byte count, which the shared publisher would
  // otherwise carry over.
  afterEach(async () => {
    await closeBrowsers();
    await launcher?.stop();
    publisher.packages.reset();
  });
  afterAll(() => publisher.stop());

  /** A launcher of its own home, in the menu with its own games folder chosen. */
  async function inMenu(): Promise<{ page: Page; folder: string; partial: string }> {
    // The games folder is made inside the home because `chooseFolder` throws for one that lies
    // outside it.
    const home = makeHome();
    const games = mkdtempSync(join(home, 'games-'));
    launcher = await startLauncher({ home, buildDir: publisher.buildDir });
    const page = await launcher.page();
    await chooseFolder(page.locator('.download-menu__folder'), games, home);
    // The launcher adds these two levels to the folder chosen. Polling for the full path also
    // proves that the chooser's answer has arrived before a test clicks install.
    const folder = join(games, 'QuenmarGames', 'Vestrel_JP');
    await expect.poll(() => page.locator('.download-menu__path').textContent()).toBe(folder);
    return { page, folder, partial: join(folder, 'download-game-ja.tmp') };
  }
  // Gives null while no dialog is up. The short timeout keeps a single look from using up the time
  // of the `expect.poll` around it, which can then look again.
  const dialogText = (page: Page) =>
    page
      .locator('.launcher-layer .message-dom__content')
      .textContent({ timeout: 500 })
      .catch(() => null);
  const confirm = (page: Page) => page.locator('.launcher-layer .message-dom__confirm').click();

  it.each<[string, PackageSwitches]>([
    ['503', { status: 503 }],
    ['a refused connection', { refuse: true }],
  ])('%s: restarts on its own, spaced out and announced, and goes on once the server is back', async (name, switches) => {
    const { page } = await inMenu();
    publisher.packages.switches = switches;
    await page.locator('.download-menu__install').click();
    await expect.poll(() => page.locator('.download-process__retry').textContent()).toMatch(/^リトライ [12]s$/);
    // Each run of characters other than letters, digits and underscores becomes one hyphen: "a
    // refused connection" is shot as "retrying-a-refused-connection".
    await shoot(page, `retrying-${name.replace(/\W+/g, '-')}`);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Without the backoff the 200 ms start throttle alone would allow a dozen attempts by now.
    expect(publisher.packages.requests.length).toBeGreaterThanOrEqual(2);
    expect(publisher.packages.requests.length).toBeLessThanOrEqual(3);
    // Nothing is clicked from here on: the launcher's own next attempt has to find the server
    // back.
    publisher.packages.switches = {};
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
  });

  // Unlike a 503, these answers bring no countdown: the panel stops at the dialog and offers its
  // resume control until the user decides.
  it.each<[string, PackageSwitches]>([
    ['404', { status: 404 }],
    ['416', { status: 416 }],
  ])('%s: Network Down, the network error dialog, and Confirm starts again', async (_name, switches) => {
    const { page } = await inMenu();
    publisher.packages.switches = switches;
    await page.locator('.download-menu__install').click();
    await expect.poll(() => dialogText(page)).toBe(NETWORK_ERROR);
    await page.locator('.download-process__control--resume').waitFor();
    await shoot(page, 'network-error');
    publisher.packages.switches = {};
    await confirm(page);
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
  });

  it('a connection dropped mid-body keeps the bytes received; Confirm resumes from them', async () => {
    const { page, partial } = await inMenu();
    publisher.packages.switches = { dropAfter: 700_000 };
    await page.locator('.download-menu__install').click();
    await expect.poll(() => dialogText(page)).toBe(NETWORK_ERROR);
    // Read once, without polling: by the time the dialog shows, the bytes received must already be
    // in the file.
    expect(sizeOf(partial)).toBe(700_000);
    publisher.packages.switches = {};
    await confirm(page);
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
    // Exactly two requests: the dropped one from byte 0 and one from 700,000, the size of the
    // partial file.
    expect(publisher.packages.requests.map((request) => request.range)).toEqual([rangeFrom(0), rangeFrom(700_000)]);
    // The resume takes up where the dropped body ended: no byte came twice.
    expect(publisher.packages.bytesSent).toBe(publisher.pkg.size);
  });

  it('closing the network error dialog gives the download up: the menu, and no task for the next launch', async () => {
    const { page } = await inMenu();
    publisher.packages.switches = { status: 404 };
    await page.locator('.download-menu__install').click();
    await expect.poll(() => dialogText(page)).toBe(NETWORK_ERROR);
    await page.locator('.launcher-layer .dialog-layer__close').click();
    await page.locator('.download-menu').waitFor();
    // `getItem` gives null for an absent key, so the stored task itself is gone and not merely
    // blank.
    expect(await page.evaluate(() => localStorage.getItem('download-task'))).toBeNull();
  });

  it('a stalled body can be paused without losing what came, and resumed', async () => {
    const { page, partial } = await inMenu();
    publisher.packages.switches = { stallAfter: 300_000 };
    await page.locator('.download-menu__install').click();
    // The server falls silent after 300,000 bytes, so the size settles there and an exact
    // comparison can be met.
    await waitFor(() => sizeOf(partial) === 300_000, 10_000);
    await page.locator('.download-process__control--pause').click();
    // The resume control shows that the pause has taken effect; only then is the switch cleared
    // for the request that the resume will send.
    await page.locator('.download-process__control--resume').waitFor();
    publisher.packages.switches = {};
    await page.locator('.download-process__control--resume').click();
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
    expect(publisher.packages.requests.at(-1)!.range).toEqual(rangeFrom(300_000));
    // 300,000 bytes before the pause and the rest after it add up to the package size once; a
    // restart from 0 would send 300,000 too many.
    expect(publisher.packages.bytesSent).toBe(publisher.pkg.size);
  });

  it('a server that never answers: the panel waits with its pause control, and a pause and resume go on', async () => {
    const { page } = await inMenu();
    publisher.packages.switches = { hang: true };
    await page.locator('.download-menu__install').click();
    // The request must have reached the server first, so that the text below is that of a download
    // waiting for its answer, with neither bytes nor a total known.
    await waitFor(() => publisher.packages.requests.length === 1, 10_000);
    expect(await page.locator('.download-process__head').textContent()).toBe('リソースダウンロード 0% (0/0)');
    await page.locator('.download-process__control--pause').click();
    await page.locator('.download-process__control--resume').waitFor();
    publisher.packages.switches = {};
    await page.locator('.download-process__control--resume').click();
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
  });

  it.each<[string, PackageSwitches]>([
    ['200', { ignoreRange: 200 }],
    ['206 from byte 0', { ignoreRange: 206 }],
  ])('a server that ignores the range on a resume (%s): the file starts over from the body and installs', async (_name, switches) => {
    const { page, folder, partial } = await inMenu();
    publisher.packages.switches = { stallAfter: 300_000 };
    await page.locator('.download-menu__install').click();
    await waitFor(() => sizeOf(partial) === 300_000, 10_000);
    await page.locator('.download-process__control--pause').click();
    await page.locator('.download-process__control--resume').waitFor();
    // Set only now, so that the first request still leaves a true 300,000-byte start on disk.
    publisher.packages.switches = switches;
    await page.locator('.download-process__control--resume').click();
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
    // The launcher did ask for the rest, yet the body begins at byte 0. Appended to the 300,000
    // bytes held, it would give a broken zip, so an unpacked game.exe shows that the old start was
    // dropped.
    expect(publisher.packages.requests.at(-1)!.range).toEqual(rangeFrom(300_000));
    expect(existsSync(join(folder, 'game.exe'))).toBe(true);
  });

  it('a body cut short under a false length fails the check: Install Failed deletes the file, and Install Game starts over', async () => {
    const { page, folder, partial } = await inMenu();
    // The reply claims 500,000 bytes and ends there, so the transfer itself looks complete and the
    // shortfall comes out only when the file is checked.
    publisher.packages.switches = { declaredLength: 500_000 };
    await page.locator('.download-menu__install').click();
    await expect.poll(() => dialogText(page), { timeout: 15_000 }).toBe(UNZIP_FAILED);
    await shoot(page, 'install-failed');
    expect(existsSync(partial)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('download-task'))).toBeNull();
    await confirm(page);
    await page.locator('.download-menu').waitFor();
    publisher.packages.switches = {};
    await page.locator('.download-menu__install').click();
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
    // Both requests start at 0: after a failed check nothing of the first file is reused, unlike
    // after a dropped connection.
    expect(publisher.packages.requests.map((request) => request.range)).toEqual([rangeFrom(0), rangeFrom(0)]);
    expect(existsSync(join(folder, 'game.exe'))).toBe(true);
  });

  it('a response without a length still shows progress against the announced size and completes', async () => {
    const { page } = await inMenu();
    // At 1,048,576 bytes a second the package takes about two seconds, long enough for the poll to
    // catch it under way.
    publisher.packages.switches = { omitLength: true, bytesPerSecond: 1 << 20 };
    await page.locator('.download-menu__install').click();
    // The percentage must lie between 1 and 99, so neither the opening 0% nor a finished 100%
    // passes.
    await expect.poll(() => page.locator('.download-process__head').textContent()).toMatch(/^リソースダウンロード [1-9]\d?% \([\d.]+(KB|MB)\/[\d.]+MB\)$/);
    expect(await page.locator('.download-process__head').textContent()).toContain(`/${bytesToSize(publisher.pkg.size)})`);
    await page.locator('.game-control').waitFor({ timeout: 15_000 });
  });
});
