// The Windows commands behind the window, the update install and the install root, for paths with
// spaces, Japanese and characters that mean something to a command interpreter or to PowerShell.
import { win32 } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installRootOf, launcherExecutable, runsInstalled } from './installRoot.ts';
import { windowsInstallerLaunch } from './updater.windows.ts';
import { findWin32Window, type WindowCalls } from './window/nativeWindow.windows.ts';

/**
 * The ampersand and percent sign mean something to cmd.exe, `$(x)` and the single quote to
 * PowerShell, so a path expanded by either would come out changed and fail the comparisons below.
 */
const FOLDER = "C:\\Users\\山田 太郎&100%\\AppData\\Local\\Programs\\vestrel_JP_Gamelauncher $(x) 'q'";
const TASKBAR = {
  appUserModelId: 'com.Vestrel.ja',
  executable: `${FOLDER}\\vestrel_JP_Gamelauncher.exe`,
  icon: `${FOLDER}\\app\\core\\icon.ico`,
  name: 'vestrel_JP_Gamelauncher',
};

describe('the app window on Windows', () => {
  /** Window calls that find the window on the `after`th look, recording what they are asked. */
  const recording = (after: number, failing = false) => {
    const asked: unknown[][] = [];
    let looks = 0;
    const calls: WindowCalls = {
      // The comma records the look before counting it. With `after` at 3, looks 1 and 2 give
      // undefined and the third gives handle 1312; Infinity is never reached, so no window ever
      // appears.
      appWindow: (pid) => (asked.push(['find', pid]), ++looks >= after ? 1312 : undefined),
      setIdentity: (window, taskbar) => (asked.push(['identity', window, taskbar.appUserModelId]), false),
      show: (window, command) => {
        // Thrown before the push, so a failing call leaves no record; finding the window and
        // setting its identity still work, which confines the failure to showing and hiding.
        if (failing) throw new Error('gone');
        // `push` returns the new length, at least 1 here, so one expression both records the call
        // and reports success.
        return asked.push(['show', window, command]) > 0;
      },
      raise: (window) => asked.push(['raise', window]) > 0,
      frame: (window, panel) => asked.push(['frame', window, panel]) > 0,
    };
    return { calls, asked };
  };

  it('waits for the browser’s window, gives it the identity, then hides (SW_HIDE) and shows (SW_SHOW) and raises it by its handle', async () => {
    vi.useFakeTimers();
    const { calls, asked } = recording(3);
    const found = findWin32Window(4242, TASKBAR, () => calls);
    // Time has to be moved before `found` is awaited: under fake timers no pause between looks
    // would end by itself. All three looks must fit in these 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    const window = await found;
    expect(window?.handle).toBe('1312');
    expect(await window!.hide()).toBe(true);
    expect(await window!.show()).toBe(true);
    expect(asked).toEqual([
      ['find', 4242],
      ['find', 4242],
      ['find', 4242],
      // A window the taskbar identity did not take still works.
      ['identity', 1312, 'com.Vestrel.ja'],
      ['show', 1312, 0],
      ['show', 1312, 5],
      ['raise', 1312],
    ]);
  });

  it('gives no window when none appears in ten seconds or the calls cannot be made, and false for a failed operation', async () => {
    vi.useFakeTimers();
    const never = findWin32Window(1, TASKBAR, () => recording(Infinity).calls);
    // The extra 100 ms carry the clock past the ten-second limit, so the search has given up by
    // the time it is awaited.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(await never).toBeUndefined();
    vi.useRealTimers();
    expect(
      await findWin32Window(1, TASKBAR, () => {
        throw new Error('koffi is not installed beside the launcher');
      }),
    ).toBeUndefined();
    // The window is found on the first look, so the false below comes from `hide` turning the
    // thrown error into an answer instead of rejecting.
    const window = await findWin32Window(1, TASKBAR, () => recording(1, true).calls);
    expect(await window!.hide()).toBe(false);
  });
});

describe('the update install on Windows', () => {
  it('starts the installer itself: it waits for the launcher, installs silently into its folder, and starts it only when asked', () => {
    const installer = "C:\\Users\\山田 太郎&100%\\AppData\\Roaming\\vestrel_JP_Gamelauncher\\pending-update\\abc.installer";
    const launch = windowsInstallerLaunch({ installer, installFolder: FOLDER, restart: true }, 777);
    expect(launch.command).toBe(installer);
    // NSIS reads "/D=" up to the end of the command line: it stands last.
    expect(launch.args).toEqual(['/S', '/AFTER=777', '/START', `/D=${FOLDER}`]);
    expect(launch.options).toEqual({ detached: true, stdio: 'ignore', windowsHide: true });
    expect(windowsInstallerLaunch({ installer, installFolder: FOLDER, restart: false }, 1).args).toEqual(['/S', '/AFTER=1', `/D=${FOLDER}`]);
  });
});

describe('the executable and install root on Windows', () => {
  it('is the packaged executable itself, whose folder’s parent is the install root', () => {
    expect(launcherExecutable({}, true)).toBe(process.execPath);
    expect(runsInstalled({}, true)).toBe(true);
    expect(runsInstalled({}, false)).toBe(false);
    // Passing `win32` makes backslashes separators on whatever system runs the test. Two steps up
    // from the executable, past its oddly named folder, lies `Programs`.
    expect(installRootOf(TASKBAR.executable, win32)).toBe("C:\\Users\\山田 太郎&100%\\AppData\\Local\\Programs");
  });
});
