/*
 * Checks that the frameless windows let the desktop show around their rounded panel, and that a
 * close from outside the page runs the page's close flow. The frame tests work on pixels: the
 * desktop is painted in one known colour, the whole display is captured, and points near the
 * window's corners are compared with that colour. The close tests store or clear the choice in the
 * page's localStorage, send the close, then look at the window, the page or the exit code. The
 * tests share one display and one tray host.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { windowClass } from '../../core/windows/windowSpecs.ts';
import { createUpdateWindow, type HostedWindow } from '../../core/windows/openWindow.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, fileDisplay, startLauncher, x11, type RunningLauncher } from './launcher.ts';
import { ownPublisher, type OwnPublisher } from './mainRoadPublisher.ts';
import { SCREENS } from './mainRoadScreens.ts';
import { choose, startTrayHost, trayIcons } from './trayMenu.ts';
import { dragBy, restingView, screenPoint, wmView } from './windowView.ts';
import { windowEnvironment } from './windowEnvironment.ts';

// A desktop colour no page draws, so that a pixel of it can only be the desktop showing through.
const DESKTOP = '3366CC';
let trayer: ChildProcess;

beforeAll(async () => {
  const display = await fileDisplay();
  // The update window is opened by this process itself, so its own DISPLAY has to name the test
  // display.
  process.env.DISPLAY = display;
  x11('sh', ['-c', `display -window root -size 32x32 xc:'#${DESKTOP}' || true`]);
  trayer = startTrayHost(display);
});
afterAll(() => trayer.kill());

/**
 * `xprop` prints the property as name = values, and the part after the equals sign is kept. A
 * window without the property gives an empty string, which differs from the "0, 0, 0, 0" of a
 * window known to have no frame.
 */
const frameExtents = (id: string): string => x11('xprop', ['-id', id, '_NET_FRAME_EXTENTS']).split('=')[1]?.trim() ?? '';

/**
 * Uses absolute positions, since they are looked up in a picture of the whole display. A field
 * that is not found becomes NaN.
 */
const geometry = (id: string) => {
  const info = x11('xwininfo', ['-id', id]);
  const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
};

/** A screenshot of the whole display, as a person sees it, and the colours of some of its pixels. */
function screenshot(name: string, points: Array<[number, number]>): string[] {
  mkdirSync(SCREENS, { recursive: true });
  const file = join(SCREENS, `${name}.png`);
  x11('import', ['-window', 'root', file]);
  // One expression per point, so 5,7 becomes `%[hex:p{5,7}]`. They are joined by spaces and the
  // output is split at spaces, which keeps the colours in the order of the points. Callers that
  // pass no points only want the picture.
  const format = points.map(([x, y]) => `%[hex:p{${x},${y}}]`).join(' ');
  return x11('convert', [file, '-format', format, 'info:']).trim().split(' ');
}

/**
 * Pixels just inside each corner of the window, in the margin and on the panel's own corner
 * pixel, all outside the rounded panel; then one inside the panel.
 */
function cornerColours(id: string, name: string, margin = 10): { outside: string[]; inside: string } {
  const { x, y, width, height } = geometry(id);
  const corners: Array<[number, number]> = [
    [x, y],
    [x + width - 1, y],
    [x, y + height - 1],
    [x + width - 1, y + height - 1],
  ];
  // Moves a corner inwards by the given number of pixels on both axes. In a window at x 100 that
  // is 1300 wide, one pixel inwards turns 100 into 101 and 1399 into 1398.
  const towards = ([cx, cy]: [number, number], by: number): [number, number] => [cx === x ? cx + by : cx - by, cy === y ? cy + by : cy - by];
  // The order matters to the split below: four points one pixel in, four at the margin, then the
  // inside point, 30 pixels from the top left with the default margin.
  const points = [...corners.map((corner) => towards(corner, 1)), ...corners.map((corner) => towards(corner, margin)), towards(corners[0]!, margin + 20)];
  const colours = screenshot(name, points);
  return { outside: colours.slice(0, 8), inside: colours[8]! };
}

describe('frameless windows cut to their panel', () => {
  afterAll(closeBrowsers);
  // A launcher left running by a failed test would cover the next window and show a second tray icon.
  let launcher: RunningLauncher | undefined;
  afterEach(async () => {
    await launcher?.stop();
    launcher = undefined;
  });

  it('the main window has no frame and shows the desktop around its rounded panel, also after it moved', async () => {
    launcher = await startLauncher();
    const page = await launcher.page();
    await page.locator('.download-menu').waitFor();
    const id = launcher.xWindow();
    expect(await waitFor(() => frameExtents(id) === '0, 0, 0, 0')).toBe(true);
    // Polled, because the window may not be drawn or cut yet. Each try takes a new screenshot and
    // overwrites the file of the same name.
    expect(await waitFor(() => cornerColours(id, 'frame-main').outside.every((colour) => colour === DESKTOP))).toBe(true);
    // Without this a window that drew nothing would pass, as its corners would show the desktop
    // too.
    expect(cornerColours(id, 'frame-main').inside).not.toBe(DESKTOP);

    // The browser drops a window's shape when the window moves: it comes back.
    const before = await restingView(id);
    // Two steps of 20,10 move the window 40 to the right in total. The start is taken from a
    // resting view, so that a window still settling does not shift the sum.
    await dragBy(await screenPoint(id, page.locator('.header-area'), 400, 28), [[20, 10], [20, 10]]);
    expect(await waitFor(() => wmView(id).x === before.x + 40)).toBe(true);
    expect(await waitFor(() => cornerColours(id, 'frame-main-moved').outside.every((colour) => colour === DESKTOP))).toBe(true);
    expect(frameExtents(id)).toBe('0, 0, 0, 0');
  });

  it('the update window has no frame, shows the desktop around its panel, and stays when closed from outside', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'launcher-frame-'));
    const window: HostedWindow = await createUpdateWindow(windowEnvironment(folder, inject('buildDir')));
    try {
      let id = '';
      await waitFor(() => {
        // `xdotool` fails when nothing matches; `|| true` turns that into empty output, so the
        // wait goes on instead of throwing.
        id = x11('sh', ['-c', `xdotool search --class '^${windowClass('update')}$' || true`]).trim().split('\n').pop() ?? '';
        return id !== '' && frameExtents(id) === '0, 0, 0, 0';
      }, 10_000);
      // The wait's result is not used, so the check is made again here, and a failure shows the
      // actual value.
      expect(frameExtents(id)).toBe('0, 0, 0, 0');
      expect(await waitFor(() => cornerColours(id, 'frame-update').outside.every((colour) => colour === DESKTOP))).toBe(true);
      expect(cornerColours(id, 'frame-update').inside).not.toBe(DESKTOP);

      // Its page has no close: a close from outside is refused.
      x11('wmctrl', ['-i', '-c', id]);
      // A refusal gives nothing to wait for, so the close gets a second to take effect before the
      // window is checked.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(window.closed).toBe(false);
      expect(wmView(id).mapped).toBe(true);
    } finally {
      await window.close();
    }
  });
});

/** The two ways to close a window from outside its page: the window manager's key and a tool that asks it. */
const CLOSES: Array<[string, (id: string) => void]> = [
  ['Alt+F4', (id) => {
    // The key goes to whichever window is active, so the right one has to be activated first.
    x11('xdotool', ['windowactivate', '--sync', id]);
    x11('xdotool', ['key', 'alt+F4']);
  }],
  ['wmctrl -c', (id) => void x11('wmctrl', ['-i', '-c', id])],
];

async function setCloseChoice(page: Page, choice: 'minimize' | 'exit' | undefined): Promise<void> {
  // The callback runs in the page and cannot see `choice`, which is therefore passed as an
  // argument. Both keys are set or removed together: the choice as JSON and the mark that it was
  // saved.
  await page.evaluate((stored) => {
    if (stored) {
      localStorage.setItem('close-choice', JSON.stringify(stored));
      localStorage.setItem('close-choice-save', 'true');
    } else {
      localStorage.removeItem('close-choice');
      localStorage.removeItem('close-choice-save');
    }
  }, choice);
}

describe('a close from outside the page runs the close flow', () => {
  let publisher: OwnPublisher;
  beforeAll(async () => {
    publisher = await ownPublisher();
  });
  afterAll(async () => {
    await closeBrowsers();
    await publisher.stop();
  });

  let current: RunningLauncher | undefined;
  let page: Page;
  let id: string;
  // A launcher left running by a failed test would show a second tray icon to the next one.
  afterEach(async () => {
    await current?.stop();
    current = undefined;
  });
  const start = async (): Promise<RunningLauncher> => {
    const launcher = await startLauncher({ buildDir: publisher.buildDir });
    // Set before the waits below, so that `afterEach` stops the launcher even if one of them
    // fails.
    current = launcher;
    page = await launcher.page();
    await page.locator('.download-menu').waitFor();
    id = launcher.xWindow();
    // Hiding to the tray and choosing from its menu both need the icon, so a test only begins once
    // exactly one is there.
    expect(await waitFor(() => trayIcons().length === 1, 10_000)).toBe(true);
    return launcher;
  };

  it.each(CLOSES)('%s with the choice "minimize" hides the window to the tray; Show brings it back', async (_, close) => {
    const launcher = await start();
    await setCloseChoice(page, 'minimize');
    close(id);
    expect(await waitFor(() => !wmView(id).mapped)).toBe(true);
    // Still running: the window is hidden and the launcher has not ended.
    expect(launcher.process.exitCode).toBeNull();
    await choose(0);
    expect(await waitFor(() => wmView(id).mapped)).toBe(true);
    expect(frameExtents(id)).toBe('0, 0, 0, 0');
    screenshot('outside-close-minimize-back', []);

    // With no stored choice the close asks, as the close button does.
    await setCloseChoice(page, undefined);
    close(id);
    await page.locator('.close-confirm').waitFor();
    screenshot('outside-close-asks', []);
    expect(launcher.process.exitCode).toBeNull();
  });

  it.each(CLOSES)('%s with the choice "exit" ends the launcher', async (_, close) => {
    const launcher = await start();
    await setCloseChoice(page, 'exit');
    close(id);
    expect(await launcher.exited).toBe(0);
  });

  it('a main window its browser closed anyway comes back and asks, as the close button does', async () => {
    const launcher = await start();
    await setCloseChoice(page, undefined);
    // The browser ends cleanly without the core asking, as when a close got past the page.
    const browser = await page.context().browser()!.newBrowserCDPSession();
    // The browser may drop the connection before it answers, so a rejection is expected here.
    await browser.send('Browser.close').catch(() => undefined);
    const reopened = () => {
      try {
        // The lookup can throw while the old window is gone and the new one not yet there; that
        // counts as not reopened, and the wait looks again.
        return launcher.xWindow() !== id;
      } catch {
        return false;
      }
    };
    expect(await waitFor(reopened, 10_000)).toBe(true);
    const answers = () => fetch(`http://127.0.0.1:${launcher.port}/json/version`).then(() => true, () => false);
    // The window can appear before the browser's debugging port answers, and the port is needed to
    // get hold of the page.
    expect(await waitFor(answers, 10_000)).toBe(true);
    // The earlier `page` belonged to the browser that ended, so a new one is fetched.
    const again = await launcher.page();
    await again.locator('.close-confirm').waitFor();
    expect(launcher.process.exitCode).toBeNull();
    expect(frameExtents(launcher.xWindow())).toBe('0, 0, 0, 0');
    screenshot('outside-close-reopened', []);
  });

  it('during a download asks once, and Cancel lets the download go on', async () => {
    const launcher = await start();
    await setCloseChoice(page, 'exit');
    // A thirtieth of the package per second: 60 MB would go out at 2 MB per second and last about
    // 30 seconds, which leaves time for both closes and the progress check.
    publisher.packages.switches = { bytesPerSecond: publisher.pkg.size / 30 };
    try {
      await page.locator('.download-menu__install').click();
      const head = page.locator('.download-process .download-process__head');
      await head.waitFor();
      // Takes the functions out by position, so it depends on the order in CLOSES. The two ways
      // are mixed on purpose of the test: one opens the question, the other arrives while it is
      // open.
      const [[, altF4], [, wmctrl]] = CLOSES as [[string, (id: string) => void], [string, (id: string) => void]];
      altF4(id);
      const question = page.locator('.message-dom__content', { hasText: 'ランチャーを閉じるとダウンロードが一時停止されます。' });
      await question.waitFor();
      wmctrl(id);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await question.count()).toBe(1);
      screenshot('outside-close-during-download', []);
      await page.locator('.launcher-layer').getByRole('button', { name: 'いいえ' }).click();
      await question.waitFor({ state: 'detached' });
      // Reads the whole number before the percent sign, so "42%" gives 42; a text without one
      // counts as 0.
      const percent = async () => Number(/(\d+)%/.exec((await head.textContent()) ?? '')?.[1] ?? 0);
      const then = await percent();
      // A higher number than the one read after Cancel shows that the download is still moving.
      await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(then);
      expect(launcher.process.exitCode).toBeNull();
    } finally {
      // The publisher is shared by the tests of this group, so the slow rate is lifted even when
      // the test fails.
      publisher.packages.switches = {};
    }
  });
});
