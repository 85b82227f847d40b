/*
 * Drives start-download, stop-download and set-download-limit through a real router against a
 * local package server, and checks replies, events and the file on disk. The server and its random
 * 3 MiB package are made once while the module loads, and `control` sets how it sends and lists
 * the requests it got. Each test opens its own `bridge`, whose handlers carry their own speed
 * limit, and uses a fresh folder. A download's reply and its end are separate: the end is seen
 * only as an event.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRouter } from '../bridge/router.ts';
import { gameHandlers } from './game.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import { tempPackagePath } from '../game/gameFolder.ts';
import { memoryLogger } from '../../tests/unit/log.ts';
import { servePackage } from '../../tests/unit/packageServer.ts';

const SIZE = 3 * 1024 * 1024;
const pkg = randomBytes(SIZE);
const { root, control, url: packageUrl } = await servePackage('download-bridge-', pkg);

function bridge() {
  const log = memoryLogger();
  const router = createRouter<LauncherWindow>(log, { main: gameHandlers({ log, quit: () => {}, executableFolder: root, userData: root }) });
  const events: [string, ...unknown[]][] = [];
  const window = { key: 'main', tag: 'main-window', emit: (...event: [string, ...unknown[]]) => void events.push(event) } as unknown as LauncherWindow;
  // The first event that is not a progress report, which is the one that tells how the download
  // ended; undefined while it still runs.
  const outcome = () => events.find(([kind]) => !kind.endsWith('-report'))?.[0];
  return {
    events,
    outcome,
    send: (kind: string, ...args: unknown[]) => router.dispatch(window, kind, args),
  };
}

let folders = 0;
const freshFolder = () => join(root, `game-${++folders}`);

describe('Start Download and Stop Download through the bridge', () => {
  it('sends size reports as size texts, rate reports with "/S" and a duration, then Download Done', async () => {
    // At 6 MiB per second the 3 MiB package takes about half a second, long enough for rate
    // reports to appear.
    control.switches = { bytesPerSecond: 6 * 1024 * 1024 };
    const { send, events, outcome } = bridge();
    const folder = freshFolder();
    expect(await send('start-download', folder, packageUrl, SIZE)).toEqual({ ok: true, value: true });
    await expect.poll(outcome, { timeout: 5000 }).toBe('download-done');
    expect(readFileSync(tempPackagePath(folder)).equals(pkg)).toBe(true);
    // No report may follow the final event, or the page would show progress for a download that
    // has ended.
    expect(events.at(-1)).toEqual(['download-done']);
    const sizes = events.filter(([kind]) => kind === 'download-size-report');
    expect(sizes[0]).toEqual(['download-size-report', expect.stringMatching(/^[\d.]+(Bytes|KB|MB)$/), '3MB', expect.any(Number)]);
    const rates = events.filter(([kind]) => kind === 'download-rate-report');
    expect(rates.length).toBeGreaterThan(0);
    for (const rate of rates) expect(rate).toEqual(['download-rate-report', expect.stringMatching(/^[\d.]+(Bytes|KB|MB)\/S$/), expect.stringMatching(/^\d\d+:\d\d:\d\d$/)]);
  });

  it('Stop Download ends the transfer with Download Stopped', async () => {
    control.switches = { hang: true };
    const { send, outcome } = bridge();
    // The server hangs, yet this await returns: the reply tells that the download began, not that
    // it finished.
    await send('start-download', freshFolder(), packageUrl, SIZE);
    // Waiting for the request to arrive makes sure that the stop meets a transfer under way.
    await expect.poll(() => control.requests.length).toBe(1);
    expect(await send('stop-download')).toEqual({ ok: true, value: undefined });
    await expect.poll(outcome).toBe('download-stopped');
  });

  it('Set Download Limit holds the next download to the limit; lifted, the download completes at once', async () => {
    const { send, events, outcome } = bridge();
    // The limit belongs to the handler group and not to one download, so it can be set before any
    // download exists.
    expect(await send('set-download-limit', 1024 * 1024)).toEqual({ ok: true, value: undefined });
    const started = performance.now();
    await send('start-download', freshFolder(), packageUrl, SIZE);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(outcome()).toBeUndefined();
    const sizes = events.filter(([kind]) => kind === 'download-size-report');
    // After one second at 1 MiB per second about 1 MiB has arrived, so any KB text or one from 1MB
    // to below 2MB passes.
    expect(sizes.at(-1)?.[1]).toMatch(/^(\d+(\.\d+)?KB|1(\.\d+)?MB)$/);
    // Zero lifts the limit, and the download already running must follow.
    await send('set-download-limit', 0);
    await expect.poll(outcome, { timeout: 1000 }).toBe('download-done');
    // Held to the limit, 3 MiB would take about three seconds; ending within 2.5 shows that the
    // change reached the running transfer.
    expect(performance.now() - started).toBeLessThan(2500);
  });

  // The first two rows are refused with the value false. In the third the broken escape makes URI
  // decoding throw, and the router turns the error into a failed outcome with its message.
  it.each<[string, (folder: string) => unknown[], unknown]>([
    ['a size that is no number', (folder) => [folder, packageUrl, String(SIZE)], { ok: true, value: false }],
    ['a folder that is no text', () => [{ path: '/' }, packageUrl, SIZE], { ok: true, value: false }],
    ['a malformed escape in the address', (folder) => [folder, `${packageUrl}?x=%zz`, SIZE], { ok: false, message: 'URI malformed' }],
  ])('%s gets the failure reply and no event', async (_, args, reply) => {
    const { send, events } = bridge();
    const folder = freshFolder();
    expect(await send('start-download', ...args(folder))).toEqual(reply);
    expect(events).toEqual([]);
    expect(existsSync(tempPackagePath(folder))).toBe(false);
    expect(control.requests).toEqual([]);
  });
});
