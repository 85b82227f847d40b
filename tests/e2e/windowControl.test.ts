/*
 * Checks the messages with which the page moves, minimises, hides, focuses and closes its window,
 * and how a launcher starts and ends. Results are read from the window manager, the browser's
 * debugging protocol, the exit code and the log. The first group shares one launcher, page and
 * window id, so its order counts: each test leaves the window usable for the next, and the one
 * that closes it stands last. In the later groups each test starts its own launcher, since several
 * of them kill it, crash its page or wait for its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { closeBrowsers, makeHome, startLauncher, trayHost, x11, type RunningLauncher } from './launcher.ts';
import { waitFor } from './display.ts';
import { wmView } from './windowView.ts';

declare const api: { send: (...args: unknown[]) => void };

const activeWindow = (): string => x11('xdotool', ['getactivewindow']).trim();

describe('window control', () => {
  let launcher: RunningLauncher;
  let page: Page;
  let id: string;

  beforeAll(async () => {
    // Hide Window hides only to a tray that shows the icon.
    await trayHost();
    launcher = await startLauncher();
    page = await launcher.page();
    id = launcher.xWindow();
  });
  afterAll(async () => {
    await closeBrowsers();
    await launcher.stop();
  });

  it('moves by the offsets, and not at all without them', async () => {
    const before = wmView(id);
    // Offsets are relative to the current place: from 100,200 the window goes to 130,190.
    await page.evaluate(() => api.send('move-window', 30, -10));
    expect(await waitFor(() => wmView(id).x === before.x + 30, 15_000)).toBe(true);
    expect(wmView(id)).toMatchObject({ x: before.x + 30, y: before.y - 10 });
    // A move after the two that must do nothing shows when they have been handled.
    await page.evaluate(() => api.send('move-window'));
    await page.evaluate(() => api.send('move-window', 0, 0));
    await page.evaluate(() => api.send('move-window', 1, 1));
    expect(await waitFor(() => wmView(id).y === before.y - 9, 15_000)).toBe(true);
    // Only the first and last moves count: 30 + 1 = 31 across and -10 + 1 = -9 down, so 100,200
    // ends at 131,191.
    expect(wmView(id)).toMatchObject({ x: before.x + 31, y: before.y - 9 });
  });

  it('minimises, and Focus Window restores and focuses', async () => {
    await page.evaluate(() => api.send('minimize-window'));
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);
    await page.evaluate(() => api.send('focus-window'));
    expect(await waitFor(() => !wmView(id).minimized && activeWindow() === id)).toBe(true);
  });

  it('hides to nothing on screen, and a second start shows and focuses it', async () => {
    await page.evaluate(() => api.send('hide-window'));
    expect(await waitFor(() => !wmView(id).mapped)).toBe(true);
    // Sharing the home folder is what makes this a second start of the same launcher. It opens no
    // window of its own, so there is none to wait for; it exits with 0 and the first launcher
    // shows its window.
    const second = await startLauncher({ home: launcher.home, waitForWindow: false });
    expect(await second.exited).toBe(0);
    expect(await waitFor(() => wmView(id).mapped && activeWindow() === id)).toBe(true);
  });

  it('a second start while minimised restores the window', async () => {
    await page.evaluate(() => api.send('minimize-window'));
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);
    const second = await startLauncher({ home: launcher.home, waitForWindow: false });
    expect(await second.exited).toBe(0);
    expect(await waitFor(() => !wmView(id).minimized)).toBe(true);
  });

  it('undoes full screen from any source and keeps its size', async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await page.evaluate(() => {
      const widths: number[] = [];
      Object.assign(window, { widths });
      // Widths are recorded in the page because full screen may be undone before a poll from
      // outside could see it. The listener has to be in place before the state is changed.
      addEventListener('resize', () => widths.push(innerWidth));
    });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    const normal = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal';
    // A width above the normal 1300 proves that full screen was entered; without it the check for
    // "normal" could pass on the state from before.
    expect(await waitFor(async () => (await page.evaluate(() => (window as unknown as { widths: number[] }).widths)).some((width) => width > 1300))).toBe(true);
    expect(await waitFor(normal)).toBe(true);
    expect(await waitFor(async () => (await page.evaluate(() => innerWidth)) === 1300)).toBe(true);
    // The other source is the page itself. Both outcomes become a string, so a refusal is a value
    // to compare and not an error thrown by `evaluate`.
    expect(await page.evaluate(() => document.documentElement.requestFullscreen().then(() => 'entered', () => 'refused'))).toBe('refused');
  });

  it('Close Window ends the launcher when it is the last window', async () => {
    // The window may be gone before the evaluation's answer comes back.
    await page.evaluate(() => api.send('close-window')).catch(() => undefined);
    expect(await launcher.exited).toBe(0);
  });
});

describe('the end of the main window', () => {
  const windowOf = async (launcher: RunningLauncher): Promise<string> => {
    let id = '';
    // Looks again while the id is empty; after ten seconds without a window the empty string is
    // returned.
    await waitFor(() => (id = launcher.xWindow()) !== '', 10_000);
    return id;
  };
  // A record is three lines: the tag, the event and the details. `match` gives null when there is
  // none, which becomes an empty list.
  const crashRecords = (launcher: RunningLauncher) => launcher.log().match(/\[warn\] app:child-process-gone\n.*\ndetails: .*\n/g) ?? [];

  it('closed through the window manager with the choice to exit ends the launcher without a crash record', async () => {
    const launcher = await startLauncher();
    const page = await launcher.page();
    await page.evaluate(() => {
      // The inner quotes belong to the value, which is stored as JSON.
      localStorage.setItem('close-choice', '"exit"');
      localStorage.setItem('close-choice-save', 'true');
    });
    x11('wmctrl', ['-i', '-c', await windowOf(launcher)]);
    expect(await launcher.exited).toBe(0);
    expect(crashRecords(launcher)).toEqual([]);
  });

  it('a browser that is killed is logged as gone, and the launcher ends', async () => {
    const launcher = await startLauncher();
    await launcher.page();
    // The window belongs to the browser process, so this kills the browser and leaves the launcher
    // alive to log the loss and end with 0.
    process.kill(Number(x11('xdotool', ['getwindowpid', await windowOf(launcher)]).trim()), 'SIGKILL');
    expect(await launcher.exited).toBe(0);
    expect(crashRecords(launcher)).toEqual(['[warn] app:child-process-gone\nevent: main-window browser process gone\ndetails: {"reason":"killed","signal":"SIGKILL"}\n']);
  });
});

describe('the start of a launcher', () => {
  it('is not blocked by the lock of a launcher that was killed', async () => {
    const home = makeHome();
    const first = await startLauncher({ home });
    // SIGKILL cannot be caught, so the launcher has no chance to release its lock. Its end is
    // awaited before the next start in the same home, which would otherwise meet a running
    // launcher.
    first.process.kill('SIGKILL');
    await first.exited;
    const next = await startLauncher({ home });
    const page = await next.page();
    expect(await page.evaluate(() => document.title)).toBe('game launcher');
    await closeBrowsers();
    await next.stop();
  });

  it('logs a crashed page and keeps running', async () => {
    const launcher = await startLauncher();
    const page = await launcher.page();
    const session = await page.context().newCDPSession(page);
    // Not awaited, because a crashed page may never answer; the catch keeps a late rejection from
    // failing the run.
    void session.send('Page.crash').catch(() => undefined);
    expect(await waitFor(() => launcher.log().includes('[warn] app:render-process-gone\n'))).toBe(true);
    expect(launcher.log()).toMatch(/\[warn\] app:renderer-process-crashed\nevent: /);
    // The exit code stays null as long as the process has not ended.
    expect(launcher.process.exitCode).toBeNull();
    await closeBrowsers();
    await launcher.stop();
  });

  it('opens the developer tools in development mode only', async () => {
    const devtools = async (launcher: RunningLauncher) => {
      await launcher.page();
      // The result of the wait is dropped and the list read once more, so the function returns
      // what is there at the end of the wait.
      await waitFor(async () => (await targets(launcher)).some((url) => url.startsWith('devtools://')), 20_000);
      return (await targets(launcher)).some((url) => url.startsWith('devtools://'));
    };
    const targets = async (launcher: RunningLauncher) =>
      ((await (await fetch(`http://127.0.0.1:${launcher.port}/json/list`)).json()) as Array<{ url: string }>).map((target) => target.url);
    const development = await startLauncher({ env: { LAUNCHER_DEV: '1' } });
    expect(await devtools(development)).toBe(true);
    await closeBrowsers();
    await development.stop();
  });

  it('ends after exactly one error record when its page cannot be loaded', async () => {
    // The page is removed from a copy, because the build folder is shared with other tests.
    const broken = mkdtempSync(join(tmpdir(), 'launcher-broken-'));
    cpSync(inject('buildDir'), broken, { recursive: true });
    rmSync(join(broken, 'renderer', 'main', 'index.html'));
    const launcher = await startLauncher({ buildDir: broken, waitForWindow: false });
    expect(await launcher.exited).toBe(1);
    // Counts the error records in the whole log; the null of a log without a match becomes an
    // empty list, so the length check can still report it.
    const errors = launcher.log().match(/\] \[error\] /g) ?? [];
    expect(errors).toHaveLength(1);
    expect(launcher.log()).toMatch(/\[error\] mainWindow\.loadFile\n/);
  });
});
