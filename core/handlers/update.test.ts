/*
 * Runs the update handlers with the real updater against a local release server that offers a
 * random installer, while fake windows record what they are sent. Each `core()` call builds its
 * own updater, cache folder, log and router, so listeners and downloads do not leak between tests.
 * The release controls are shared instead: a test alters them before the request they should
 * affect, and they are reset after each test. Download tests check for an update first and then
 * start it; since starting replies at once, they poll the recorded events for the outcome.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { releaseRoutes, type ReleaseControl } from '../../publisher/releases.ts';
import { listen, type RunningServer } from '../../publisher/server.ts';
import { createRouter } from '../bridge/router.ts';
import { memoryLogger } from '../../tests/unit/log.ts';
import { DEV_UPDATE_PUBLIC_KEY, RELEASE_FEED_PATH } from '../common/settings.ts';
import { feedKey } from '../update/feed.ts';
import { createUpdater } from '../update/updater.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

type WindowTag = 'main-window' | 'update-window';
import { DOWNLOADED_DELAY_MS, percentShown, updateHandlers } from './update.ts';

/**
 * 1,048,581 bytes, five over a full mebibyte, yet expected to be shown as "1MB".
 */
const SIZE = 1024 * 1024 + 5;
/**
 * Created on load because the constants below build on it; it holds the installer and every cache
 * folder.
 */
const root = mkdtempSync(join(tmpdir(), 'update-handlers-'));
const installerFile = join(root, 'vestrel_JP_Gamelauncher_install_1.3.1.run');
let server: RunningServer;
let release: ReleaseControl;

beforeAll(async () => {
  writeFileSync(installerFile, randomBytes(SIZE));
  const routes = releaseRoutes({ currentVersion: '1.3.0' });
  release = routes.control;
  // The installer must be on disk by now, as publishing is given its path.
  await release.publish(installerFile, '1.3.1');
  server = await listen(routes.routes, 0);
});
// Undoes `tamper` and `switches`, which would otherwise carry a broken or slow feed into the next
// test.
afterEach(() => release.reset());
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface FakeWindow extends LauncherWindow {
  /**
   * Each entry is the time in milliseconds, the kind and then its arguments; the time lets a test
   * measure delays.
   */
  events: [number, string, ...unknown[]][];
  closedAt: number | undefined;
}

function fakeWindow(tag: WindowTag): FakeWindow {
  const window = {
    key: tag === 'main-window' ? 'main' : 'update',
    events: [] as [number, string, ...unknown[]][],
    closedAt: undefined as number | undefined,
    // A getter, so it reflects a close that happens after the window was handed out.
    get closed() {
      return window.closedAt !== undefined;
    },
    emit: (kind: string, ...args: unknown[]) => {
      // Nothing is recorded once the window is closed, so the list stays as it was at that moment.
      if (window.closedAt === undefined) window.events.push([Date.now(), kind, ...args]);
    },
    // Closing again keeps the first closing time.
    close: async () => void (window.closedAt ??= Date.now()),
  };
  return window as unknown as FakeWindow;
}

let cacheFolders = 0;
/**
 * Reads `server.origin`, so call it inside a test, after `beforeAll` has run.
 */
function core(options: { installed?: boolean; relocationMs?: number } = {}) {
  const records: [string, string, string][] = [];
  const lines: string[] = [];
  const log = memoryLogger((_level, text) => void lines.push(text));
  // Replaces the three level methods, so their calls land in `records`; `log.local` is left as it
  // was and its text arrives in `lines`.
  for (const level of ['info', 'warn', 'error'] as const) log[level] = (prefix, message) => void records.push([level, prefix, message]);
  const updater = createUpdater({
    feedUrl: server.origin + RELEASE_FEED_PATH,
    feedKey: feedKey(DEV_UPDATE_PUBLIC_KEY),
    currentVersion: '1.3.0',
    cacheFolder: join(root, `cache-${++cacheFolders}`),
    installFolder: options.installed === false ? undefined : join(root, 'install'),
    // Does nothing, so no installer is ever started by these tests.
    runner: () => {},
    quit: () => {},
    log: () => {},
  });
  const opened: FakeWindow[] = [];
  let relocatedAt: number | undefined;
  const handlers = updateHandlers(
    { log, quit: () => {}, executableFolder: root, userData: root },
    {
      facility: updater,
      openUpdateWindow: async () => {
        const window = fakeWindow('update-window');
        opened.push(window);
        return window;
      },
      // Notes the time only when the relocation has finished, since the delay before Downloaded is
      // counted from there.
      relocateGamesFolder: async () => {
        await new Promise((resolve) => setTimeout(resolve, options.relocationMs ?? 0));
        relocatedAt = Date.now();
      },
    },
  );
  // Both window kinds get the same handlers, because a retry is sent from the update window.
  const router = createRouter<LauncherWindow>(log, { main: handlers, update: handlers });
  const send = async (window: LauncherWindow, kind: string) => {
    const outcome = await router.dispatch(window, kind, []);
    // A refused dispatch comes back as the whole outcome, so a test that expects a plain value or
    // undefined fails and shows the reason.
    return outcome.ok ? outcome.value : outcome;
  };
  // `relocatedAt` is handed out as a function because its value is set later.
  return { send, records, lines, opened, updater, relocatedAt: () => relocatedAt };
}

const kinds = (window: FakeWindow) => window.events.map(([, kind]) => kind);

describe('Check Launcher Update', () => {
  it('replies with the newer version and logs the description', async () => {
    const { send, records } = core();
    expect(await send(fakeWindow('main-window'), 'check-launcher-update')).toBe('1.3.1');
    expect(records).toEqual([['info', 'update-available', expect.stringContaining('"version":"1.3.1"')]]);
  });

  it('replies false when the launcher is current, writing only a local line', async () => {
    // The feed now offers the version already running, with no files.
    release.tamper.description = (d) => ({ ...d, version: '1.3.0', files: [] });
    const { send, records, lines } = core();
    expect(await send(fakeWindow('main-window'), 'check-launcher-update')).toBe(false);
    expect(records).toEqual([]);
    // The line comes from `log.local`, which is why `records` stays empty above.
    expect(lines).toEqual([expect.stringMatching(/^=> update-not-available\n\{"version":"1\.3\.0"/)]);
  });

  it('replies false when the facility is inactive, and when the check fails', async () => {
    // Without an install folder the updater is inactive; the feed itself is still intact at this
    // point.
    expect(await core({ installed: false }).send(fakeWindow('main-window'), 'check-launcher-update')).toBe(false);
    release.tamper.body = 'not a feed';
    const failing = core();
    expect(await failing.send(fakeWindow('main-window'), 'check-launcher-update')).toBe(false);
    // The text comes from the rejected check, which the handler logs before it replies false.
    expect(failing.records).toEqual([['error', 'checkForUpdates promise error', 'release feed: not JSON']]);
  });

  it('answers every check by its own handlers, which stay attached until an update starts', async () => {
    const { send, records } = core();
    const main = fakeWindow('main-window');
    expect(await send(main, 'check-launcher-update')).toBe('1.3.1');
    expect(await send(main, 'check-launcher-update')).toBe('1.3.1');
    // Each check adds its own listener and the first one stays: the first check logs once and the
    // second twice, making three.
    expect(records.filter(([, prefix]) => prefix === 'update-available')).toHaveLength(1 + 2);
  });
});

describe('Start Launcher Update', () => {
  it('swaps the main window for the update window, reports progress, then Downloaded 2000 ms after the relocation', async () => {
    // At 2 MiB a second the installer takes about half a second, long enough for several progress
    // reports.
    release.switches = { bytesPerSecond: 2 * 1024 * 1024 };
    const { send, opened, records, relocatedAt } = core({ relocationMs: 300 });
    const main = fakeWindow('main-window');
    await send(main, 'check-launcher-update');
    // The reply comes before the window is opened or the download begins, hence the polling that
    // follows.
    expect(await send(main, 'start-launcher-update')).toBeUndefined();
    await expect.poll(() => opened.length).toBe(1);
    const update = opened[0]!;
    await expect.poll(() => main.closed).toBe(true);
    await expect.poll(() => kinds(update).at(-1), { timeout: 8000 }).toBe('launcher-update-downloaded');
    const progress = update.events.filter(([, kind]) => kind === 'launcher-update-progress');
    expect(progress.length).toBeGreaterThan(1);
    // The slice drops the time and the kind, leaving transferred, total and percent.
    expect(progress.at(-1)?.slice(2)).toEqual(['1MB', '1MB', 100]);
    expect(progress.every(([, , , total, percent]) => total === '1MB' && Number.isInteger(percent))).toBe(true);
    const downloadedAt = update.events.at(-1)![0];
    // Allows 5 ms because a timer and the wall clock may disagree slightly.
    expect(downloadedAt - relocatedAt()!).toBeGreaterThanOrEqual(DOWNLOADED_DELAY_MS - 5);
    expect(downloadedAt - relocatedAt()!).toBeLessThan(DOWNLOADED_DELAY_MS + 500);
    // The main window receives none of the reports, although it sent the request.
    expect(main.events).toEqual([]);
    expect(records.map(([, prefix]) => prefix)).toEqual(['update-available', 'update-downloaded']);
  });

  it('reports a failure twice, and a retry from the update window downloads again in the same window', async () => {
    const { send, opened, records } = core();
    const main = fakeWindow('main-window');
    await send(main, 'check-launcher-update');
    // Set only after the check has succeeded, so the download is what fails.
    release.switches = { status: 503 };
    await send(main, 'start-launcher-update');
    // One failure is reported by two paths: the updater's `error` event and the rejected
    // `downloadUpdate` promise. Each emits to the page and logs under its own prefix.
    await expect.poll(() => opened[0] && kinds(opened[0])).toEqual(['launcher-update-error', 'launcher-update-error']);
    expect(records.filter(([level]) => level === 'error').map(([, prefix, message]) => [prefix, message])).toEqual([
      ['Error in auto-updater', 'installer: Request failed with status code 503'],
      ['autoUpdater downloadUpdate error', 'installer: Request failed with status code 503'],
    ]);

    release.switches = {};
    const update = opened[0]!;
    // The sender's key is `update`, so the handler keeps this window instead of opening another
    // and closing the sender.
    expect(await send(update, 'start-launcher-update')).toBeUndefined();
    await expect.poll(() => kinds(update).at(-1), { timeout: 5000 }).toBe('launcher-update-downloaded');
    expect(opened).toHaveLength(1);
    // fresh handlers: the earlier request's are gone, so each report arrives once
    expect(kinds(update).filter((kind) => kind === 'launcher-update-downloaded')).toHaveLength(1);
  });

  it('drops the events of an update window that has closed', async () => {
    release.switches = { bytesPerSecond: 2 * 1024 * 1024 };
    const { send, opened } = core();
    const main = fakeWindow('main-window');
    await send(main, 'check-launcher-update');
    await send(main, 'start-launcher-update');
    // Waits for a first report, so the window is closed in the middle of the download.
    await expect.poll(() => opened[0]?.events.length ?? 0).toBeGreaterThan(0);
    await opened[0]!.close();
    const seen = opened[0]!.events.length;
    // Outlasts the half second or so that the whole download takes at this speed, so further
    // progress would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(opened[0]!.events).toHaveLength(seen);
  });
});

describe('Quit And Install', () => {
  it('only logs when there is nothing to install', async () => {
    const { send, records } = core();
    await send(fakeWindow('update-window'), 'quit-and-install');
    // The updater throws here, and the handler turns that into a log entry instead of a failed
    // dispatch.
    expect(records).toEqual([['error', 'quitAndInstall error', 'no downloaded update to install']]);
  });
});

describe('the percent shown', () => {
  // Rounding to two decimals comes before the cut. 99.996 becomes 100.00 and shows 100, while
  // 99.994 becomes 99.99 and shows 99, so 100 can appear just before the download is complete.
  it.each([
    [99.996, 100],
    [99.994, 99],
    [0, 0],
    [42.5, 42],
    [12.3456, 12],
    [100, 100],
  ])('%d %% is shown as %d', (percent, shown) => expect(percentShown(percent)).toBe(shown));
});
