/*
 * Checks that events sent to a page before its scripts have run are kept and then delivered in
 * order. The bridge's page script is injected ahead of the document, while the page's only
 * subscriber sits in a module whose response the test holds back. Two events go out during that
 * hold and a third after the load, and the page's own record of what it heard is compared at the
 * end.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowListsOf } from '../../core/bridge/kinds.ts';
import { pageScriptSource, type PageScriptConfig } from '../../core/bridge/pageScript.ts';
import { ORIGIN } from './virtualOrigin.ts';

const config: PageScriptConfig = {
  origin: ORIGIN,
  binding: '__test_binding',
  syncPath: '/__sync',
  dispatcher: '__test_events',
  lists: allowListsOf('update'),
  messageLimit: 1_000_000,
  devMode: false,
  suppressContextMenu: false,
};
// The page's own script arrives late and subscribes as it runs, as a view does when it mounts.
const PAGE = '<!doctype html><html><head><script type="module" src="./late.js"></script></head><body></body></html>';
/**
 * Subscribes only when it runs and records each event's argument list, so an event dropped earlier
 * would be missing from `__heard`.
 */
const LATE = `window.__heard = []; api.receive('launcher-update-progress', (...args) => window.__heard.push(args));`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});
afterAll(async () => browser?.close());

describe('events to a page that is still loading', () => {
  it('wait until the page has run its scripts, then arrive in order', async () => {
    const context = await browser.newContext();
    await context.exposeBinding(config.binding, () => undefined);
    await context.addInitScript(pageScriptSource(config));
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver before any request can
    // arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/early/late.js') {
        await held;
        return route.fulfill({ status: 200, contentType: 'text/javascript', body: LATE });
      }
      return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
    });
    const page = await context.newPage();
    // Not awaited yet: the load event waits for the module script, which is held until
    // `release()`, so awaiting here would hang.
    const loaded = page.goto(`${ORIGIN}/early/index.html`);
    // The injected script has run once `api` exists, so the dispatcher can be called although
    // nobody has subscribed.
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    for (const percent of [1, 2]) {
      await page.evaluate(([name, value]) => (window as unknown as Record<string, (...a: unknown[]) => void>)[name as string]!('event', 'launcher-update-progress', ['1KB', '2KB', value]), [config.dispatcher, percent] as const);
    }
    release();
    await loaded;
    // Sent after the load, this one must come behind the two held events, not ahead of them.
    await page.evaluate(([name]) => (window as unknown as Record<string, (...a: unknown[]) => void>)[name as string]!('event', 'launcher-update-progress', ['2KB', '2KB', 3]), [config.dispatcher] as const);
    expect(await page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)).toEqual([
      ['1KB', '2KB', 1],
      ['1KB', '2KB', 2],
      ['2KB', '2KB', 3],
    ]);
    await context.close();
  });
});
