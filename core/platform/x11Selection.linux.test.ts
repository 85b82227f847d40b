/*
 * Checks against real X servers whether a selection is reported as owned, which is how a running
 * window manager or system tray makes itself known. The tests share one display, stopped after the
 * last of them; what a single test starts puts its shutdown in `ends`, which is run and emptied
 * after each test. The cookie test adds a second, guarded display with authority files of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, waitFor, type VirtualDisplay } from '../../tests/e2e/display.ts';
import { selectionHasOwner } from './x11Selection.linux.ts';

const TRAY = '_NET_SYSTEM_TRAY_S%s';

/** One Xauthority entry: the family, then address, display number, name and data with their lengths. */
function authEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length takes two bytes, high byte first: the 16-byte cookie is preceded by 00 10, and an
  // empty address is just 00 00.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), ...[address, number, name].map((text) => field(Buffer.from(text, 'latin1'))), field(data)]);
}

describe.runIf(existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/trayer'))('the owner of an X selection', () => {
  // What a test starts ends with it; the shared display ends with the file.
  const ends: Array<() => void> = [];
  const trayOn = (env: NodeJS.ProcessEnv): ChildProcess => {
    const trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '24'], { stdio: 'ignore', env: { ...process.env, ...env } });
    ends.push(() => trayer.kill());
    return trayer;
  };
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startDisplay();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so nothing is ended again after the next
    // test.
    for (const end of ends.splice(0)) end();
  });
  afterAll(() => screen?.stop());

  it('is seen for the window manager, and for a tray only while one runs', async () => {
    const env = { DISPLAY: screen.display };
    expect(await selectionHasOwner('WM_S%s', env)).toBe(true);
    expect(await selectionHasOwner(TRAY, env)).toBe(false);
    const trayer = trayOn(env);
    // `spawn` returns before the tray has claimed its selection, so the answer is polled for up to
    // five seconds; the release after `kill` takes time too.
    expect(await waitFor(() => selectionHasOwner(TRAY, env), 5000)).toBe(true);
    trayer.kill();
    expect(await waitFor(async () => !(await selectionHasOwner(TRAY, env)), 5000)).toBe(true);
  });

  it('is none where no server listens', async () => {
    // An unreachable server and an unset DISPLAY both give false, not a rejection.
    expect(await selectionHasOwner('WM_S%s', { DISPLAY: ':65000' })).toBe(false);
    expect(await selectionHasOwner('WM_S%s', {})).toBe(false);
  });

  it("is asked with the display's cookie where the server wants one, and refused without", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'x-authority-'));
    const [authority, wrong] = [join(folder, 'authority'), join(folder, 'wrong')];
    writeFileSync(authority, authEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', randomBytes(16)));
    writeFileSync(wrong, authEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', randomBytes(16)));
    const guarded = await startDisplay(authority);
    ends.push(() => guarded.stop());
    expect(await selectionHasOwner('WM_S%s', { DISPLAY: guarded.display, XAUTHORITY: authority })).toBe(true);
    // The line above has just shown that this selection has an owner, so false here can only come
    // from the cookie.
    expect(await selectionHasOwner('WM_S%s', { DISPLAY: guarded.display, XAUTHORITY: wrong })).toBe(false);
  });
});
