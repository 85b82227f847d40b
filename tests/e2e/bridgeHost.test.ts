// The window host and the bridge driven in this process with handlers of the test's own, so the
// page side can be checked against replies and events the launcher's own handlers never make.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { createRouter, type HandlerGroup } from '../../core/bridge/router.ts';
import { openLogFile } from '../../core/net/logFile.ts';
import { Logger } from '../../core/common/logger.ts';
import { findBrowser } from '../../core/platform/system.ts';
import { createUpdateWindow, createWindow, type HostedWindow, type WindowEnvironment } from '../../core/windows/openWindow.ts';
import type { LauncherWindow } from '../../core/windows/launcherWindow.ts';
import { fileDisplay, freePortPair, makeHome } from './launcher.ts';
import { waitFor } from './display.ts';

type Bridge = Record<'send' | 'sendSync' | 'invoke' | 'receive' | 'removeReceive', (...args: unknown[]) => unknown>;
declare const api: Bridge;

const home = makeHome();
const logFolder = mkdtempSync(join(tmpdir(), 'launcher-log-'));
const log = new Logger(openLogFile(logFolder));
/**
 * Handlers shaped to be steered from the page: the prefix of 'remote-log' and the folder of
 * 'check-game' work as commands that choose between events, a failure and a plain reply.
 */
const handlers: HandlerGroup<LauncherWindow> = {
  'get-free-space': async (_window, path) => {
    // The delay makes the reply come from a later turn of the event loop, so a bridge that could
    // only answer at once would fail the blocking test.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return `slow:${path}`;
  },
  'remote-log': (window, prefix, message) => {
    if (prefix === 'burst') for (let i = 0; i < 1000; i++) window.emit('download-size-report', 'a', 'b', i);
    if (prefix === 'done') window.emit('download-done');
    if (prefix === 'throw') throw new Error(message);
  },
  'check-game': (_window, folder) => {
    if (folder === 'fail') throw new Error('no such game');
    return { version: '1.0.0', name: folder };
  },
};
/**
 * Both windows get the same handlers, so a difference in what they may send does not come from
 * this table.
 */
const router = createRouter<LauncherWindow>(log, { main: handlers, update: handlers });
const windows: HostedWindow[] = [];
const browsers: Browser[] = [];
let port: number;
let env: WindowEnvironment;
let page: Page;

/**
 * Connects to the browser behind a debugging port and picks the page on the launcher's origin. The
 * connection is kept for the teardown, and the page is returned only once its document is
 * complete.
 */
const attach = async (at: number): Promise<Page> => {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${at}`);
  browsers.push(browser);
  const found = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith('https://launcher.invalid/'))!;
  await found.waitForFunction(() => document.readyState === 'complete');
  return found;
};

// DISPLAY and PATH are changed in this process because the programs it starts inherit them. The
// home's bin folder goes first, so a command found there wins over the system's, and this must be
// done before findBrowser and createWindow run.
beforeAll(async () => {
  process.env.DISPLAY = await fileDisplay();
  process.env.PATH = `${join(home, 'bin')}:${process.env.PATH}`;
  // The tests need two neighbouring ports: the main window is reached on this one and the update
  // window on the next.
  port = await freePortPair();
  env = {
    log,
    router,
    browser: findBrowser()!,
    userData: join(home, 'data'),
    pages: { kind: 'files', folder: join(inject('buildDir'), 'renderer') },
    devMode: false,
    packaged: true,
    debuggingPort: port,
    loadFailed: () => undefined,
  };
  windows.push(await createWindow(env));
  page = await attach(port);
});

afterAll(async () => {
  // Settling instead of failing lets the remaining connections and windows close even when one of
  // them cannot. The debugger connections go before the windows they are attached to.
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await Promise.allSettled(windows.map((window) => window.close()));
});

describe('bridge round trips', () => {
  it('blocks the page in sendSync until a reply that comes after asynchronous work', async () => {
    const result = await page.evaluate(() => {
      // A timer due every 5 ms would tick dozens of times in the 300 ms the handler takes if the
      // page's event loop were running. A count of 0 shows that the page was really blocked.
      let ticks = 0;
      const timer = setInterval(() => ticks++, 5);
      const started = performance.now();
      const reply = api.sendSync('get-free-space', '/data');
      const waited = performance.now() - started;
      const ticksWhileBlocked = ticks;
      clearInterval(timer);
      return { reply, waited, ticksWhileBlocked };
    });
    expect(result.reply).toBe('slow:/data');
    // Slightly below the handler's 300 ms, because the two processes measure time with clocks and
    // rounding of their own.
    expect(result.waited).toBeGreaterThanOrEqual(290);
    expect(result.ticksWhileBlocked).toBe(0);
  });

  it('delivers 1000 events in order, runs a handler added twice twice, and removeReceive removes them all', async () => {
    const result = await page.evaluate(async () => {
      const seen: number[] = [];
      let done = 0;
      // Added twice below, so a single 'download-done' event must raise the count by 2.
      const onDone = () => done++;
      api.receive('download-size-report', (_a: string, _b: string, n: number) => seen.push(n));
      api.receive('download-done', onDone);
      api.receive('download-done', onDone);
      api.send('remote-log', 'burst', '');
      api.send('remote-log', 'done', '');
      const until = (check: () => boolean) =>
        new Promise<void>((resolve) => {
          const poll = () => (check() ? resolve() : setTimeout(poll, 10));
          poll();
        });
      // 'done' is sent after 'burst', so with order kept all 1000 reports have arrived by the time
      // the count reaches 2.
      await until(() => done === 2);
      // Removal names just the kind, not the handler, and one call must drop both copies. The
      // second round of messages would otherwise bring the counts to 4 and 2000.
      api.removeReceive('download-done');
      api.removeReceive('download-size-report');
      api.send('remote-log', 'done', '');
      api.send('remote-log', 'burst', '');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { count: seen.length, ordered: seen.every((n, i) => n === i), done };
    });
    expect(result).toEqual({ count: 1000, ordered: true, done: 2 });
  });

  it('fails a request whose handler fails, logs a failing one-way handler, and handles the next message', async () => {
    // The thrown error reaches the page as a rejection with the handler's own message, and the
    // second call shows that the road still works after it.
    const result = await page.evaluate(async () => ({
      failed: await (api.invoke('check-game', 'fail') as Promise<unknown>).catch((error: Error) => `rejected: ${error.message}`),
      next: await api.invoke('check-game', 'next'),
    }));
    expect(result).toEqual({ failed: 'rejected: no such game', next: { version: '1.0.0', name: 'next' } });
    await page.evaluate(() => api.send('remote-log', 'throw', 'one-way failure'));
    // The message reaches the core after the evaluation returns; the file appears with its first entry.
    const logText = async () => {
      // Flushing first brings entries still held in memory to the file, which is read directly
      // here.
      await log.file.flush();
      return existsSync(log.file.path) ? readFileSync(log.file.path, 'utf8') : '';
    };
    expect(await waitFor(async () => (await logText()).includes('one-way failure'), 10_000)).toBe(true);
    const text = await logText();
    expect(text).toMatch(/\[error\] log\.catchErrors\none-way failure\n/);
    // A failed request has already told its caller, so it leaves no entry; a one-way failure has
    // no caller to tell and is logged.
    expect(text).not.toContain('no such game');
  });
});

describe('the update window', () => {
  it('has its own lists, cancels even local navigations and hands outside ones to the system', async () => {
    // Kept in the same list as the main window, so the teardown closes it as well.
    windows.push(await createUpdateWindow(env));
    const update = await attach(port + 1);
    const lists = await update.evaluate(async () => ({
      close: await (api.invoke('close-window') as Promise<unknown>).catch((error: Error) => error.message),
      hide: api.send('hide-window'),
      size: [innerWidth, innerHeight],
    }));
    expect(lists).toEqual({ close: 'Invalid channel', hide: undefined, size: [730, 550] });
    // The pages' own origin is cancelled too, but never handed over: the system could not open it.
    await update.evaluate(() => {
      location.href = '/main/index.html';
    });
    await update.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await waitFor(() => readOpened().includes('https://example.com/elsewhere'));
    // Comparing the whole list also proves that the local address, tried first, was not handed
    // over.
    expect(readOpened()).toEqual(['https://example.com/elsewhere']);
    // An unchanged address shows that neither navigation took place.
    expect(update.url()).toBe('https://launcher.invalid/update/index.html');
  });
});

/**
 * Reads the addresses handed to the system, one to a line. A missing file means that none has been
 * opened yet, and the filter drops the empty piece after the last line break.
 */
function readOpened(): string[] {
  try {
    return readFileSync(join(home, 'opened.txt'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
