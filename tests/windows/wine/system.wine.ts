// The registry lookup, the locale, the shell's open and the process facility, against Wine's own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { windowsLocale } from '../../../core/platform/locale.windows.ts';
import { windowsProcesses } from '../../../core/platform/processes.windows.ts';
import { windowsShellOpen } from '../../../core/platform/shellOpen.windows.ts';
import { windowsBrowsers } from '../../../core/platform/window/browser.windows.ts';

/**
 * Stands in for the logger that the process calls take, and drops every message.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Polls every 50 ms and answers false at the deadline instead of throwing, so callers have to
 * assert the result. The check runs before the clock is read, so a condition that already holds
 * gives true without any wait.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
};

test('finds a browser registered under App Paths, this user’s first', { timeout: 20_000 }, () => {
  const key = 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe';
  const registered = 'C:\\ブラウザ 100%&\\chrome.exe';
  // `/ve` sets the key's default value, and `/f` overwrites without a prompt that nobody could
  // answer. The arguments go as an array with no shell between, so the & and % in the path stay
  // literal.
  execFileSync('reg', ['add', key, '/ve', '/d', registered, '/f'], { stdio: 'ignore' });
  const candidates = [...windowsBrowsers().candidates({})];
  assert.ok(candidates.includes(registered), candidates.join('\n'));
  // Once the key is gone the same path must vanish from a new lookup, which proves that it came
  // from the registry and not from a fixed list.
  execFileSync('reg', ['delete', key, '/f'], { stdio: 'ignore' });
  assert.ok(![...windowsBrowsers().candidates({})].includes(registered));
});

test('reads the display language', { timeout: 20_000 }, async () => {
  // The ground runs with LANG=C.UTF-8, which Wine shows as English (United States).
  assert.equal(await windowsLocale(), 'en-US');
});

test('hands an address to the system’s browser, and refuses what may not go out', { timeout: 20_000 }, async () => {
  const shell = windowsShellOpen(windowsProcesses());
  const address = 'https://example.com/ニュース?id=1&b=2';
  assert.equal(await shell.openExternal(address), true);
  // Waits for the text and not just for the file, because the opener runs as a separate program
  // that may still be writing after openExternal has answered.
  assert.ok(await until(() => existsSync('/tmp/opened.txt') && readFileSync('/tmp/opened.txt', 'utf8').includes('https://example.com/')), 'nothing reached the opener');
  // Wine's hand-over to the Unix side decodes percent escapes; the rest arrives as given.
  assert.equal(readFileSync('/tmp/opened.txt', 'utf8'), `${address}\n`);
  // A refused address resolves to false; it does not reject.
  assert.equal(await shell.openExternal('file:///C:/windows/win.ini'), false);
});

test('starts a program with a Japanese name in a folder with spaces, & and %, sees it run, stops it and its end', { timeout: 30_000 }, async () => {
  const folder = 'C:\\ゲーム 100%&\\Vestrel';
  const exe = 'ヴェストレル.exe';
  mkdirSync(folder, { recursive: true });
  // A copy of notepad stays open until it is stopped, so the process can be looked up under the
  // Japanese name.
  copyFileSync('C:\\windows\\system32\\notepad.exe', `${folder}\\${exe}`);
  const processes = windowsProcesses();
  const shell = windowsShellOpen(processes);
  // Nothing of this name runs in the folder yet, so the true further down can only come from the
  // start in between.
  assert.equal(await processes.isExeRunning(exe, quiet, folder), false);
  const started = await shell.openPath(`${folder}\\${exe}`);
  assert.ok(started, 'the shell did not start it');
  let ended = false;
  // Only sets a flag, so a missing end shows up as a failed assertion after ten seconds and not as
  // a test that hangs.
  void started.exited.then(() => (ended = true));
  assert.equal(await processes.isExeRunning(exe, quiet, folder), true);
  await processes.killEXE(exe, quiet, folder);
  assert.equal(await processes.isExeRunning(exe, quiet, folder), false);
  assert.ok(await until(() => ended, 10_000), 'its end was not seen');
  // Killing a program that no longer runs rejects, while opening a missing file below resolves to
  // undefined.
  await assert.rejects(processes.killEXE(exe, quiet, folder), /no process named/);
  assert.equal(await shell.openPath(`${folder}\\missing.exe`), undefined);
});
