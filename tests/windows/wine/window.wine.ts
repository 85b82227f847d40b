// The window side's user32 and shell32 calls on a real window of this process.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findWin32Window, windowCalls } from '../../../core/platform/window/nativeWindow.windows.ts';
import { user32Probe } from './testWindow.ts';

/**
 * The paths mix Japanese, a space, & and %, characters that careless quoting or a narrow-character
 * call would damage.
 */
const TASKBAR = {
  appUserModelId: 'com.Vestrel.ja',
  executable: 'C:\\Users\\山田 太郎&100%\\vestrel_JP_Gamelauncher.exe',
  icon: 'C:\\Users\\山田 太郎&100%\\app\\core\\icon.ico',
  name: 'vestrel_JP_Gamelauncher',
};

// The window found is the one this process made itself, so its own process id serves as the app's.
test('finds the app window by its process, hides, shows and raises it', { timeout: 20_000 }, async () => {
  const probe = user32Probe();
  const made = probe.makeWindow('ヴェストレル 試験');
  assert.notEqual(made, 0, 'CreateWindowExW made no window (no X display?)');
  const window = await findWin32Window(process.pid, TASKBAR);
  // The handle is carried as a decimal string, while user32 gives a number.
  assert.equal(window?.handle, String(made));
  assert.equal(await window.hide(), true);
  assert.equal(probe.isVisible(made), 0);
  assert.equal(await window.show(), true);
  assert.equal(probe.isVisible(made), 1);
  // The window manager takes the focus change in its own time.
  for (const end = Date.now() + 5000; probe.foreground() !== made && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
  // The loop above gives up silently after five seconds; this line is what fails if the focus
  // never came.
  assert.equal(probe.foreground(), made);
  // Each test destroys its window, since the lookup goes by process id and a leftover could be
  // found in place of the next test's window. The line below also checks that a destroyed window
  // is no longer reported.
  probe.destroy(made);
  assert.equal(windowCalls().appWindow(process.pid), undefined);
});

test('gives the window the launcher’s taskbar identity', { timeout: 20_000 }, () => {
  const probe = user32Probe();
  const made = probe.makeWindow('identity');
  assert.equal(windowCalls().setIdentity(made, TASKBAR), true);
  probe.destroy(made);
});

test('finds no window of a process that has none', { timeout: 20_000 }, async () => {
  // No match is undefined, not a handle of 0.
  assert.equal(windowCalls().appWindow(4), undefined);
});

test('takes the caption and border away and cuts the window to its rounded panel', { timeout: 20_000 }, async () => {
  const probe = user32Probe();
  const made = probe.makeWindow('frame');
  const window = await findWin32Window(process.pid, TASKBAR);
  // The window is 400 by 300, so a 380 by 280 panel at 10,10 leaves a margin of 10 on every side
  // to be cut off.
  assert.equal(await window?.frame({ left: 10, top: 10, width: 380, height: 280, radius: 12 }), true);
  // 0x00c00000 is WS_CAPTION and 0x00040000 below is WS_THICKFRAME, the sizing border. makeWindow
  // sets both, so zero here means that the frame call removed them.
  assert.equal(probe.style(made) & 0x00c00000, 0);
  assert.equal(probe.style(made) & 0x00040000, 0);
  // COMPLEXREGION: a rounded rectangle is no simple one.
  assert.equal(probe.regionKind(made), 3);
  probe.destroy(made);
});
