// The launcher core's entry: logging first, then every reaction, then the single-instance lock,
// then the windows.
import { join } from 'node:path';
import { createLifecycle } from './app.ts';
import { createRouter } from './bridge/router.ts';
import { edition } from './common/settings.ts';
import { openLogFile } from './net/logFile.ts';
import { failureText, Logger } from './common/logger.ts';
import { attachRemoteLog } from './net/remoteLog.ts';
import { settings } from './common/buildSettings.ts';
import type { HandlerContext } from './handlers/context.ts';
import { windowHandlers } from './handlers/windowHandlers.ts';
import { PAGE_ORIGIN } from './common/settings.ts';
import { moveClickCode } from './game/clickCode.ts';
import { findBrowser } from './platform/browser.ts';
import { userDataFolder } from './platform/folders.ts';
import { requestSingleInstanceLock } from './platform/singleInstance.ts';
import { runtimeOptions } from './runtime.ts';
import { createTray } from './tray.ts';
import { createUpdateWindow, createWindow, type WindowEnvironment } from './windows/openWindow.ts';
import { createUpdater } from './update/updater.ts';
import { feedKey } from './update/feed.ts';
import { detectGameFolder } from './update/gamesFolder.ts';
import { installerRunner } from './platform/updater.ts';
import { relocationRecordFolder } from './platform/folders.ts';
import { isExeRunning, killEXE } from './platform/processes.ts';
import type { LauncherWindow } from './windows/launcherWindow.ts';

const options = runtimeOptions(process.env);
const userData = userDataFolder(edition.appName);
const log = new Logger(openLogFile(join(userData, 'logs')));
attachRemoteLog(log, settings);

const lifecycle = createLifecycle((code) => {
  void log.file.flush().then(() => process.exit(code));
});

// Nothing that escapes a handler may end the core.
process.on('uncaughtException', (failure) => log.error('log.catchErrors', failureText(failure)));
process.on('unhandledRejection', (failure) => log.error('log.catchErrors', failureText(failure)));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => lifecycle.quit());

let trayUp = false;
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
      recordFolder: relocationRecordFolder(userData),
      processes: { isExeRunning, killEXE },
      log,
    }),
}, () => trayUp));

const lock = await requestSingleInstanceLock(edition.appName, userData, () => {
  // Show and focus are asked together, so that nothing the page asks meanwhile comes between them.
  for (const window of lifecycle.windows()) {
    void (async () => {
      if (window.key === 'main' || (await window.isMinimized())) void window.show().catch(() => undefined);
      await window.focus();
    })().catch(() => undefined);
  }
}).catch((failure: unknown) => {
  log.error('single instance lock', failureText(failure));
  return null;
});
if (lock === null) {
  await log.file.flush();
  process.exit(1);
}
if (!lock) {
  await log.file.flush();
  process.exit(0);
}
lifecycle.onQuit(() => lock.release());

log.local('info', 'App ready...', `current version: ${settings.version}\nname: ${edition.appName}`);

// Nobody waits for the tray: the windows open while its helper starts.
void createTray({
  log,
  assets: options.assets,
  language: edition.regionCode,
  tooltip: edition.appName,
  windows: () => lifecycle.windows(),
  onFocus: (listener) => lifecycle.onFocus(listener),
}).then((tray) => {
  if (!tray) return;
  trayUp = true;
  lifecycle.onQuit(() => tray.close());
});

const browser = findBrowser();
const environment: WindowEnvironment = {
  log,
  router,
  browser: browser ?? '',
  userData,
  pages: options.pages,
  devMode: options.devMode,
  packaged: options.packaged,
  ...(options.debuggingPort ? { debuggingPort: options.debuggingPort } : {}),
  loadFailed: () => {
    void log.file.flush().then(() => process.exit(1));
  },
};
if (!browser) {
  log.error('mainWindow.loadFile', `no Chromium-family browser found for ${PAGE_ORIGIN}; set LAUNCHER_BROWSER`);
  environment.loadFailed();
} else {
  const main = await createWindow(environment).catch(() => undefined);
  if (main) {
    lifecycle.add(main);
    main.onReadyToShow(() => {
      try {
        moveClickCode({ executableFolder: options.executableFolder, userDataFolder: userData }, log);
      } catch (failure) {
        log.error('log.catchErrors', failureText(failure));
      }
    });
  }
}
