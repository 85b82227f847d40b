// Window-manager operations on Windows that the DevTools protocol lacks: finding a browser's app
// window, giving it the application's user model ID (so the taskbar groups it under the
// launcher, not the browser), hiding it from the screen and the taskbar, and showing it again.
import { execFile } from 'node:child_process';
import type { NativeWindow, NativeWindowFinder, TaskbarIdentity } from './nativeTypes.ts';

const NATIVE = `
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class LauncherWindow {
  delegate bool EnumProc(IntPtr window, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr window, uint relation);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassName(IntPtr window, StringBuilder name, int size);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr window, int command);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr window);
  [DllImport("shell32.dll")] static extern int SHGetPropertyStoreForWindow(IntPtr window, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropertyStore store);
  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IPropertyStore {
    int GetCount(out uint count);
    int GetAt(uint index, out PropertyKey key);
    int GetValue(ref PropertyKey key, out PropVariant value);
    int SetValue(ref PropertyKey key, ref PropVariant value);
    int Commit();
  }
  [StructLayout(LayoutKind.Sequential, Pack = 4)] struct PropertyKey { public Guid Format; public uint Id; }
  [StructLayout(LayoutKind.Explicit, Size = 16)] struct PropVariant { [FieldOffset(0)] public ushort Type; [FieldOffset(8)] public IntPtr Text; }
  public static long Find(uint pid) {
    long found = 0;
    EnumWindows((window, data) => {
      uint owner;
      GetWindowThreadProcessId(window, out owner);
      var name = new StringBuilder(64);
      GetClassName(window, name, name.Capacity);
      // The app window: the browser's visible top-level window without an owner.
      if (owner == pid && IsWindowVisible(window) && GetWindow(window, 4) == IntPtr.Zero && name.ToString() == "Chrome_WidgetWin_1") { found = window.ToInt64(); return false; }
      return true;
    }, IntPtr.Zero);
    return found;
  }
  // The taskbar groups the window under the ID, with this command, icon and name for pinning.
  public static void SetIdentity(IntPtr window, string id, string command, string icon, string name) {
    var iid = new Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99");
    IPropertyStore store;
    Marshal.ThrowExceptionForHR(SHGetPropertyStoreForWindow(window, ref iid, out store));
    try {
      Set(store, 2, command);
      Set(store, 3, icon);
      Set(store, 4, name);
      Set(store, 5, id);
      Marshal.ThrowExceptionForHR(store.Commit());
    } finally { Marshal.ReleaseComObject(store); }
  }
  static void Set(IPropertyStore store, uint id, string text) {
    var key = new PropertyKey { Format = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), Id = id };
    var value = new PropVariant { Type = 31, Text = Marshal.StringToCoTaskMemUni(text) };
    try { Marshal.ThrowExceptionForHR(store.SetValue(ref key, ref value)); } finally { Marshal.FreeCoTaskMem(value.Text); }
  }
}`;

// Every value reaches the script through the environment, so none is ever read as code.
const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `Add-Type -TypeDefinition @'${NATIVE}\n'@`,
  '$target = [long]$env:LAUNCHER_WINDOW_TARGET',
  'switch ($env:LAUNCHER_WINDOW_OPERATION) {',
  "  'find' {",
  '    for ($waited = 0; $waited -lt 100; $waited++) {',
  '      $window = [LauncherWindow]::Find([uint32]$target)',
  '      if ($window -ne 0) { [LauncherWindow]::SetAppId([IntPtr]$window, $env:LAUNCHER_WINDOW_APP_ID); [Console]::Out.Write($window); exit 0 }',
  '      Start-Sleep -Milliseconds 100',
  '    }',
  '    exit 1',
  '  }',
  "  'hide' { [void][LauncherWindow]::ShowWindow([IntPtr]$target, 0) }",
  "  'show' { [void][LauncherWindow]::ShowWindow([IntPtr]$target, 5); [void][LauncherWindow]::SetForegroundWindow([IntPtr]$target) }",
  '}',
].join('\n');

export type Win32Operation = 'find' | 'hide' | 'show';

export interface Win32Command {
  program: string;
  args: string[];
  env: Record<string, string>;
}

/** How one operation is run: `target` is the browser's process id for find, else the window handle. */
export function win32WindowCommand(operation: Win32Operation, target: string, taskbar: TaskbarIdentity): Win32Command {
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(SCRIPT, 'utf16le').toString('base64')],
    env: {
      LAUNCHER_WINDOW_OPERATION: operation,
      LAUNCHER_WINDOW_TARGET: target,
      LAUNCHER_WINDOW_APP_ID: taskbar.appUserModelId,
      LAUNCHER_WINDOW_COMMAND: `"${taskbar.executable}"`,
      LAUNCHER_WINDOW_ICON: `${taskbar.icon},0`,
      LAUNCHER_WINDOW_NAME: taskbar.name,
    },
  };
}

type Runner = (command: Win32Command) => Promise<string | undefined>;

const powershell: Runner = ({ program, args, env }) =>
  new Promise((resolve) => {
    execFile(program, args, { env: { ...process.env, ...env }, windowsHide: true, timeout: 30_000 }, (error, stdout) =>
      resolve(error ? undefined : stdout.trim()),
    );
  });

/**
 * The app window of the browser process `pid`, given the launcher's taskbar identity once it is
 * on screen; undefined when it cannot be found.
 */
export async function findWin32Window(pid: number, taskbar: TaskbarIdentity, run: Runner = powershell): Promise<NativeWindow | undefined> {
  const handle = await run(win32WindowCommand('find', String(pid), taskbar));
  if (!handle || !/^\d+$/.test(handle)) return undefined;
  const operate = async (operation: Win32Operation) => (await run(win32WindowCommand(operation, handle, taskbar))) !== undefined;
  return {
    handle,
    hide: () => operate('hide'),
    show: () => operate('show'),
    // The browser's own focus request raises the window; nothing more is needed.
    activate: () => Promise.resolve(true),
    // Not yet on Windows: the window keeps the frame the browser gives it.
    frame: () => Promise.resolve(false),
  };
}

/** The app window by its browser's process, once the launcher's taskbar identity is known. */
export const findWindowsWindow: NativeWindowFinder = ({ browserPid, taskbar }) =>
  browserPid === undefined || !taskbar ? Promise.resolve(undefined) : findWin32Window(browserPid, taskbar);
