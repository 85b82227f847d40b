// Where the Windows build finds its browser and keeps its per-user state, for a user whose name
// has spaces, Japanese and command-interpreter characters in it.
import { describe, expect, it } from 'vitest';
import { findBrowserWith } from './window/browser.ts';
import { registeredPaths, windowsBrowserCandidates, windowsBrowsers } from './window/browser.windows.ts';
import { linuxFolders } from './folders.linux.ts';
import { windowsFolders, windowsTempFolder } from './folders.windows.ts';
import { windowsLockAddress } from './singleInstance.windows.ts';

const PROFILE = 'C:\\Users\\山田 太郎&100%';
const WINDOWS_ENV = {
  APPDATA: `${PROFILE}\\AppData\\Roaming`,
  LOCALAPPDATA: `${PROFILE}\\AppData\\Local`,
  USERPROFILE: PROFILE,
  TEMP: `${PROFILE}\\AppData\\Local\\Temp`,
  TMP: `${PROFILE}\\AppData\\Local\\Temp`,
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
};

describe('the browser on Windows', () => {
  it('looks in the usual install locations, Edge before Chrome, machine-wide before per-user', () => {
    expect(windowsBrowserCandidates(WINDOWS_ENV)).toEqual([
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      `${PROFILE}\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe`,
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      `${PROFILE}\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe`,
    ]);
  });

  it('takes the first browser present, and asks the registry only when no usual location has one', () => {
    let asked = 0;
    // Builds a machine from two lists: the paths that exist and the paths the registry names.
    // `asked` lives outside, so it adds up over the lookups of this test.
    const system = (present: string[], registered: string[]) =>
      windowsBrowsers({
        isExecutable: (path: string) => present.includes(path),
        registry: () => {
          asked++;
          return registered;
        },
      });
    const chrome = `${PROFILE}\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe`;
    expect(findBrowserWith(WINDOWS_ENV, system([chrome], []))).toBe(chrome);
    expect(asked).toBe(0);
    const elsewhere = 'D:\\Apps\\Edge\\msedge.exe';
    // No usual location is present, so the registry is asked; its first path fails `isExecutable`
    // and is passed over, and the second is taken. Being registered is not enough by itself.
    expect(findBrowserWith(WINDOWS_ENV, system([elsewhere], ['D:\\Gone\\chrome.exe', elsewhere]))).toBe(elsewhere);
    expect(findBrowserWith(WINDOWS_ENV, system([], ['D:\\Gone\\chrome.exe']))).toBeUndefined();
    // One question for each of the two lookups that found nothing in the usual locations; the
    // first lookup, answered by Chrome, added none.
    expect(asked).toBe(2);
    // The browser named in the environment is returned although `isExecutable` would say no to it,
    // so a wrong setting is not silently replaced by another browser.
    expect(findBrowserWith({ ...WINDOWS_ENV, LAUNCHER_BROWSER: 'E:\\chrome.exe' }, system([], []))).toBe('E:\\chrome.exe');
  });

  it('takes the registered values: quoted and plain paths, nothing that is no path', () => {
    // In order: the quotes are stripped, the trailing space is trimmed, and the empty value and
    // the bare file name are dropped, since neither gives a full path. Four values go in and two
    // come out, still in their order.
    const recorded = [`"${PROFILE}\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"`, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe ', '', 'msedge.exe'];
    expect(registeredPaths(recorded)).toEqual([
      `${PROFILE}\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe`,
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
  });
});

describe('per-user folders and the lock on Windows', () => {
  it('keeps data in the roaming application data, temporary files in the user’s own temporary folder', () => {
    expect(windowsFolders(WINDOWS_ENV).userDataFolder('vestrel_JP_Gamelauncher')).toBe(`${PROFILE}\\AppData\\Roaming\\vestrel_JP_Gamelauncher`);
    // Without APPDATA the roaming folder is built from USERPROFILE and must come out the same as
    // above.
    expect(windowsFolders({ USERPROFILE: PROFILE }).userDataFolder('vestrel_JP_Gamelauncher')).toBe(`${PROFILE}\\AppData\\Roaming\\vestrel_JP_Gamelauncher`);
    // On Windows the argument has no effect on the result, whereas the Linux version at the end of
    // this test hands back the very folder it is given.
    expect(windowsFolders(WINDOWS_ENV).relocationRecordFolder('unused')).toBe(`${PROFILE}\\AppData\\Local\\Temp`);
    expect(windowsTempFolder({ TEMP: 'D:\\Temp' })).toBe('D:\\Temp');
    // With neither TEMP nor TMP set, `Temp` under LOCALAPPDATA takes over.
    expect(windowsTempFolder({ LOCALAPPDATA: `${PROFILE}\\AppData\\Local` })).toBe(`${PROFILE}\\AppData\\Local\\Temp`);
    expect(linuxFolders({}).relocationRecordFolder('/home/u/.config/x')).toBe('/home/u/.config/x');
  });

  it('takes a named pipe whose name is this user’s: the same data folder gives the same pipe, another user another', () => {
    const mine = windowsLockAddress('vestrel_JP_Gamelauncher', `${PROFILE}\\AppData\\Roaming\\vestrel_JP_Gamelauncher`);
    expect(mine.folder).toBeUndefined();
    // The folder shows only as sixteen hex digits, as a pipe name may not contain a path's
    // backslashes. They must not vary between calls, or a second start would look for a different
    // pipe.
    expect(mine.path).toMatch(/^\\\\\.\\pipe\\vestrel_JP_Gamelauncher-[0-9a-f]{16}\.sock$/);
    expect(windowsLockAddress('vestrel_JP_Gamelauncher', `${PROFILE}\\AppData\\Roaming\\vestrel_JP_Gamelauncher`)).toEqual(mine);
    expect(windowsLockAddress('vestrel_JP_Gamelauncher', 'C:\\Users\\other\\AppData\\Roaming\\vestrel_JP_Gamelauncher').path).not.toBe(mine.path);
  });
});
