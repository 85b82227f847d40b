// The Windows commands behind the window, the update install and the install root, for paths with
// spaces, Japanese and characters that mean something to a command interpreter or to PowerShell.
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installRootOf, launcherExecutable, runsInstalled } from './installRoot.ts';
import { windowsInstallerLaunch } from './updater.windows.ts';
import { findWin32Window, win32WindowCommand, type Win32Command } from './window/nativeWindow.windows.ts';

const FOLDER = "C:\\Users\\山田 太郎&100%\\AppData\\Local\\Programs\\vestrel_JP_Gamelauncher $(x) 'q'";
const TASKBAR = {
  appUserModelId: 'com.Vestrel.ja',
  executable: `${FOLDER}\\vestrel_JP_Gamelauncher.exe`,
  icon: `${FOLDER}\\app\\core\\icon.ico`,
  name: 'vestrel_JP_Gamelauncher',
};
const scriptOf = (args: readonly string[]): string => Buffer.from(args.at(-1)!, 'base64').toString('utf16le');

describe('the app window on Windows', () => {
  it('runs each operation as a fixed script, every value in the environment', () => {
    const command = win32WindowCommand('find', '4242', TASKBAR);
    expect(command.program).toBe('powershell.exe');
    expect(command.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(command.env).toEqual({
      LAUNCHER_WINDOW_OPERATION: 'find',
      LAUNCHER_WINDOW_TARGET: '4242',
      LAUNCHER_WINDOW_APP_ID: 'com.Vestrel.ja',
      LAUNCHER_WINDOW_COMMAND: `"${FOLDER}\\vestrel_JP_Gamelauncher.exe"`,
      LAUNCHER_WINDOW_ICON: `${FOLDER}\\app\\core\\icon.ico,0`,
      LAUNCHER_WINDOW_NAME: 'vestrel_JP_Gamelauncher',
    });
    const script = scriptOf(command.args);
    expect(script).not.toContain('山田');
    expect(script).not.toContain('com.Vestrel.ja');
    // System.AppUserModel.ID and its relaunch command, icon and name, on the browser's own top-level window.
    expect(script).toContain('"9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"');
    expect(script).toMatch(/Set\(store, 2, command\);\s+Set\(store, 3, icon\);\s+Set\(store, 4, name\);\s+Set\(store, 5, id\);/);
    expect(script).toContain('name.ToString() == "Chrome_WidgetWin_1"');
    // Hide is SW_HIDE, which takes the window off the taskbar; show is SW_SHOW.
    expect(script).toContain("'hide' { [void][LauncherWindow]::ShowWindow([IntPtr]$target, 0) }");
    expect(script).toContain("'show' { [void][LauncherWindow]::ShowWindow([IntPtr]$target, 5);");
    expect(scriptOf(win32WindowCommand('hide', '1', TASKBAR).args)).toBe(script);
  });

  it('finds the window by the browser process, then hides and shows it by its handle', async () => {
    const calls: Win32Command['env'][] = [];
    const window = await findWin32Window(4242, TASKBAR, async ({ env }) => {
      calls.push(env);
      return env.LAUNCHER_WINDOW_OPERATION === 'find' ? '1312' : '';
    });
    expect(await window!.hide()).toBe(true);
    expect(await window!.show()).toBe(true);
    expect(calls.map((env) => [env.LAUNCHER_WINDOW_OPERATION, env.LAUNCHER_WINDOW_TARGET])).toEqual([
      ['find', '4242'],
      ['hide', '1312'],
      ['show', '1312'],
    ]);
  });

  it('gives no window when none appears or the helper fails, so hiding falls back to minimising', async () => {
    expect(await findWin32Window(1, TASKBAR, async () => undefined)).toBeUndefined();
    expect(await findWin32Window(1, TASKBAR, async () => 'Add-Type : error')).toBeUndefined();
  });
});

describe('the update install on Windows', () => {
  it('waits for the launcher, installs silently into its folder, and starts it only when asked', () => {
    const installer = "C:\\Users\\山田 太郎&100%\\AppData\\Roaming\\vestrel_JP_Gamelauncher\\pending-update\\abc.installer";
    const launch = windowsInstallerLaunch({ installer, installFolder: FOLDER, restart: true }, 'vestrel_JP_Gamelauncher.exe', 777);
    expect(launch.command).toBe('powershell.exe');
    expect(launch.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(launch.options).toMatchObject({ detached: true, stdio: 'ignore', windowsHide: true });
    expect(launch.options.env).toMatchObject({
      LAUNCHER_UPDATE_AFTER: '777',
      LAUNCHER_UPDATE_INSTALLER: installer,
      LAUNCHER_UPDATE_DIR: FOLDER,
      LAUNCHER_UPDATE_EXE: 'vestrel_JP_Gamelauncher.exe',
      LAUNCHER_UPDATE_START: '1',
    });
    const script = scriptOf(launch.args);
    expect(script).not.toContain('山田');
    expect(script).toContain('Wait-Process -Id ([int]$env:LAUNCHER_UPDATE_AFTER)');
    // NSIS reads "/D=" up to the end of the command line, spaces included and without quotes.
    expect(script).toContain("$install.Arguments = '/S /D=' + $env:LAUNCHER_UPDATE_DIR");
    expect(script).toContain('[System.Diagnostics.Process]::Start($install).WaitForExit()');
    expect(windowsInstallerLaunch({ installer, installFolder: FOLDER, restart: false }, 'x.exe', 1).options.env).toMatchObject({ LAUNCHER_UPDATE_START: '0' });
  });
});

describe('the executable and install root on Windows', () => {
  it('is the packaged executable itself, whose folder’s parent is the install root', () => {
    expect(launcherExecutable({}, true)).toBe(process.execPath);
    expect(runsInstalled({}, true)).toBe(true);
    expect(runsInstalled({}, false)).toBe(false);
    expect(installRootOf(TASKBAR.executable, win32)).toBe("C:\\Users\\山田 太郎&100%\\AppData\\Local\\Programs");
  });
});
