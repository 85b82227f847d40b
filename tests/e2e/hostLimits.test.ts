// Host services held to their bounds by the real launcher, driven from its own page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowsers, startLauncher, x11, type RunningLauncher } from './launcher.ts';
import { waitFor } from './display.ts';

type Bridge = Record<'send' | 'invoke', (...args: unknown[]) => unknown>;
declare const api: Bridge;

const CHOOSER_TITLE = '选择安装目录';
/**
 * Counts the visible windows whose whole title matches. When none matches, xdotool exits with a
 * failure and x11 throws, which counts as 0 here.
 */
const choosers = (): number => {
  try {
    return x11('xdotool', ['search', '--onlyvisible', '--name', `^${CHOOSER_TITLE}$`]).trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

let launcher: RunningLauncher;
let page: Page;
let id: string;

beforeAll(async () => {
  launcher = await startLauncher();
  page = await launcher.page();
  id = launcher.xWindow();
});
afterAll(async () => {
  await closeBrowsers();
  await launcher.stop();
});

/** The window's outer frame on the display, and the display's size. */
function placement() {
  const info = x11('xwininfo', ['-id', id]);
  const root = x11('xwininfo', ['-root']);
  // Picks the first signed integer after the label, so a window left of the screen gives a
  // negative x. A missing label gives NaN, which passes none of the bounds below.
  const number = (text: string, label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return {
    x: number(info, 'Absolute upper-left X'),
    y: number(info, 'Absolute upper-left Y'),
    width: number(info, 'Width'),
    screenWidth: number(root, 'Width'),
    screenHeight: number(root, 'Height'),
  };
}

describe('host services within their bounds', () => {
  it('Fetch Image does not read the browser\'s debugging port for the page', async () => {
    const address = `http://127.0.0.1:${launcher.port}/json/version`;
    // Shows that the port answers the test itself, so the empty reply below cannot come from a
    // dead port.
    expect(await fetch(address).then((reply) => reply.ok)).toBe(true);
    expect(await page.evaluate((target) => api.invoke('fetch-image', target), address)).toBe('');
  });

  it.each<[string, number, number]>([
    ['far right and down', 100_000, 100_000],
    ['far left and up', -100_000, -100_000],
    ['by numbers beyond the browser\'s', 1e308, 2 ** 53 + 2],
  ])('Move Window %s keeps the header on the screen, and the window still moves back', async (_case, x, y) => {
    const before = placement();
    await page.evaluate(([dx, dy]) => api.send('move-window', dx, dy), [x, y]);
    await waitFor(() => {
      const now = placement();
      return now.x !== before.x || now.y !== before.y;
    }, 3000);
    const moved = placement();
    expect(moved.y).toBeGreaterThanOrEqual(0);
    // On a screen 1000 high, y may reach 966, since 966 + 74 = 1040.
    expect(moved.y + 74).toBeLessThanOrEqual(moved.screenHeight + 40);
    // At least 100 pixels stay on the screen at either side: a window 1300 wide may go no further
    // left than x = -1200.
    expect(moved.x + moved.width).toBeGreaterThanOrEqual(100);
    expect(moved.x).toBeLessThanOrEqual(moved.screenWidth - 100);
    // The message carries distances, not a position: from x = 1500, -1400 leads to 100.
    await page.evaluate(([dx, dy]) => api.send('move-window', dx, dy), [100 - moved.x, 100 - moved.y]);
    expect(await waitFor(() => placement().x === 100 && placement().y === 100)).toBe(true);
    expect(launcher.log()).not.toContain('log.catchErrors');
  });

  it('Choose Folder opens one chooser at a time, and the chooser ends with the launcher', async () => {
    // Not awaited, because the call stays pending while its chooser is open.
    const first = page.evaluate(() => api.invoke('choose-folder', '/tmp'));
    expect(await waitFor(() => choosers() === 1, 10_000)).toBe(true);
    const more = await page.evaluate(() => Promise.all([1, 2, 3, 4].map(() => api.invoke('choose-folder', '/tmp'))));
    expect(more).toEqual([false, false, false, false]);
    // Leaves time for a late second chooser to appear before they are counted again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(choosers()).toBe(1);
    // Closing the browser rejects this pending call, and without a handler that would count as an
    // unhandled rejection.
    void first.catch(() => undefined);
    // Ends the launcher the whole file shares, so this test has to stay last.
    await closeBrowsers();
    await launcher.stop();
    expect(await waitFor(() => choosers() === 0)).toBe(true);
  });
});
