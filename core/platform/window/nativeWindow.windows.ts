// Window-manager operations on Windows that the DevTools protocol lacks, as direct user32 and
// shell32 calls: finding a browser's app window, giving it the application's user model ID (so
// the taskbar groups it under the launcher, not the browser), hiding it from the screen and the
// taskbar, and showing it again.
import { fromWide, loadKoffi, win32 } from '../win32/ffi.ts';
import type { NativeWindow, NativeWindowFinder, Panel, TaskbarIdentity } from './nativeTypes.ts';

const GWL_STYLE = -16;
const WS_CAPTION = 0x00c00000;
const WS_THICKFRAME = 0x00040000;
// SWP_NOSIZE | SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED: the new styles take effect, nothing else moves.
const SWP_STYLE_ONLY = 0x1 | 0x2 | 0x4 | 0x10 | 0x20;
const SW_HIDE = 0;
const SW_SHOW = 5;
const GW_OWNER = 4;
/** The class of a Chromium-family browser's top-level windows. */
export const BROWSER_WINDOW_CLASS = 'Chrome_WidgetWin_1';
const FIND_TRIES = 100;
const FIND_STEP_MS = 100;

/** The calls the window side makes, each on a window handle. */
export interface WindowCalls {
  /** The app window of process `pid`: its visible top-level window of the browser's class, without an owner. */
  appWindow(pid: number): number | undefined;
  setIdentity(window: number, taskbar: TaskbarIdentity): boolean;
  show(window: number, command: number): boolean;
  raise(window: number): boolean;
  /** Takes the caption and sizing border away and, with a panel, cuts the window to it. */
  frame(window: number, panel: Panel | undefined): boolean;
}

// System.AppUserModel's property keys: the relaunch command, its icon, its name, then the ID.
const APP_USER_MODEL = Buffer.from('55284c9f799f394ba8d0e1d42de1d5f3', 'hex');
const RELAUNCH_COMMAND = 2;
const RELAUNCH_ICON = 3;
const RELAUNCH_NAME = 4;
const ID = 5;
const IID_PROPERTY_STORE = Buffer.from('eb8e6d88f28c46448d02cdba1dbdcf99', 'hex');
const VT_LPWSTR = 31;
// IPropertyStore's methods after IUnknown's three: GetCount, GetAt, GetValue, SetValue, Commit.
const RELEASE = 2;
const SET_VALUE = 6;
const COMMIT = 7;

function user32Calls(): WindowCalls {
  const koffi = loadKoffi();
  const EnumProc = koffi.proto('bool __stdcall LauncherEnumProc(intptr_t window, intptr_t data)');
  const enumWindows = win32('user32.dll', 'bool', 'EnumWindows', [koffi.pointer(EnumProc), 'intptr_t']);
  const threadProcessId = win32('user32.dll', 'uint32', 'GetWindowThreadProcessId', ['intptr_t', koffi.out('uint32 *')]);
  const isVisible = win32('user32.dll', 'bool', 'IsWindowVisible', ['intptr_t']);
  const getWindow = win32('user32.dll', 'intptr_t', 'GetWindow', ['intptr_t', 'uint32']);
  const className = win32('user32.dll', 'int', 'GetClassNameW', ['intptr_t', 'void *', 'int']);
  const showWindow = win32('user32.dll', 'bool', 'ShowWindow', ['intptr_t', 'int']);
  const setForeground = win32('user32.dll', 'bool', 'SetForegroundWindow', ['intptr_t']);
  const propertyStore = win32('shell32.dll', 'int', 'SHGetPropertyStoreForWindow', ['intptr_t', 'void *', koffi.out('void **')]);
  const getLong = win32('user32.dll', 'intptr_t', 'GetWindowLongPtrW', ['intptr_t', 'int']);
  const setLong = win32('user32.dll', 'intptr_t', 'SetWindowLongPtrW', ['intptr_t', 'int', 'intptr_t']);
  const setPosition = win32('user32.dll', 'bool', 'SetWindowPos', ['intptr_t', 'intptr_t', 'int', 'int', 'int', 'int', 'uint32']);
  const roundRegion = win32('gdi32.dll', 'intptr_t', 'CreateRoundRectRgn', ['int', 'int', 'int', 'int', 'int', 'int']);
  const setRegion = win32('user32.dll', 'int', 'SetWindowRgn', ['intptr_t', 'intptr_t', 'bool']);
  koffi.struct('LauncherPropVariant', { vt: 'uint16', reserved1: 'uint16', reserved2: 'uint16', reserved3: 'uint16', text: 'const char16_t *', rest: 'intptr_t' });
  const SetValue = koffi.proto('int __stdcall LauncherSetValue(void *self, void *key, LauncherPropVariant *value, intptr_t, intptr_t, intptr_t)');
  const Method = koffi.proto('uint32 __stdcall LauncherMethod(void *self, intptr_t, intptr_t, intptr_t, intptr_t, intptr_t)');

  const classOf = (window: number): string => {
    const name = Buffer.alloc(128);
    return className(window, name, 64) > 0 ? fromWide(name) : '';
  };
  const ownerOf = (window: number): number => {
    const pid = [0];
    threadProcessId(window, pid);
    return pid[0]!;
  };
  const propertyKey = (id: number): Buffer => {
    const key = Buffer.alloc(20);
    APP_USER_MODEL.copy(key);
    key.writeUInt32LE(id, 16);
    return key;
  };
  return {
    appWindow(pid) {
      let found: number | undefined;
      enumWindows((window: number) => {
        if (ownerOf(window) !== pid || !isVisible(window) || getWindow(window, GW_OWNER) !== 0 || classOf(window) !== BROWSER_WINDOW_CLASS) return true;
        found = window;
        return false;
      }, 0);
      return found;
    },
    setIdentity(window, { appUserModelId, executable, icon, name }) {
      const store: unknown[] = [null];
      if (propertyStore(window, IID_PROPERTY_STORE, store) !== 0 || !store[0]) return false;
      const methods = koffi.decode(koffi.decode(store[0], 'void *'), 'void *', 8) as unknown[];
      const values: [number, string][] = [
        [RELAUNCH_COMMAND, `"${executable}"`],
        [RELAUNCH_ICON, `${icon},0`],
        [RELAUNCH_NAME, name],
        [ID, appUserModelId],
      ];
      try {
        const set = values.every(([id, text]) => koffi.call(methods[SET_VALUE], SetValue, store[0], propertyKey(id), { vt: VT_LPWSTR, text }, 0, 0, 0) === 0);
        return set && koffi.call(methods[COMMIT], Method, store[0], 0, 0, 0, 0, 0) === 0;
      } finally {
        koffi.call(methods[RELEASE], Method, store[0], 0, 0, 0, 0, 0);
      }
    },
    // ShowWindow answers whether the window was visible before, not whether it worked.
    show: (window, command) => (showWindow(window, command), true),
    raise: (window) => setForeground(window) !== 0,
    frame(window, panel) {
      const style = getLong(window, GWL_STYLE);
      if ((style & (WS_CAPTION | WS_THICKFRAME)) !== 0) {
        setLong(window, GWL_STYLE, style & ~(WS_CAPTION | WS_THICKFRAME));
        setPosition(window, 0, 0, 0, 0, 0, SWP_STYLE_ONLY);
      }
      if (!panel) return true;
      const { left, top, width, height, radius } = panel;
      // The region's right and bottom edges lie outside it; the system owns the region once it is set.
      const region = roundRegion(left, top, left + width + 1, top + height + 1, radius * 2, radius * 2);
      return region !== 0 && setRegion(window, region, true) !== 0;
    },
  };
}

let calls: WindowCalls | undefined;
/** The window calls, declared at their first use. */
export const windowCalls = (): WindowCalls => (calls ??= user32Calls());

/**
 * The app window of the browser process `pid` (waited for up to ten seconds while the browser
 * starts), given the launcher's taskbar identity; undefined when it cannot be found.
 */
export async function findWin32Window(pid: number, taskbar: TaskbarIdentity, api: () => WindowCalls = windowCalls): Promise<NativeWindow | undefined> {
  let window: number | undefined;
  try {
    const user32 = api();
    for (let tries = 0; (window = user32.appWindow(pid)) === undefined && tries < FIND_TRIES; tries++) {
      await new Promise((resolve) => setTimeout(resolve, FIND_STEP_MS));
    }
    if (window === undefined) return undefined;
    // A window without the identity still works; it only groups under the browser.
    user32.setIdentity(window, taskbar);
    const found = window;
    const attempt = (call: () => boolean) => Promise.resolve().then(call).catch(() => false);
    return {
      handle: String(found),
      hide: () => attempt(() => user32.show(found, SW_HIDE)),
      show: () => attempt(() => user32.show(found, SW_SHOW) && (user32.raise(found), true)),
      // The browser's own focus request raises the window; nothing more is needed.
      activate: () => Promise.resolve(true),
      frame: (panel) => attempt(() => user32.frame(found, panel)),
    };
  } catch {
    return undefined;
  }
}

/** The app window by its browser's process, once the launcher's taskbar identity is known. */
export const findWindowsWindow: NativeWindowFinder = ({ browserPid, taskbar }) =>
  browserPid === undefined || !taskbar ? Promise.resolve(undefined) : findWin32Window(browserPid, taskbar);
