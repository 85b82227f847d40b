// The Windows tray icon on its own, for the host side to click on: what the icon reports goes to
// the file `events`, one line each, and the lines written to the file `commands` are carried out,
// each noted there once done.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { TRAY_WINDOW_CLASS, windowsTray } from '../../../core/platform/tray.windows.ts';
import { win32 } from '../../../core/platform/win32/ffi.ts';

const [events, commands, assets] = process.argv.slice(2) as [string, string, string];
const note = (line: string): void => appendFileSync(events, `${line}\n`);

/** A shell that ends takes its icons along. */
function shellGone(): void {
  const window = win32('user32.dll', 'intptr_t', 'FindWindowW', ['const char16_t *', 'const char16_t *'])(TRAY_WINDOW_CLASS, null);
  const data = Buffer.alloc(976);
  data.writeUInt32LE(data.length, 0);
  data.writeBigInt64LE(BigInt(window), 8);
  data.writeUInt32LE(1, 16);
  // NIM_DELETE
  win32('shell32.dll', 'bool', 'Shell_NotifyIconW', ['uint32', 'void *'])(2, data);
}

/** A shell that starts again tells every top-level window (HWND_BROADCAST). */
function shellBack(): void {
  const taskbarCreated = win32('user32.dll', 'uint32', 'RegisterWindowMessageW', ['const char16_t *'])('TaskbarCreated');
  win32('user32.dll', 'bool', 'PostMessageW', ['intptr_t', 'uint32', 'uintptr_t', 'intptr_t'])(0xffff, taskbarCreated, 0, 0);
}

const icon = await windowsTray({
  assets,
  tooltip: 'vestrel_JP_Gamelauncher',
  items: [
    { title: 'ランチャー表示', enabled: true },
    { title: 'ランチャーを終了する', enabled: true },
  ],
  chosen: (index) => note(`chosen ${index}`),
  clicked: () => note('clicked'),
  ended: () => note('ended'),
}).catch((failure: unknown) => note(`failed ${(failure as Error).message}`));
if (icon) {
  note('ready');
  // The main thread stays free while the icon's thread waits for the shell: it reads the commands.
  let done = 0;
  const reading = setInterval(() => {
    const lines = existsSync(commands) ? readFileSync(commands, 'utf8').split('\n').filter(Boolean) : [];
    for (const command of lines.slice(done)) {
      const [verb, index] = command.split(' ');
      if (verb === 'disable') icon.setEnabled(Number(index), false);
      else if (verb === 'shell-gone') shellGone();
      else if (verb === 'shell-back') shellBack();
      else if (verb === 'exit') process.exit(0);
      else if (verb === 'close') {
        clearInterval(reading);
        icon.close();
      }
      note(command);
    }
    done = lines.length;
  }, 50);
}
