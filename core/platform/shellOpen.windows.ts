import { win32 as paths } from 'node:path';
import type { Log } from '../common/logger.ts';
import type { ProcessFacility } from './processes.ts';
import { mayHandOver, type ShellOpen, type StartedProgram } from './shellOpen.ts';
import { loadKoffi, win32 } from './win32/ffi.ts';

/** How often a started program is looked at while it runs. */
export const WATCH_MS = 2000;
/** A program not seen in the list this long after its start counts as ended (it failed to start). */
const APPEAR_MS = 30_000;
const quiet: Log = { info: () => {}, warn: () => {}, error: () => {} };

const SW_SHOWNORMAL = 1;
/** Keep the process handle; finish before returning; no error dialog of the shell's own. */
const SEE_MASK_NOCLOSEPROCESS = 0x40;
const SEE_MASK_NOASYNC = 0x100;
const SEE_MASK_FLAG_NO_UI = 0x400;
const WAIT_TIMEOUT = 0x102;

interface ShellCalls {
  /** ShellExecute's open of an address; true when the shell took it. */
  openAddress(address: string): Promise<boolean>;
  /** ShellExecuteEx's open of a program file in its folder: its process handle, 0 when the shell gave none, undefined when it failed. */
  openProgram(path: string, folder: string): Promise<number | undefined>;
  /** Whether the process has ended; the handle is closed once it has. */
  ended(process: number): boolean;
}

function shell32Calls(): ShellCalls {
  const koffi = loadKoffi();
  const Info = koffi.struct('LauncherShellExecuteInfo', {
    cbSize: 'uint32',
    fMask: 'uint32',
    hwnd: 'intptr_t',
    lpVerb: 'const char16_t *',
    lpFile: 'const char16_t *',
    lpParameters: 'const char16_t *',
    lpDirectory: 'const char16_t *',
    nShow: 'int',
    hInstApp: 'intptr_t',
    lpIDList: 'intptr_t',
    lpClass: 'intptr_t',
    hkeyClass: 'intptr_t',
    dwHotKey: 'uint32',
    hIcon: 'intptr_t',
    hProcess: 'intptr_t',
  });
  const shellExecute = win32('shell32.dll', 'intptr_t', 'ShellExecuteW', ['intptr_t', 'const char16_t *', 'const char16_t *', 'const char16_t *', 'const char16_t *', 'int']);
  const shellExecuteEx = win32('shell32.dll', 'bool', 'ShellExecuteExW', [koffi.inout(koffi.pointer(Info))]);
  const wait = win32('kernel32.dll', 'uint32', 'WaitForSingleObject', ['intptr_t', 'uint32']);
  const closeHandle = win32('kernel32.dll', 'bool', 'CloseHandle', ['intptr_t']);
  return {
    // Above 32 is success; the shell may take a while to find the handler, so off the main thread.
    openAddress: async (address) => (await shellExecute.async(0, 'open', address, null, null, SW_SHOWNORMAL)) > 32,
    async openProgram(path, folder) {
      const info = {
        cbSize: koffi.sizeof(Info),
        fMask: SEE_MASK_NOCLOSEPROCESS | SEE_MASK_NOASYNC | SEE_MASK_FLAG_NO_UI,
        hwnd: 0,
        lpVerb: 'open',
        lpFile: path,
        lpParameters: null,
        lpDirectory: folder,
        nShow: SW_SHOWNORMAL,
        hInstApp: 0,
        lpIDList: 0,
        lpClass: 0,
        hkeyClass: 0,
        dwHotKey: 0,
        hIcon: 0,
        hProcess: 0,
      };
      return (await shellExecuteEx.async(info)) ? info.hProcess : undefined;
    },
    ended(process) {
      if (wait(process, 0) === WAIT_TIMEOUT) return false;
      closeHandle(process);
      return true;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The program has ended once its process has: looked at now and then, so no thread waits for hours. */
async function processEnded(calls: ShellCalls, process: number): Promise<void> {
  while (!calls.ended(process)) await pause(WATCH_MS);
}

/**
 * Where the shell hands over to a program of its own and gives no process, the program has ended
 * once the process list, which showed its name, no longer does.
 */
export async function goneFromList(processes: ProcessFacility, path: string): Promise<void> {
  const name = paths.basename(path);
  const started = Date.now();
  for (let seen = false; ; ) {
    await pause(WATCH_MS);
    const runs = await processes.isExeRunning(name, quiet, paths.dirname(path)).catch(() => false);
    if (runs) seen = true;
    else if (seen || Date.now() - started >= APPEAR_MS) return;
  }
}

let calls: ShellCalls | undefined;
const shell32 = (): ShellCalls => (calls ??= shell32Calls());

/**
 * The shell's own open (which honours a program's elevation request), called directly: no
 * interpreter reads the path or the address, and no console starts.
 */
export const windowsShellOpen = (processes: ProcessFacility, api: () => ShellCalls = shell32): ShellOpen => ({
  async openExternal(address) {
    if (!mayHandOver(address)) return false;
    return api()
      .openAddress(address)
      .catch(() => false);
  },
  async openPath(path): Promise<StartedProgram | undefined> {
    const process = await api()
      .openProgram(path, paths.dirname(path))
      .catch(() => undefined);
    if (process === undefined) return undefined;
    return { exited: process === 0 ? goneFromList(processes, path) : processEnded(api(), process) };
  },
});
