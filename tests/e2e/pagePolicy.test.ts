// What a page may make of its window: which documents take its place, which addresses reach the
// system's browser, and what its content policy lets run or connect. Against the built launcher.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowsers, startLauncher, type RunningLauncher } from './launcher.ts';
import { waitFor } from './display.ts';

type Bridge = Record<'send' | 'sendSync' | 'invoke', (...args: unknown[]) => unknown>;
declare const api: Bridge;

const PAGE = 'https://launcher.invalid/main/index.html';
let launcher: RunningLauncher;
let page: Page;
let local: Server;
const reached: string[] = [];

beforeAll(async () => {
  local = createServer((request, response) => {
    reached.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'access-control-allow-origin': '*' }).end('ok');
  }).listen(0, '127.0.0.1');
  launcher = await startLauncher();
  page = await launcher.page();
});
afterAll(async () => {
  await closeBrowsers();
  await launcher.stop();
  local.close();
});

/** The window shows its page with a working bridge. */
const onPage = async (): Promise<boolean> =>
  page.url() === PAGE &&
  (await page.evaluate(() => typeof api === 'object' && api.sendSync('get-md5', '') === 'd41d8cd98f00b204e9800998ecf8427e').catch(() => false));

describe('top-level navigations of the main page', () => {
  // Each address as page code would write it, and how it is turned away: by the page's script
  // (the navigation API reports the end), by the browser before the assignment returns (a
  // top-level data: document), or by the core, which fails the request.
  it.each([
    ['about:blank', `'about:blank'`, 'script'],
    ['a blob: document the page made', `URL.createObjectURL(new Blob(['<p>made by the page</p>'], { type: 'text/html' }))`, 'script'],
    ['a data: document', `'data:text/html,<p>data</p>'`, 'at once'],
    ['an address of the pages origin that is no page', `'/main/--help'`, 'https://launcher.invalid/main/--help'],
    ['the other window page', `'/update/index.html'`, 'https://launcher.invalid/update/index.html'],
  ])('%s leaves the page in place', async (_name, target, turnedAway) => {
    const marker = `kept ${Math.random()}`;
    const refused =
      turnedAway === 'script'
        ? page.evaluate(() => new Promise((resolve) => (globalThis as unknown as { navigation: EventTarget }).navigation.addEventListener('navigateerror', resolve, { once: true })).then(() => true))
        : turnedAway.startsWith('https:')
          ? page.waitForEvent('requestfailed', (failed) => failed.url() === turnedAway)
          : undefined;
    await page.evaluate(`window.marker = ${JSON.stringify(marker)}; location.href = ${target};`);
    await refused;
    expect(await onPage()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe(marker);
    expect(launcher.opened()).toEqual([]);
  });

  it('a step back to a blank page behind the page gives way to the page again', async () => {
    // The window's first blank page is behind the page only when it was in place before the
    // first load went out; this one always is.
    await page.goto('data:text/html,<title>game launcher</title>').catch(() => undefined);
    expect(await waitFor(onPage, 10_000)).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { marker?: string }).marker = 'before the step back';
      history.back();
    });
    const pageAgain = async () => (await onPage()) && (await page.evaluate(() => (window as unknown as { marker?: string }).marker)) === undefined;
    expect(await waitFor(pageAgain, 10_000)).toBe(true);
  });

  it('a blob: document opened from outside the page has no bridge, and gives way to the page again', async () => {
    // Runs after the launcher's own script in every document, and keeps what that script left in a
    // blob: document where the page, which shares its origin, can read it afterwards.
    await page.addInitScript(() => {
      if (location.protocol === 'blob:') sessionStorage.setItem('blob document api', typeof (window as { api?: unknown }).api);
    });
    const blob = await page.evaluate(() => URL.createObjectURL(new Blob(['<p>stray</p>'], { type: 'text/html' })));
    await page.goto(blob).catch(() => undefined);
    expect(await waitFor(onPage, 10_000)).toBe(true);
    expect(await page.evaluate(() => sessionStorage.getItem('blob document api'))).toBe('undefined');
  });
});

describe('addresses handed to the system browser', () => {
  it('never the pages own origin, and mail addresses only without attachments', async () => {
    await page.evaluate(() => {
      window.open('--help');
      window.open('https://example.com/news');
      api.send('open-external-url', 'https://launcher.invalid/main/index.html');
      api.send('open-external-url', 'mailto:support@example.com?subject=hi&attach=/etc/passwd');
      api.send('open-external-url', 'mailto:support@example.com?Attachment=%2Fetc%2Fshadow');
      api.send('open-external-url', 'mailto:support@example.com?subject=hi');
    });
    expect(await waitFor(() => launcher.opened().length >= 2)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(launcher.opened().sort()).toEqual(['https://example.com/news', 'mailto:support@example.com?subject=hi']);
  });
});

describe('the content policy of the built page', () => {
  it('lets the page draw everything it has, banners and carousel included', async () => {
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { violations: string[] }).violations = []);
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    await page.locator('.swiper-slide img').first().waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });

  it('runs no inline script or handler and connects to no other local service', async () => {
    const port = (local.address() as AddressInfo).port;
    const result = await page.evaluate(async (at) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const flags = window as unknown as { inline?: boolean; handler?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.inline = true';
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.handler = true">';
      document.body.append(holder);
      const post = await fetch(`http://127.0.0.1:${at}/service`, { method: 'POST', body: 'x' }).then(
        () => 'reached',
        () => 'refused',
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { inline: flags.inline ?? false, handler: flags.handler ?? false, post, violations: [...new Set(violations)].sort() };
    }, port);
    expect(result).toEqual({ inline: false, handler: false, post: 'refused', violations: ['connect-src', 'script-src-attr', 'script-src-elem'] });
    expect(reached).toEqual([]);
  });
});
