import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowsers, startLauncher, x11, type RunningLauncher } from './launcher.ts';
import { waitFor } from './display.ts';

let launcher: RunningLauncher;
let page: Page;
let windowId: string;

beforeAll(async () => {
  launcher = await startLauncher();
  page = await launcher.page();
  windowId = launcher.xWindow();
});
afterAll(async () => {
  await closeBrowsers();
  await launcher.stop();
});

const typed = () => page.evaluate(() => (window as unknown as { typed: string[] }).typed);

describe('keys and navigations kept from the pages', () => {
  it('lets plain letters and digits through and swallows modified keys and browser accelerators', async () => {
    await page.evaluate(() => {
      const record = window as unknown as { typed: string[]; marker: boolean };
      record.typed = [];
      record.marker = true;
      addEventListener('keydown', (event) => record.typed.push(`down:${event.key}`));
      addEventListener('keyup', (event) => record.typed.push(`up:${event.key}`));
    });
    // Waits until the window is active, as xdotool sends the keys that follow to whichever window
    // has the focus.
    x11('xdotool', ['windowactivate', '--sync', windowId]);
    x11('xdotool', ['type', '--delay', '20', 'a1']);
    x11('xdotool', ['key', '--delay', '50', 'shift+b', 'ctrl+r', 'F5', 'F11', 'ctrl+shift+i', 'F12', 'ctrl+plus']);
    x11('xdotool', ['type', '--delay', '20', 'z']);
    // The z is typed last and keys arrive in order, so once its release is recorded the earlier
    // ones have been handled.
    await waitFor(async () => (await typed()).includes('up:z'));
    const keys = await typed();
    expect(keys.filter((key) => key.startsWith('down:'))).toEqual(['down:a', 'down:1', 'down:z']);
    // Looks at releases too: a swallowed press whose release still reached the page would show
    // here as up:b or up:F5.
    expect(keys.filter((key) => /Shift|Control|F5|F11|F12|[bBrRiI]$/.test(key))).toEqual([]);
    // No reload, no full screen, no zoom, no developer tools.
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    // Full screen would change the inner size, and zoom the pixel ratio as well.
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([1300, 754, 1]);
    const targets = (await (await fetch(`http://127.0.0.1:${launcher.port}/json/list`)).json()) as Array<{ url: string }>;
    expect(targets.filter((target) => target.url.startsWith('devtools://'))).toEqual([]);
  });

  it('hands links, new windows and external navigations to the system browser, opening no window', async () => {
    const links = ['http://127.0.0.1:9/link', 'https://example.invalid/popup', 'http://127.0.0.1:9/navigate'];
    await page.evaluate((addresses: string[]) => {
      const link = document.createElement('a');
      link.href = addresses[0]!;
      link.target = '_blank';
      link.textContent = 'news';
      document.body.append(link);
      link.click();
      window.open(addresses[1]);
      // The delay lets evaluate return first, as a navigation during the call could break it off.
      setTimeout(() => (location.href = addresses[2]!), 50);
    }, links);
    await waitFor(() => launcher.opened().length >= 3);
    // Each address is recorded by a process of its own, so the order of arrival is not fixed and
    // both sides are sorted.
    expect(launcher.opened().sort()).toEqual([...links].sort());
    expect(page.url()).toBe('https://launcher.invalid/main/index.html');
    const pages = (await (await fetch(`http://127.0.0.1:${launcher.port}/json/list`)).json()) as Array<{ type: string }>;
    expect(pages.filter((target) => target.type === 'page')).toHaveLength(1);
  });
});
