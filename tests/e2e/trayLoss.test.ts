// A hidden window must always have a way back: without a tray that shows the launcher's icon,
// Hide Window minimises, and a window hidden to a tray that goes away comes back minimised.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { selectionHasOwner } from '../../core/platform/x11Selection.linux.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, fileDisplay, startLauncher, trayHost, x11, type RunningLauncher } from './launcher.ts';
import { SCREENS } from './mainRoadScreens.ts';
import { wmView } from './windowView.ts';

/**
 * Exists only in the page; the callbacks that use it are run there by `evaluate`.
 */
declare const api: { send: (...args: unknown[]) => void };

/** The launcher's tray helper processes. */
const helpers = (launcher: RunningLauncher): string[] => {
  // `pgrep` exits with an error when nothing matches, which here means an empty list. `-P` limits
  // the search to children of this launcher.
  try {
    return x11('pgrep', ['-P', String(launcher.process.pid), '-f', 'traybin/tray_linux_release']).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};
const trayIcons = (): number => {
  try {
    return x11('xdotool', ['search', '--onlyvisible', '--class', '^systray$']).trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};
/**
 * A minimised window can be unmapped too, so being unmapped alone would not tell hidden from
 * minimised.
 */
const hidden = (id: string) => !wmView(id).mapped && !wmView(id).minimized;

let launcher: RunningLauncher | undefined;

/** A launcher and its main window's X window, looked up again while a tray's windows come and go. */
async function start(): Promise<{ launcher: RunningLauncher; id: string }> {
  // Kept in the outer variable so that `afterEach` can stop the launcher even when the test fails.
  launcher = await startLauncher();
  let id = '';
  // The assignment is part of the condition: an empty id is falsy and makes the wait look again.
  await waitFor(() => Boolean((id = launcher!.xWindow())));
  return { launcher, id };
}

async function hideWindow(launcher: RunningLauncher): Promise<void> {
  const page = await launcher.page();
  await page.evaluate(() => api.send('hide-window'));
}

describe('a way back to a hidden window', () => {
  afterEach(async () => {
    await closeBrowsers();
    await launcher?.stop();
  });
  afterAll(closeBrowsers);

  it('with no tray host at all, Hide Window minimises although the helper runs', async () => {
    const display = await fileDisplay();
    // The precondition of this test, which therefore has to come before the ones that start a tray
    // host on the same display.
    expect(await selectionHasOwner('_NET_SYSTEM_TRAY_S%s', { DISPLAY: display })).toBe(false);
    const { launcher, id } = await start();
    expect(await waitFor(() => helpers(launcher).length === 1, 10_000)).toBe(true);
    await hideWindow(launcher);
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);
  });

  it('a tray host that goes away gives the hidden window back, minimised', async () => {
    const trayer = await trayHost();
    const { launcher, id } = await start();
    expect(await waitFor(() => trayIcons() === 1, 10_000)).toBe(true);
    await hideWindow(launcher);
    // The window must be hidden before the host is killed, so that the minimised state below can
    // only come from losing the tray.
    expect(await waitFor(() => hidden(id))).toBe(true);
    trayer.kill();
    expect(await waitFor(() => wmView(id).minimized, 6000)).toBe(true);
  });

  it('the helper killed: the hidden window comes back, the helper once, and Hide Window minimises from then on', async () => {
    await trayHost();
    const { launcher, id } = await start();
    expect(await waitFor(() => trayIcons() === 1, 10_000)).toBe(true);
    // The old process id is kept to tell a restarted helper from the killed one: if 4100 was
    // killed, a single helper 4177 with an icon passes, 4100 still listed does not.
    const [first] = helpers(launcher);
    await hideWindow(launcher);
    expect(await waitFor(() => hidden(id))).toBe(true);

    process.kill(Number(first), 'SIGKILL');
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);
    expect(await waitFor(() => helpers(launcher).length === 1 && helpers(launcher)[0] !== first && trayIcons() === 1, 10_000)).toBe(true);
    mkdirSync(SCREENS, { recursive: true });
    x11('import', ['-window', 'root', join(SCREENS, 'tray-helper-back.png')]);

    const page = await launcher.page();
    await page.evaluate(() => api.send('focus-window'));
    // Mapped again first, so that the minimising below is a new change and not the state left by
    // the first kill.
    expect(await waitFor(() => wmView(id).mapped)).toBe(true);
    await page.evaluate(() => api.send('hide-window'));
    // The helper and its icon are back, yet the window minimises: after one loss the tray is no
    // longer relied on for hiding.
    expect(await waitFor(() => wmView(id).minimized)).toBe(true);

    // The second kill is the last one: the log line is awaited first, then the empty list shows
    // that no replacement was started.
    process.kill(Number(helpers(launcher)[0]), 'SIGKILL');
    expect(await waitFor(() => launcher.log().includes('the tray helper ended again: it is not started any more'))).toBe(true);
    expect(helpers(launcher)).toEqual([]);
  });
});
