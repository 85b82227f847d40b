// The notification-area icon drawn by the core itself through shell32 (Shell_NotifyIconW): a
// hidden window of its own receives the shell's notices, so a click on the icon is seen as well
// as a menu choice, which no helper program reports. Win32 message queues belong to a thread and
// the loop that drains one blocks, so the window and its loop live on a worker thread of their
// own; the core posts to the window (WM_CLOSE) and reads what it reports. The worker's code is
// plain JavaScript run with `eval`, so that it needs no file of its own beside the bundled core.
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { OpenTray, TrayIcon } from './tray.ts';
import { koffiPath, win32, WORKER_DECLARE } from './win32/ffi.ts';

interface TrayJob {
  koffi: string;
  icon: string;
  tooltip: string;
  titles: string[];
  /** One flag an item, 1 enabled: read each time the menu opens. */
  enabled: Int32Array;
}

type TrayReport = { ready: number } | { clicked: true } | { chosen: number } | { failed: string };

const WM_CLOSE = 0x10;
/** The class of the icon's hidden window. */
export const TRAY_WINDOW_CLASS = 'VestrelTrayWindow';

// Calls are declared as win32/ffi.ts declares them (WORKER_DECLARE). The icon's
// notices come as WM_APP + 1 in the fourth version's form: the event in the low word of lParam.
const TRAY_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { koffi: koffiPath, icon: iconPath, tooltip, titles, enabled } = workerData;
const report = (message) => parentPort.postMessage(message);
const WM_NULL = 0x0, WM_DESTROY = 0x2, WM_CLOSE = 0x10, WM_CONTEXTMENU = 0x7b, WM_APP = 0x8000;
const NIN_SELECT = 0x400, NIN_KEYSELECT = 0x401;
const NIM_ADD = 0, NIM_DELETE = 2, NIM_SETVERSION = 4, NOTIFYICON_VERSION_4 = 4;
const NIF_MESSAGE = 0x1, NIF_ICON = 0x2, NIF_TIP = 0x4, NIF_SHOWTIP = 0x80;
const MF_GRAYED = 0x1, TPM_RIGHTBUTTON = 0x2, TPM_NONOTIFY = 0x80, TPM_RETURNCMD = 0x100;
const IMAGE_ICON = 1, LR_LOADFROMFILE = 0x10, SM_CXSMICON = 49, SM_CYSMICON = 50;
const CALLBACK = WM_APP + 1;
const CLASS = '${TRAY_WINDOW_CLASS}';
try {
  const koffi = require(koffiPath);
  ${WORKER_DECLARE}
  const WindowProc = koffi.proto('intptr_t __stdcall TrayWindowProc(intptr_t window, uint32 message, uintptr_t wParam, intptr_t lParam)');
  const WindowClass = koffi.struct('TrayWindowClass', {
    cbSize: 'uint32', style: 'uint32', lpfnWndProc: koffi.pointer(WindowProc), cbClsExtra: 'int', cbWndExtra: 'int',
    hInstance: 'intptr_t', hIcon: 'intptr_t', hCursor: 'intptr_t', hbrBackground: 'intptr_t', lpszMenuName: 'intptr_t',
    lpszClassName: 'const char16_t *', hIconSm: 'intptr_t',
  });
  const moduleHandle = declare('kernel32.dll', 'intptr_t', 'GetModuleHandleW', ['const char16_t *']);
  const registerClass = declare('user32.dll', 'uint16', 'RegisterClassExW', [koffi.pointer(WindowClass)]);
  const createWindow = declare('user32.dll', 'intptr_t', 'CreateWindowExW', [
    'uint32', 'const char16_t *', 'const char16_t *', 'uint32', 'int', 'int', 'int', 'int', 'intptr_t', 'intptr_t', 'intptr_t', 'intptr_t',
  ]);
  const defaultProc = declare('user32.dll', 'intptr_t', 'DefWindowProcW', ['intptr_t', 'uint32', 'uintptr_t', 'intptr_t']);
  const destroyWindow = declare('user32.dll', 'bool', 'DestroyWindow', ['intptr_t']);
  const registerMessage = declare('user32.dll', 'uint32', 'RegisterWindowMessageW', ['const char16_t *']);
  const notifyIcon = declare('shell32.dll', 'bool', 'Shell_NotifyIconW', ['uint32', 'void *']);
  const loadImage = declare('user32.dll', 'intptr_t', 'LoadImageW', ['intptr_t', 'const char16_t *', 'uint32', 'int', 'int', 'uint32']);
  const metric = declare('user32.dll', 'int', 'GetSystemMetrics', ['int']);
  const destroyIcon = declare('user32.dll', 'bool', 'DestroyIcon', ['intptr_t']);
  const createMenu = declare('user32.dll', 'intptr_t', 'CreatePopupMenu', []);
  const appendMenu = declare('user32.dll', 'bool', 'AppendMenuW', ['intptr_t', 'uint32', 'uintptr_t', 'const char16_t *']);
  const trackMenu = declare('user32.dll', 'int', 'TrackPopupMenu', ['intptr_t', 'uint32', 'int', 'int', 'int', 'intptr_t', 'intptr_t']);
  const destroyMenu = declare('user32.dll', 'bool', 'DestroyMenu', ['intptr_t']);
  const cursorAt = declare('user32.dll', 'bool', 'GetCursorPos', ['void *']);
  const setForeground = declare('user32.dll', 'bool', 'SetForegroundWindow', ['intptr_t']);
  const postMessage = declare('user32.dll', 'bool', 'PostMessageW', ['intptr_t', 'uint32', 'uintptr_t', 'intptr_t']);
  const getMessage = declare('user32.dll', 'int', 'GetMessageW', ['void *', 'intptr_t', 'uint32', 'uint32']);
  const translateMessage = declare('user32.dll', 'bool', 'TranslateMessage', ['void *']);
  const dispatchMessage = declare('user32.dll', 'intptr_t', 'DispatchMessageW', ['void *']);
  const postQuit = declare('user32.dll', 'void', 'PostQuitMessage', ['int']);

  // The shell broadcasts it when it starts again (explorer restarted): its icons are gone.
  const taskbarCreated = registerMessage('TaskbarCreated');
  // NOTIFYICONDATAW as x64 lays it out: 976 bytes.
  const data = Buffer.alloc(976);
  const add = () => notifyIcon(NIM_ADD, data) && notifyIcon(NIM_SETVERSION, data);

  // Built afresh each time it opens, with the items' enabled state of that moment. With
  // TPM_RETURNCMD a disabled item is never returned. The window must be in the foreground, or the
  // menu stays open when the user clicks elsewhere; the posted message lets it close the next time.
  const popup = (window) => {
    const point = Buffer.alloc(8);
    cursorAt(point);
    const menu = createMenu();
    titles.forEach((title, index) => appendMenu(menu, Atomics.load(enabled, index) ? 0 : MF_GRAYED, index + 1, title));
    setForeground(window);
    const chosen = trackMenu(menu, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, point.readInt32LE(0), point.readInt32LE(4), 0, window, 0);
    postMessage(window, WM_NULL, 0, 0);
    destroyMenu(menu);
    if (chosen > 0) report({ chosen: chosen - 1 });
  };

  const proc = koffi.register((window, message, wParam, lParam) => {
    if (message === CALLBACK) {
      const event = Number(lParam) & 0xffff;
      if (event === NIN_SELECT || event === NIN_KEYSELECT) report({ clicked: true });
      else if (event === WM_CONTEXTMENU) popup(window);
      return 0;
    }
    if (message === taskbarCreated) add();
    else if (message === WM_CLOSE) {
      notifyIcon(NIM_DELETE, data);
      destroyWindow(window);
      return 0;
    } else if (message === WM_DESTROY) postQuit(0);
    return defaultProc(window, message, wParam, lParam);
  }, koffi.pointer(WindowProc));

  const instance = moduleHandle(null);
  registerClass({
    cbSize: koffi.sizeof(WindowClass), style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance,
    hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: 0, lpszClassName: CLASS, hIconSm: 0,
  });
  // A top-level window that is never shown: a message-only one would not hear the broadcast.
  const window = createWindow(0, CLASS, tooltip, 0, 0, 0, 0, 0, 0, 0, instance, 0);
  if (!window) throw new Error('CreateWindowExW made no window');
  const icon = loadImage(0, iconPath, IMAGE_ICON, metric(SM_CXSMICON), metric(SM_CYSMICON), LR_LOADFROMFILE);
  if (!icon) throw new Error('LoadImageW could not read ' + iconPath);
  data.writeUInt32LE(data.length, 0);
  data.writeBigInt64LE(BigInt(window), 8);
  data.writeUInt32LE(1, 16);
  data.writeUInt32LE(NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP, 20);
  data.writeUInt32LE(CALLBACK, 24);
  data.writeBigInt64LE(BigInt(icon), 32);
  data.write(tooltip.slice(0, 127), 40, 'utf16le');
  data.writeUInt32LE(NOTIFYICON_VERSION_4, 816);
  if (!add()) {
    destroyWindow(window);
    throw new Error('the shell took no icon');
  }
  report({ ready: window });
  const message = Buffer.alloc(48);
  while (getMessage(message, 0, 0, 0) > 0) {
    translateMessage(message);
    dispatchMessage(message);
  }
  destroyIcon(icon);
} catch (error) {
  report({ failed: String((error && error.message) || error) });
}
`;

/**
 * Opens the icon on its own thread; undefined when it is not up in time, a rejection with the
 * cause when it cannot be drawn.
 */
export const windowsTray: OpenTray = async (options) => {
  // Loaded only once the icon is asked for, off the core's first modules.
  const { Worker } = await import('node:worker_threads');
  return new Promise((resolve, reject) => {
    const enabled = new Int32Array(new SharedArrayBuffer(4 * options.items.length));
    options.items.forEach((item, index) => (enabled[index] = item.enabled ? 1 : 0));
    let worker: Worker;
    try {
      const job: TrayJob = { koffi: koffiPath(), icon: join(options.assets, 'icon.ico'), tooltip: options.tooltip, titles: options.items.map((item) => item.title), enabled };
      worker = new Worker(TRAY_WORKER_SOURCE, { eval: true, workerData: job });
    } catch (error) {
      return reject(error as Error);
    }
    let window = 0;
    let closing = false;
    const close = (): void => {
      if (closing) return;
      closing = true;
      process.off('exit', close);
      // A worker still in its message loop cannot be ended from here: its window is told to close.
      if (window) win32('user32.dll', 'bool', 'PostMessageW', ['intptr_t', 'uint32', 'uintptr_t', 'intptr_t'])(window, WM_CLOSE, 0, 0);
      else void worker.terminate();
    };
    const timer = setTimeout(() => {
      close();
      resolve(undefined);
    }, options.readyTimeoutMs ?? 5000);
    worker.on('message', (report: TrayReport) => {
      if ('ready' in report) {
        window = report.ready;
        if (closing) {
          // Up after its time ran out: nobody holds it.
          closing = false;
          close();
          return;
        }
        clearTimeout(timer);
        // Node waits at its exit for every worker: this one only leaves its loop when told.
        process.once('exit', close);
        const icon: TrayIcon = {
          setEnabled(index, on) {
            if (index >= 0 && index < enabled.length) Atomics.store(enabled, index, on ? 1 : 0);
          },
          // The taskbar's notification area is always there.
          shown: () => Promise.resolve(true),
          close,
        };
        resolve(icon);
      } else if ('clicked' in report) options.clicked();
      else if ('chosen' in report) options.chosen(report.chosen);
      else reject(new Error(`the tray icon could not be drawn: ${report.failed}`));
    });
    worker.once('exit', () => {
      clearTimeout(timer);
      process.off('exit', close);
      if (window && !closing) options.ended();
      resolve(undefined);
    });
    worker.once('error', () => undefined);
  });
};
