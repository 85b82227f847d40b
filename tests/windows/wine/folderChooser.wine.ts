// The shell's folder dialog on its own thread: it opens in the start folder, and answers the
// folder on OK and false on Cancel, while the main thread goes on.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { windowsChooser } from '../../../core/platform/folderChooser.windows.ts';
import { win32 } from '../../../core/platform/win32/ffi.ts';

const WM_COMMAND = 0x111;
const IDOK = 1;
const IDCANCEL = 2;

/**
 * Presses a button of the dialog once it shows the folder it should: its edit box names the
 * selected folder, which it takes a moment to move to after the dialog is on screen.
 */
async function press(button: number, showing: string): Promise<void> {
  const findWindow = win32('user32.dll', 'intptr_t', 'FindWindowW', ['const char16_t *', 'const char16_t *']);
  const findChild = win32('user32.dll', 'intptr_t', 'FindWindowExW', ['intptr_t', 'intptr_t', 'const char16_t *', 'const char16_t *']);
  const textOf = win32('user32.dll', 'int', 'GetWindowTextW', ['intptr_t', 'void *', 'int']);
  const postMessage = win32('user32.dll', 'bool', 'PostMessageW', ['intptr_t', 'uint32', 'intptr_t', 'intptr_t']);
  const shown = (dialog: number): string => {
    const edit = findChild(dialog, 0, 'Edit', null);
    const text = Buffer.alloc(1024);
    const length = edit ? textOf(edit, text, 512) : 0;
    return text.subarray(0, length * 2).toString('utf16le');
  };
  for (const end = Date.now() + 15_000; Date.now() < end; ) {
    const dialog = findWindow('#32770', null);
    if (dialog && shown(dialog) === showing) {
      postMessage(dialog, WM_COMMAND, button, 0);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the folder dialog did not appear');
}

test('opens in the start folder and answers it on OK, false on Cancel', { timeout: 40_000 }, async () => {
  const start = 'C:\\ゲーム 100%&\\インストール先';
  mkdirSync(start, { recursive: true });
  const chosen = windowsChooser(start);
  await press(IDOK, 'インストール先');
  assert.equal(await chosen, start);
  const cancelled = windowsChooser(start);
  await press(IDCANCEL, 'インストール先');
  assert.equal(await cancelled, false);
});

test('lets the process end while it is open', { timeout: 40_000 }, async () => {
  const code = await new Promise<number | null>((resolve) => {
    const child = execFile(process.execPath, [fileURLToPath(new URL('chooserExit.mjs', import.meta.url)), 'C:\\'], { timeout: 30_000 }, () => undefined);
    child.once('exit', resolve);
  });
  assert.equal(code, 0, 'the process did not end with the dialog open');
  const findWindow = win32('user32.dll', 'intptr_t', 'FindWindowW', ['const char16_t *', 'const char16_t *']);
  assert.equal(findWindow('#32770', null), 0);
});
