/*
 * Drives the page's bridge in a real launcher and checks both ends: what a call returns in the
 * page, and what the launcher's log and process show afterwards. One launcher and one page serve
 * all the tests, which run in order, so log searches use a prefix or pattern of their own.
 * Functions passed to page.evaluate run in the browser and see nothing of this file except what is
 * handed to them as an argument. One-way messages bring no reply, so their effect is looked for in
 * the log, mostly by polling.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowsers, startLauncher, type RunningLauncher } from './launcher.ts';
import { waitFor } from './display.ts';

type Bridge = Record<'send' | 'sendSync' | 'invoke' | 'receive' | 'removeReceive', (...args: unknown[]) => unknown>;
declare const api: Bridge;

let launcher: RunningLauncher;
let page: Page;

beforeAll(async () => {
  launcher = await startLauncher();
  page = await launcher.page();
});
afterAll(async () => {
  await closeBrowsers();
  await launcher.stop();
});

describe('the bridge of the main window', () => {
  it('exists before the page runs its first script', async () => {
    // An init script affects only documents loaded after it is added, so the page is reloaded
    // below. It records what it sees at that moment; a script count of 0 shows that the parser had
    // not reached any script element yet.
    await page.addInitScript(() => {
      const seen = window as unknown as { api: object; __seenApi: string };
      seen.__seenApi = `${typeof seen.api}:${Object.isFrozen(seen.api)}:${document.scripts.length}`;
    });
    // The wait for the load event is set up before the reload is triggered, so a quick load cannot
    // be missed.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    expect(await page.evaluate(() => (window as unknown as { __seenApi: string }).__seenApi)).toBe('object:true:0');
  });

  it('refuses kinds that are not on the window lists without reaching the core', async () => {
    const result = await page.evaluate(async () => ({
      sendSync: api.sendSync('quit'),
      sendSyncOneWay: api.sendSync('close-window'),
      invoke: await (api.invoke('close-window') as Promise<unknown>).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
      invokeUnknown: await (api.invoke('no-such-kind') as Promise<unknown>).catch((error: Error) => error.message),
      send: api.send('quit'),
      receive: api.receive('launcher-update-progress', () => undefined),
      hostNames: Object.keys(window).filter((name) => name.startsWith('__launcher')),
      bridgePath: fetch('/__bridge__/guess', { method: 'POST', body: '{}' }).then((reply) => reply.status, () => 'failed'),
    }));
    // The roads refuse differently: send, sendSync and receive quietly give undefined, while
    // invoke rejects with an error. 'close-window' is refused here because it is sent by the wrong
    // road, not because the kind is unknown.
    expect(result).toMatchObject({
      sendSync: undefined,
      sendSyncOneWay: undefined,
      invoke: 'Invalid channel',
      invokeUnknown: 'Invalid channel',
      send: undefined,
      receive: undefined,
      hostNames: [],
    });
    // 'failed' means that fetch itself rejected. An HTTP error status would resolve and give a
    // number instead, which would show that something had answered on that path.
    expect(await page.evaluate(() => fetch('/__bridge__/guess', { method: 'POST', body: '{}' }).then((r) => r.status, () => 'failed'))).toBe(
      'failed',
    );
    // 'quit' and 'close-window' would have ended the launcher had they reached the core.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(launcher.process.exitCode).toBeNull();
    // The log is searched for an entry titled with either kind, which would show that the message
    // got through even if it had no effect.
    expect(launcher.log()).not.toMatch(/\] \[\w+\] (quit|close-window)\n/);
  });

  it('answers wait-for-reply and request kinds with their replies and failure replies', async () => {
    // Both wrong arguments are numbers where a path is expected. The reply then has the kind's own
    // failure value, '--' or null, and the call does not throw.
    const result = await page.evaluate(async () => ({
      remoteLog: api.send('remote-log', 'page prefix', 'page message'),
      badArgs: api.sendSync('get-free-space', 42),
      pending: await api.invoke('check-game', 7),
    }));
    expect(result).toEqual({ remoteLog: undefined, badArgs: '--', pending: null });
    expect(await waitFor(() => /\[error\] page prefix\npage message/.test(launcher.log()))).toBe(true);
  });

  it('keeps one-way, wait-for-reply and request messages in the order they were sent', async () => {
    await page.evaluate(() => {
      // A one-way and a wait-for-reply message alternate, so a road that overtook the other would
      // have 20 chances to upset the order.
      for (let i = 0; i < 20; i++) {
        api.send('remote-log', 'order', `send ${i}`);
        api.sendSync('get-md5', `sync ${i}`);
      }
      api.send('remote-log', 'order', 'last');
    });
    // 'last' is sent after all the others, so once it is in the log the numbered entries should be
    // there too.
    expect(await waitFor(() => launcher.log().includes('order\nlast'))).toBe(true);
    const sends = [...launcher.log().matchAll(/order\nsend (\d+)/g)].map((match) => Number(match[1]));
    // Comparing with the full list 0 to 19 catches a lost, doubled or swapped message alike.
    expect(sends).toEqual([...Array(20).keys()]);
  });

  it('keeps the order to the end of a document that is being replaced, and lets it go', async () => {
    // Once the reload's answer is in, the browser hears the old document's binding no more while
    // the document still runs: its wait-for-reply messages must not wait for what it sent before.
    await Promise.all([
      page.waitForEvent('load'),
      page
        .evaluate(() => {
          location.reload();
          // The reload starts once this task is over.
          setTimeout(() => {
            // The whole loop is one task, so the old document cannot be torn down between two
            // messages. A sendSync that waited for an unheard message would hang here and hold up
            // the load event.
            for (let i = 0; i < 100; i++) {
              api.send('remote-log', 'leaving', `send ${i}`);
              api.sendSync('get-md5', `sync ${i}`);
            }
          });
        })
        .catch(() => undefined),
    ]);
    // The evaluation now runs in the new document, which must have a bridge of its own.
    expect(await page.evaluate(() => typeof api)).toBe('object');
    const sends = [...launcher.log().matchAll(/leaving\nsend (\d+)/g)].map((match) => Number(match[1]));
    expect(sends).toEqual([...Array(100).keys()]);
  });

  it('lets the page call the publisher on this machine with a signed request', async () => {
    // The publisher's address is handed in as an argument because inject exists only in the test
    // process. The request crosses origins with credentials and an Authorization header, so the
    // browser lets the page read the answer only if the publisher's CORS headers allow both.
    const reply = await page.evaluate(async (base: string) => {
      const response = await fetch(`${base}/api/launcher/base/config`, {
        credentials: 'include',
        headers: { Authorization: api.sendSync('sign-request', '') as string },
      });
      return { status: response.status, code: ((await response.json()) as { code: number }).code };
    }, inject('publisher'));
    expect(reply).toEqual({ status: 200, code: 200 });
  });

  it('injects the global style and suppresses the context menu', async () => {
    const state = await page.evaluate(() => {
      // The event must be cancelable, or preventDefault would leave defaultPrevented false, and it
      // must bubble to reach a listener above the body.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      const body = getComputedStyle(document.body);
      return { prevented: event.defaultPrevented, margin: body.margin, padding: body.padding, size: [innerWidth, innerHeight] };
    });
    expect(state).toEqual({ prevented: true, margin: '0px', padding: '0px', size: [1300, 754] });
  });
});

describe('the core behind the bridge', () => {
  it('runs on the pinned Node runtime and answers the launcher version, not the runtime version', async () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version: string;
      optionalDependencies: Record<string, string>;
    };
    // The package name is built from platform and architecture, for example node-linux-x64, and
    // its version has no leading v, which is added for the comparison.
    const pinned = manifest.optionalDependencies[`node-${process.platform}-${process.arch}`];
    // The link in /proc leads to the binary the launcher is really running, whatever node the PATH
    // would find. That binary is then asked for its own version.
    const runtime = execFileSync(readlinkSync(`/proc/${launcher.process.pid}/exe`), ['-p', 'process.version'], { encoding: 'utf8' }).trim();
    expect(runtime).toBe(`v${pinned}`);
    expect(await page.evaluate(() => api.sendSync('get-launcher-version'))).toBe(manifest.version);
  });
});
