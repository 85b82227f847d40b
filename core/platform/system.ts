// The one place that asks which operating system this is: it chooses each facility's side for
// Linux or Windows (elsewhere the Linux side, with macOS's own folders, opener and tray),
// and hands the facilities out. Nothing else of the core knows which side it got.
import type { ProxySettings } from '../common/proxySettings.ts';
import { chooseFolderWith, commandChooser, type FolderChooser } from './folderChooser.ts';
import { linuxChooserCommand } from './folderChooser.linux.ts';
import { windowsChooser } from './folderChooser.windows.ts';
import type { Folders } from './folders.ts';
import { linuxFolders } from './folders.linux.ts';
import { macFolders } from './folders.mac.ts';
import { windowsFolders } from './folders.windows.ts';
import { rememberedLocale, type LocaleQuery } from './locale.ts';
import { linuxLocale } from './locale.linux.ts';
import { windowsLocale } from './locale.windows.ts';
import type { ProcessFacility } from './processes.ts';
import type { ProxyQuery } from './proxy.ts';
import { linuxProxy, proxyFromEnvironment } from './proxy.linux.ts';
import { windowsProxy } from './proxy.windows.ts';
import { linuxProcesses } from './processes.linux.ts';
import { windowsProcesses } from './processes.windows.ts';
import { shellOpenWith, type ShellOpen } from './shellOpen.ts';
import { linuxShellCommands } from './shellOpen.linux.ts';
import { macShellCommands } from './shellOpen.mac.ts';
import { windowsShellOpen } from './shellOpen.windows.ts';
import type { LockAddressOf } from './singleInstance.ts';
import { linuxLockAddress } from './singleInstance.linux.ts';
import { windowsLockAddress } from './singleInstance.windows.ts';
import type { OpenTray } from './tray.ts';
import { linuxTray } from './tray.linux.ts';
import { macTray } from './tray.mac.ts';
import { windowsTray } from './tray.windows.ts';
import type { InstallerRunner } from './updater.ts';
import { linuxRunner } from './updater.linux.ts';
import { windowsRunner } from './updater.windows.ts';
import { findBrowserWith, type BrowserSearch, type ProfileHolder } from './window/browser.ts';
import { linuxBrowsers, linuxProfileHolder } from './window/browser.linux.ts';
import { windowsBrowsers } from './window/browser.windows.ts';
import type { NativeWindowFinder } from './window/nativeTypes.ts';
import { findX11Window } from './window/nativeWindow.linux.ts';
import { findWindowsWindow } from './window/nativeWindow.windows.ts';

interface Sides {
  shell: ShellOpen;
  processes: ProcessFacility;
  folders: Folders;
  lockAddress: LockAddressOf;
  chooser: FolderChooser;
  locale: LocaleQuery;
  proxy: ProxyQuery;
  /** The proxy the windows' browser is told of; undefined where it reads the system's settings itself. */
  browserProxy: () => ProxySettings | undefined;
  /** Undefined where there is no tray. */
  tray: OpenTray | undefined;
  /** Undefined where no installer kind is built. */
  installerRunner: InstallerRunner | undefined;
  /** How the names of this system's installers end. */
  installerEnding: string | undefined;
  browsers: BrowserSearch;
  profileHolder: ProfileHolder;
  nativeWindows: NativeWindowFinder;
  /** Whether files keep the permission bits an install gives them. */
  fileModesMatter: boolean;
  /** Whether the application ends when its last window closes (on macOS it stays). */
  endsWithLastWindow: boolean;
}

const noNativeWindow: NativeWindowFinder = () => Promise.resolve(undefined);

function sidesOf(platform: NodeJS.Platform): Sides {
  if (platform === 'win32') {
    const processes = windowsProcesses();
    return {
      shell: windowsShellOpen(processes),
      processes,
      folders: windowsFolders(),
      lockAddress: windowsLockAddress,
      chooser: windowsChooser,
      locale: windowsLocale,
      proxy: windowsProxy,
      browserProxy: () => undefined,
      tray: windowsTray,
      installerRunner: windowsRunner,
      installerEnding: '.exe',
      browsers: windowsBrowsers(),
      // The browser's lock file there names no process.
      profileHolder: () => undefined,
      nativeWindows: findWindowsWindow,
      fileModesMatter: false,
      endsWithLastWindow: true,
    };
  }
  const linux: Sides = {
    shell: shellOpenWith(linuxShellCommands),
    processes: linuxProcesses(),
    folders: linuxFolders(),
    lockAddress: linuxLockAddress(),
    chooser: commandChooser(linuxChooserCommand),
    locale: linuxLocale,
    proxy: linuxProxy,
    browserProxy: () => proxyFromEnvironment(process.env),
    tray: linuxTray,
    installerRunner: linuxRunner,
    installerEnding: '.run',
    browsers: linuxBrowsers,
    profileHolder: linuxProfileHolder,
    nativeWindows: findX11Window,
    fileModesMatter: true,
    endsWithLastWindow: true,
  };
  if (platform === 'linux') return linux;
  // Elsewhere hiding falls back to minimising, and there is no installer to run.
  const other: Sides = { ...linux, tray: undefined, installerRunner: undefined, installerEnding: undefined, nativeWindows: noNativeWindow };
  if (platform !== 'darwin') return other;
  return { ...other, browserProxy: () => undefined, shell: shellOpenWith(macShellCommands), folders: macFolders(), tray: macTray, endsWithLastWindow: false };
}

const sides = sidesOf(process.platform);

export const { shell, processes, folders, lockAddress, installerRunner, installerEnding, fileModesMatter, endsWithLastWindow, browserProxy } = sides;
/** The browser still running on a window's profile, which a launcher that was killed left behind. */
export const profileHolder = sides.profileHolder;
/** Puts the launcher's icon with its menu in the system's tray; undefined where there is none, or it cannot. */
export const openTray: OpenTray = (options) => (sides.tray ? sides.tray(options) : Promise.resolve(undefined));
/** The system's proxy settings for the core's requests, read each time it is asked (once, at start-up). */
export const systemProxy = sides.proxy;
/** The native window of an app window, for the window host. */
export const findNativeWindow = sides.nativeWindows;
/** The operating system's language tag for the application; asked once, then remembered. */
export const systemLocale = rememberedLocale(sides.locale);
/**
 * Opens the folder chooser in the default folder (the home folder when it is empty), belonging to
 * the window `owner` where the platform allows. Gives the chosen path, false when the user
 * cancels or a chooser is already open; rejects when the chooser itself fails.
 */
export const chooseFolder = (defaultFolder: string, owner?: string): Promise<string | false> => chooseFolderWith(sides.chooser, defaultFolder, owner);
/** The Chromium-family browser that hosts the windows: `LAUNCHER_BROWSER`, else the first one found. */
export const findBrowser = (env: NodeJS.ProcessEnv = process.env): string | undefined => findBrowserWith(env, sides.browsers);
