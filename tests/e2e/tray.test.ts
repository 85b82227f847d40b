/*
 * Drives the tray icon and its menu on an X display, first against launchers running as their own
 * process, then against a tray and two windows hosted in this one. A tray host started before the
 * tests gives the icon a place to appear. Menu choices are real mouse clicks, and their effect is
 * read from the window manager, the page, the exit code or the messages sent to the windows. The
 * tests share the display and the menu helper clicks the first icon it finds, so each test waits
 * for a single icon before opening a menu.
 */
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createLifecycle } from '../../core/app.ts';
import { createUpdateWindow, createWindow, type HostedWindow } from '../../core/windows/openWindow.ts';
import { trayHelperPath } from '../../core/platform/tray.ts';
import { linuxTrayHelper } from '../../core/platform/tray.linux.ts';
import { createTray } from '../../core/tray.ts';
import type { LauncherWindow } from '../../core/windows/launcherWindow.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, fileDisplay, startLauncher, x11 } from './launcher.ts';
import { ownPublisher, type OwnPublisher } from './mainRoadPublisher.ts';
import { choose, startTrayHost, trayIcons } from './trayMenu.ts';
import { wmView } from './windowView.ts';
import { windowEnvironment } from './windowEnvironment.ts';

const root = resolve(import.meta.dirname, '../..');
let trayer: ChildProcess;

beforeAll(async () => {
  const display = await fileDisplay();
  // The tray of the Exit item's test runs in this process.
  process.env.DISPLAY = display;
  trayer = startTrayHost(display);
});
afterAll(() => trayer.kill());

describe('the tray icon of a running launcher', () => {
  let publisher: OwnPublisher;
  beforeAll(async () => {
    publisher = await ownPublisher();
  });
  afterAll(async () => {
    await closeBrowsers();
    await publisher.stop();
  });

  it('appears with its two Japanese items; Show brings back a hidden window and restores a minimised one', async () => {
    const launcher = await startLauncher({ buildDir: publisher.buildDir, env: { LANG: 'en_US.UTF-8' } });
    const page = await launcher.page();
    const id = launcher.xWindow();
    expect(await waitFor(() => trayIcons().length === 1, 10_000)).toBe(true);

    // The callback runs inside the page, where `api` exists; the double cast is needed because
    // TypeScript's Window type does not have it.
    await page.evaluate(() => (window as unknown as { api: { send(kind: string): void } }).api.send('hide-window'));
    expect(await waitFor(() => !wmView(id).mapped)).toBe(true);
    // The second argument saves a picture of the open menu before the click.
    await choose(0, 'tray-menu');
    expect(await waitFor(() => wmView(id).mapped && x11('xdotool', ['getactivewindow']).trim() === id)).toBe(true);

    await page.getByRole('button', { name: 'ランチャーを最小化する' }).click();
    // Show may only be chosen once the window is really minimised, otherwise the next wait would
    // pass on the state from before the click.
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);
    await choose(0);
    expect(await waitFor(() => !wmView(id).minimized)).toBe(true);

    await choose(1);
    expect(await launcher.exited).toBe(0);
    // The icon has to be gone before the next test, which would otherwise count it or click it.
    expect(await waitFor(() => trayIcons().length === 0)).toBe(true);
  });

  it('Exit during a download brings the window back and asks once; Confirm ends the launcher', async () => {
    const launcher = await startLauncher({ buildDir: publisher.buildDir });
    const page = await launcher.page();
    const id = launcher.xWindow();
    await waitFor(() => trayIcons().length === 1, 10_000);
    // Sends a twentieth of the package per second: 40 MB would go out at 2 MB per second and take
    // about 20 seconds, long enough to minimise and choose Exit while it runs.
    publisher.packages.switches = { bytesPerSecond: publisher.pkg.size / 20 };
    await page.locator('.download-menu__install').click();
    await page.locator('.download-process').waitFor();
    await page.getByRole('button', { name: 'ランチャーを最小化する' }).click();
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);

    await choose(1);
    expect(await waitFor(() => !wmView(id).minimized)).toBe(true);
    const question = page.locator('.message-dom__content', { hasText: 'ランチャーを閉じるとダウンロードが一時停止されます。' });
    await question.waitFor();
    // Exit is chosen again while the question is still open. A second question that does not
    // appear cannot be waited for, hence the fixed pause before counting.
    await choose(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await question.count()).toBe(1);
    // The launcher may end before the click is reported as done, so a rejected click is ignored
    // and the exit code decides.
    await page.locator('.launcher-layer').getByRole('button', { name: 'はい' }).click().catch(() => undefined);
    expect(await launcher.exited).toBe(0);
    publisher.packages.switches = {};
  });
});

describe('the Exit item', () => {
  // Filled as windows open, so those of a test that failed halfway are closed too.
  const windows: HostedWindow[] = [];
  afterAll(async () => {
    await Promise.allSettled(windows.map((window) => window.close()));
  });

  it('is disabled for good once the update window has had the focus', async () => {
    const assets = mkdtempSync(join(tmpdir(), 'launcher-tray-'));
    mkdirSync(join(assets, 'traybin'));
    const helper = trayHelperPath(assets, linuxTrayHelper);
    copyFileSync(join(root, 'node_modules/systray2/traybin', helper.split('/').pop()!), helper);
    copyFileSync(join(root, 'core/assets/icon.png'), join(assets, 'icon.png'));
    // Both real windows in this process, without a debugging port: nothing emulates their focus.
    const env = windowEnvironment(assets, inject('buildDir'));
    const { log } = env;
    const lifecycle = createLifecycle(() => undefined);
    // Registers the window with the lifecycle as well, which is how the tray learns of its focus
    // and finds it in the window list.
    const open = async (create: typeof createWindow): Promise<HostedWindow> => {
      const window = await create(env);
      windows.push(window);
      lifecycle.add(window);
      return window;
    };
    // The update window opens later, as a self-update opens it.
    const main = await open(createWindow);
    // Each focus as the tray hears it: the listeners are told in turn, within one task.
    const focused: string[] = [];
    lifecycle.onFocus((window) => void focused.push(window.key));
    const emitted: string[] = [];
    // Wraps a window in an object that has the window as its prototype: only `emit` is replaced,
    // other members are found on the real window. The message is noted, for example as "main
    // quit-requested", and then passed on.
    const recorded = (window: HostedWindow): LauncherWindow =>
      Object.assign(Object.create(window) as LauncherWindow, {
        emit: ((kind: string, ...args: unknown[]) => {
          emitted.push(`${window.key} ${kind}`);
          (window.emit as (kind: string, ...args: unknown[]) => void)(kind, ...args);
        }) as LauncherWindow['emit'],
      });
    const tray = await createTray({
      log,
      assets,
      language: 'ja',
      tooltip: 'vestrel_JP_Gamelauncher',
      // A function, not a list, so that the update window opened later is included.
      windows: () => lifecycle.windows().map(recorded),
      onFocus: (listener) => lifecycle.onFocus(listener),
    });
    expect(tray).toBeDefined();
    expect(await waitFor(() => trayIcons().length === 1)).toBe(true);
    // Looked up once per window: a search walks every window and fails when one vanishes meanwhile.
    const found = new Map<HostedWindow, string>();
    const xWindow = (window: HostedWindow): string => {
      for (let attempt = 0; !found.has(window) && attempt < 20; attempt++) {
        try {
          found.set(window, x11('xdotool', ['search', '--class', `^vestrel-${window.key}-window$`]).trim().split('\n').pop()!);
        } catch {
          // a window went away during the search: look again
        }
      }
      return found.get(window)!;
    };

    // The control case: with only the main window focused so far, Exit must work and send exactly
    // one message.
    x11('xdotool', ['windowactivate', '--sync', xWindow(main)]);
    await choose(1);
    expect(await waitFor(() => emitted.length === 1)).toBe(true);
    expect(emitted).toEqual(['main quit-requested']);

    const update = await open(createUpdateWindow);
    x11('xdotool', ['windowactivate', '--sync', xWindow(update)]);
    // The tray must have heard of this focus before the main window takes it back. Its listener
    // runs in the same task as the one filling `focused`, so once the key is seen here the tray
    // has been told.
    expect(await waitFor(() => focused.includes('update'), 10_000)).toBe(true);
    x11('xdotool', ['windowactivate', '--sync', xWindow(main)]);
    await choose(1, 'tray-exit-disabled');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Dismisses a menu still open after the click on the disabled item, so that it cannot take the
    // later clicks.
    x11('xdotool', ['key', 'Escape']);
    // Still the one entry from the control case: the second Exit sent nothing, although the main
    // window had the focus again.
    expect(emitted).toEqual(['main quit-requested']);

    x11('xdotool', ['windowminimize', '--sync', xWindow(main)]);
    expect(await waitFor(() => wmView(xWindow(main)).minimized)).toBe(true);
    await choose(0);
    expect(await waitFor(() => !wmView(xWindow(main)).minimized)).toBe(true);
    // `toBeDefined` above does not narrow the type, hence the assertion operator.
    tray!.close();
  });
});
