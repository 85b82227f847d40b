// A top-level window of a browser's class, made by the test process itself through user32.
import { loadKoffi, win32 } from '../../../core/platform/win32/ffi.ts';
import { BROWSER_WINDOW_CLASS } from '../../../core/platform/window/nativeWindow.windows.ts';

/**
 * WS_OVERLAPPEDWINDOW (0x00cf0000) together with WS_VISIBLE (0x10000000), so the window is on
 * screen without a ShowWindow call.
 */
const WS_OVERLAPPEDWINDOW_VISIBLE = 0x10cf0000;

/**
 * Registers the window class as it builds the calls. A process can register a class name only once
 * per module, so go through user32Probe, which keeps the first result.
 */
function makeProbe() {
  const koffi = loadKoffi();
  // WNDCLASSEXW: the order and widths of the fields must match the Windows header. With 8-byte
  // pointers they add up to 80 bytes, the value cbSize reports below. Handles and the window
  // procedure are plain integers, so 0 stands for none.
  const WindowClass = koffi.struct('TestWindowClass', {
    cbSize: 'uint32',
    style: 'uint32',
    lpfnWndProc: 'intptr_t',
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'intptr_t',
    hIcon: 'intptr_t',
    hCursor: 'intptr_t',
    hbrBackground: 'intptr_t',
    lpszMenuName: 'intptr_t',
    lpszClassName: 'const char16_t *',
    hIconSm: 'intptr_t',
  });
  const moduleHandle = win32('kernel32.dll', 'intptr_t', 'GetModuleHandleW', ['const char16_t *']);
  const procAddress = win32('kernel32.dll', 'intptr_t', 'GetProcAddress', ['intptr_t', 'const char *']);
  const registerClass = win32('user32.dll', 'uint16', 'RegisterClassExW', [koffi.pointer(WindowClass)]);
  const createWindow = win32('user32.dll', 'intptr_t', 'CreateWindowExW', [
    'uint32', 'const char16_t *', 'const char16_t *', 'uint32', 'int', 'int', 'int', 'int', 'intptr_t', 'intptr_t', 'intptr_t', 'intptr_t',
  ]);
  const getLong = win32('user32.dll', 'intptr_t', 'GetWindowLongPtrW', ['intptr_t', 'int']);
  const createRect = win32('gdi32.dll', 'intptr_t', 'CreateRectRgn', ['int', 'int', 'int', 'int']);
  // GetWindowRgn copies into a region that must already exist, which is why regionKind passes it a
  // new empty rectangle. Only the returned kind is used.
  const getRegion = win32('user32.dll', 'int', 'GetWindowRgn', ['intptr_t', 'intptr_t']);
  // A null name gives the module of the running executable, which owns both the class and its
  // windows.
  const instance = moduleHandle(null);
  registerClass({
    cbSize: koffi.sizeof(WindowClass),
    style: 0,
    lpfnWndProc: procAddress(moduleHandle('user32.dll'), 'DefWindowProcW'),
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: instance,
    hIcon: 0,
    hCursor: 0,
    hbrBackground: 0,
    lpszMenuName: 0,
    lpszClassName: BROWSER_WINDOW_CLASS,
    hIconSm: 0,
  });
  return {
    /** A visible top-level window of the browser's class with this title. */
    makeWindow: (title: string): number => createWindow(0, BROWSER_WINDOW_CLASS, title, WS_OVERLAPPEDWINDOW_VISIBLE, 100, 100, 400, 300, 0, 0, instance, 0),
    isVisible: win32('user32.dll', 'bool', 'IsWindowVisible', ['intptr_t']),
    foreground: win32('user32.dll', 'intptr_t', 'GetForegroundWindow', []),
    destroy: win32('user32.dll', 'bool', 'DestroyWindow', ['intptr_t']),
    // -16 is GWL_STYLE: the window's current style bits.
    style: (window: number): number => getLong(window, -16),
    /** The kind of the window's region: 0 none (ERROR), 1 empty, 2 one rectangle, 3 more. */
    regionKind: (window: number): number => getRegion(window, createRect(0, 0, 0, 0)),
  };
}

/**
 * Filled by the first user32Probe call and shared by every test in the process.
 */
let probe: ReturnType<typeof makeProbe> | undefined;
/** The window calls of the tests, declared once per process. */
export const user32Probe = (): ReturnType<typeof makeProbe> => (probe ??= makeProbe());
