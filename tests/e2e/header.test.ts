/*
 * Tests the window's header and close button with the real window on an X display, comparing what
 * the page shows with what the window manager reports. The first group shares one launcher and
 * moves the real pointer in screen coordinates, since a drag of the window cannot be judged from
 * inside the page. The second group starts a launcher for each test, and a second one on the same
 * home folder where a choice has to outlive a restart. Window state changes some time after the
 * click or drag, so it is polled for, or given time to settle where nothing should happen.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from './display.ts';
import { closeBrowsers, makeHome, startLauncher, trayHost, x11, type RunningLauncher } from './launcher.ts';
import { shoot } from './mainRoadScreens.ts';
import { dragBy, restingView, screenPoint, wmView } from './windowView.ts';

const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the header and the window drag', () => {
  let launcher: RunningLauncher;
  let page: Page;
  let id: string;

  beforeAll(async () => {
    // Hide Window hides only to a tray that shows the icon.
    await trayHost();
    launcher = await startLauncher();
    page = await launcher.page();
    await page.locator('.download-menu').waitFor();
    id = launcher.xWindow();
  });
  afterAll(async () => {
    await closeBrowsers();
    await launcher.stop();
  });

  it('shows the logo and three named buttons; the close button turns red under the pointer', async () => {
    const names = await page.locator('.header-area button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['設定', 'ランチャーを最小化する', '閉じる']);
    await shoot(page, 'header');
    // The system pointer is moved instead of a simulated one, to a point 12 pixels into the button
    // on both axes. The command takes text arguments, hence the conversion of the coordinates.
    x11('xdotool', ['mousemove', '--sync', ...(await screenPoint(id, page.getByRole('button', { name: '閉じる' }), 12, 12)).map(String)]);
    // Polled, because the hover style appears some time after the pointer has arrived.
    await expect.poll(() => page.getByRole('button', { name: '閉じる' }).evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(210, 60, 60)');
    await shoot(page, 'header-close-hover');
  });

  it.each([
    ['the header’s empty area', '.header-area', 400, 28],
    ['the bare background', '.container', 640, 300],
  ])('dragging %s moves the window by exactly the pointer’s movement', async (_case, selector, dx, dy) => {
    const before = await restingView(id);
    // The three steps add up to 4 + 3 + 3 = 10 to the right and 1 + 2 + 2 = 5 upwards, which are
    // the offsets expected below.
    await dragBy(await screenPoint(id, page.locator(selector).first(), dx, dy), [
      [4, -1],
      [3, -2],
      [3, -2],
    ]);
    // Waits for the horizontal target first. The pause and second look then catch a window that
    // went on moving past it, and check the vertical position too.
    expect(await waitFor(() => wmView(id).x === before.x + 10)).toBe(true);
    await settle();
    expect(wmView(id)).toMatchObject({ x: before.x + 10, y: before.y - 5 });
  });

  // The last column is the mouse button: 3 is the secondary one, 1 the primary. The pointer
  // travels 20 right and 10 up in total, so a drag that did start would be plain to see.
  it.each([
    ['the secondary button on the header', '.header-area', 400, 28, 3],
    ['a press on the download menu', '.download-menu', 20, 20, 1],
    ['a press on the minimise button, released away from it', '.header-area__minimize', 12, 12, 1],
  ])('%s does not drag', async (_case, selector, dx, dy, button) => {
    const before = await restingView(id);
    await dragBy(await screenPoint(id, page.locator(selector).first(), dx, dy), [[10, -5], [10, -5]], button);
    await settle();
    // Checking `minimized` matters for the third case: a press released away from its button must
    // not count as a click either.
    expect(wmView(id)).toMatchObject({ x: before.x, y: before.y, minimized: false });
  });
});

describe('the close choices, across a restart', () => {
  afterAll(closeBrowsers);

  it('hide to the tray: the first close asks, Confirm hides the window and keeps the launcher', async () => {
    const launcher = await startLauncher();
    const page = await launcher.page();
    const id = launcher.xWindow();
    await page.getByRole('button', { name: '閉じる' }).click();
    const dialog = page.locator('.close-confirm');
    await dialog.waitFor();
    await shoot(page, 'close-confirmation');
    await dialog.getByRole('button', { name: 'はい' }).click();
    // Hidden means that the window is no longer mapped. The exit code, still null, then tells
    // hiding from quitting, which would also take the window away.
    expect(await waitFor(() => !wmView(id).mapped)).toBe(true);
    expect(launcher.process.exitCode).toBeNull();
    await launcher.stop();
  });

  it('without a tray icon the window is minimised instead of hidden, so it can be found again', async () => {
    const build = mkdtempSync(join(tmpdir(), 'launcher-no-tray-'));
    // The built tree is shared by the other end-to-end files, so the tray program is removed from
    // a copy. The removal throws if the folder is not there, so the test cannot pass with a tray
    // still in place.
    cpSync(inject('buildDir'), build, { recursive: true });
    rmSync(join(build, 'core', 'traybin'), { recursive: true });
    const launcher = await startLauncher({ buildDir: build });
    const page = await launcher.page();
    const id = launcher.xWindow();
    // Sent straight over the bridge, so the close dialog plays no part in this case.
    await page.evaluate(() => (window as unknown as { api: { send(kind: string): void } }).api.send('hide-window'));
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);
    await launcher.stop();
  });

  it('hide with "Do not show this again": after a restart the close button hides at once', async () => {
    // Both launchers use this home folder, which is what carries the saved choice over the
    // restart.
    const home = makeHome();
    const first = await startLauncher({ home });
    const page = await first.page();
    const firstId = first.xWindow();
    await page.getByRole('button', { name: '閉じる' }).click();
    await page.locator('.close-confirm').getByRole('checkbox').click();
    await page.locator('.close-confirm').getByRole('button', { name: 'はい' }).click();
    expect(await waitFor(() => !wmView(firstId).mapped)).toBe(true);
    await closeBrowsers();
    await first.stop();

    const second = await startLauncher({ home });
    const again = await second.page();
    // A setting lost across the restart is told apart from a hide that is slow.
    expect(await again.evaluate(() => localStorage.getItem('close-choice-save'))).toBe('true');
    const id = second.xWindow();
    await again.getByRole('button', { name: '閉じる' }).click();
    expect(await waitFor(() => !wmView(id).mapped)).toBe(true);
    // Checked after the window has gone: the hide must have come without the question being asked.
    expect(await again.locator('.close-confirm').count()).toBe(0);
    await second.stop();
  });

  it('exit with "Do not show this again": the launcher ends, and after a restart the close button exits at once', async () => {
    const home = makeHome();
    const first = await startLauncher({ home });
    const page = await first.page();
    await page.getByRole('button', { name: '閉じる' }).click();
    const dialog = page.locator('.close-confirm');
    await dialog.getByRole('radio', { name: 'ランチャーを終了する' }).click();
    await dialog.getByRole('checkbox').click();
    // The launcher may end before the click has reported back, which fails the click. That failure
    // is ignored, and the exit code below decides.
    await dialog.getByRole('button', { name: 'はい' }).click().catch(() => undefined);
    expect(await first.exited).toBe(0);

    const second = await startLauncher({ home });
    const again = await second.page();
    // Nobody answers a dialog in this run, so an exit here can only come from the remembered
    // choice.
    await again.getByRole('button', { name: '閉じる' }).click().catch(() => undefined);
    expect(await second.exited).toBe(0);
  });

  it('exit without "Do not show this again" asks again after a restart, starting at "Exit Launcher"', async () => {
    const home = makeHome();
    const first = await startLauncher({ home });
    const page = await first.page();
    await page.getByRole('button', { name: '閉じる' }).click();
    // The checkbox is left alone, so the kind of close is remembered but not the wish to skip the
    // question.
    await page.locator('.close-confirm').getByRole('radio', { name: 'ランチャーを終了する' }).click();
    await page.locator('.close-confirm').getByRole('button', { name: 'はい' }).click().catch(() => undefined);
    expect(await first.exited).toBe(0);

    const second = await startLauncher({ home });
    const again = await second.page();
    await again.getByRole('button', { name: '閉じる' }).click();
    // Looks for the option the dialog has already selected when it opens, before anything in it is
    // clicked.
    const selected = again.locator('.close-confirm [role="radio"][aria-checked="true"]');
    expect(await selected.textContent()).toBe('ランチャーを終了する');
    await second.stop();
  });
});
