// The core's reactions and its main window, loaded while the main window's browser starts: the
// self-update facility and its handlers, every handler of the message bridge, then the window.
import { join } from 'node:path';
import type { AppLifecycle } from './app.ts';
import { createRouter } from './bridge/router.ts';
import { settings } from './common/buildSettings.ts';
import { failureText, type Logger } from './common/logger.ts';
import type { ProxySettings } from './common/proxySettings.ts';
import { edition, PAGE_ORIGIN } from './common/settings.ts';
import { moveClickCode } from './game/clickCode.ts';
// The checksum module is made ready as the core loads, off the first window's path.
import './game/pure/crc64.ts';
import type { HandlerContext } from './handlers/context.ts';
import { windowHandlers } from './handlers/windowHandlers.ts';
import { launcherExecutable } from './platform/installRoot.ts';
import { folders, installerEnding, installerRunner, processes } from './platform/system.ts';
import type { StartedBrowser } from './platform/window/windowHost.ts';
import type { RuntimeOptions } from './runtime.ts';
import { readAhead } from './net/answersAhead.ts';
import { mainPageRequests } from './net/mainPageRequests.ts';
import { markStart, reportStartTimes } from './startTimes.ts';
import { feedKey } from './update/feed.ts';
import { detectGameFolder } from './update/gamesFolder.ts';
import { createUpdater } from './update/updater.ts';
import type { LauncherWindow } from './windows/launcherWindow.ts';
import { createUpdateWindow, createWindow, type WindowEnvironment } from './windows/openWindow.ts';

/** What the start-up has made by the time this part runs. */
export interface StartedCore {
  options: RuntimeOptions;
  userData: string;
  log: Logger;
  lifecycle: AppLifecycle;
  /** Hide Window: hidden to the tray where it can bring the window back, else minimised. */
  hideWindow(window: LauncherWindow): Promise<void>;
  /** The browser that hosts the windows; undefined when none was found. */
  browser: string | undefined;
  /** The main window's browser, spawned already. */
  mainBrowser: StartedBrowser | undefined;
  /** The proxy named to the windows' browsers, where they do not read the system's own. */
  proxy: ProxySettings | undefined;
}

export async function runLauncher({ options, userData, log, lifecycle, hideWindow, browser, mainBrowser, proxy }: StartedCore): Promise<void> {
  // The main page's first launcher API requests are sent while its browser starts; its own find
  // their answers waiting.
  const ahead = readAhead(mainPageRequests(settings.apiBase, settings.signSecret));
  const context: HandlerContext = {
    log,
    quit: () => lifecycle.quit(),
    executableFolder: options.executableFolder,
    userData,
  };
  // The self-update facility: downloads only when asked, installs a downloaded update when the
  // launcher ends, and writes its own lines to the local file alone.
  const updater = createUpdater({
    feedUrl: settings.updateFeedUrl,
    feedKey: feedKey(settings.updatePublicKey),
    currentVersion: settings.version,
    cacheFolder: join(userData, 'pending-update'),
    installFolder: options.installed ? options.executableFolder : undefined,
    runner: installerRunner,
    installerEnding,
    quit: () => lifecycle.quit(),
    log: (level, text) => log.file.write(level, `[updater] ${text}`),
  });
  lifecycle.onQuit(() => updater.appEnding());
  const router = createRouter<LauncherWindow>(log, windowHandlers(context, {
    facility: updater,
    // Only asked for by a page, so after the windows' environment below exists.
    openUpdateWindow: async () => {
      const window = await createUpdateWindow(environment);
      lifecycle.add(window);
      return window;
    },
    relocateGamesFolder: () =>
      detectGameFolder({
        installFolder: options.executableFolder,
        recordFolder: folders.relocationRecordFolder(userData),
        processes,
        log,
      }),
  }, hideWindow));

  const environment: WindowEnvironment = {
    log,
    router,
    browser: browser ?? '',
    userData,
    pages: options.pages,
    devMode: options.devMode,
    packaged: options.packaged,
    ...(options.debuggingPort ? { debuggingPort: options.debuggingPort } : {}),
    ...(proxy ? { proxy } : {}),
    loadFailed: () => {
      void log.file.flush().then(() => process.exit(1));
    },
    taskbar: { appUserModelId: edition.appUserModelId, executable: launcherExecutable(), icon: join(options.assets, 'icon.ico'), name: edition.appName },
  };
  if (!mainBrowser) {
    log.error('mainWindow.loadFile', `no Chromium-family browser found for ${PAGE_ORIGIN}; set LAUNCHER_BROWSER`);
    environment.loadFailed();
    return;
  }
  const main = await createWindow(environment, mainBrowser, ahead).catch(() => undefined);
  if (!main) return;
  markStart('navigated');
  // A main window its browser closed anyway (a close it could not hold up) comes back and runs
  // the close flow, as if its close button had been pressed.
  const reopenMain = async (): Promise<boolean> => {
    const again = await createWindow(environment).catch(() => undefined);
    if (!again) return false;
    lifecycle.add(again, reopenMain);
    again.onReadyToShow(() => again.emit('close-requested'));
    return true;
  };
  lifecycle.add(main, reopenMain);
  main.onReadyToShow(() => {
    markStart('loaded');
    reportStartTimes(process.env);
    try {
      moveClickCode({ executableFolder: options.executableFolder, userDataFolder: userData }, log);
    } catch (failure) {
      log.error('log.catchErrors', failureText(failure));
    }
  });
}
