// The start-up up to the main window's browser: logging, the catch-all failure report, the
// single-instance lock and the ready line. Then the browser is spawned, the tray's helper started,
// and the rest of the core (its handlers, the update facility, the window's page and bridge) loads
// while the browser starts.
import { join } from 'node:path';
import { createLifecycle } from './app.ts';
import { settings } from './common/buildSettings.ts';
import { failureText, Logger } from './common/logger.ts';
import { edition } from './common/settings.ts';
import { openLogFile } from './net/logFile.ts';
import { useProxy } from './net/systemProxy.ts';
import { browserProxy, findBrowser, folders, lockAddress, profileHolder, systemProxy } from './platform/system.ts';
import { requestSingleInstanceLock } from './platform/singleInstance.ts';
import { startBrowser } from './platform/window/windowHost.ts';
import { runtimeOptions } from './runtime.ts';
import { markStart } from './startTimes.ts';
import type { LauncherTray } from './tray.ts';
import { readAhead } from './windows/pages.ts';
import { browserLaunch, recordLeftBrowser } from './windows/windowSpecs.ts';

const options = runtimeOptions(process.env);
const userData = folders.userDataFolder(edition.appName);
const log = new Logger(openLogFile(join(userData, 'logs')));
// The remote log's set-up sends its requests in the background; its code is loaded only once the
// main window's browser is spawned (or this process is about to end), off the window's path.
const startRemoteLog = (): Promise<unknown> => import('./net/remoteLog.ts').then(({ attachRemoteLog }) => attachRemoteLog(log, settings));

const lifecycle = createLifecycle((code) => {
  void log.file.flush().then(() => process.exit(code));
});

// Nothing that escapes a handler may end the core.
process.on('uncaughtException', (failure) => log.error('log.catchErrors', failureText(failure)));
process.on('unhandledRejection', (failure) => log.error('log.catchErrors', failureText(failure)));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => lifecycle.quit());
// Read once; the first requests wait for it, the window does not.
useProxy(systemProxy(), log);

const lock = await requestSingleInstanceLock(lockAddress(edition.appName, userData), () => {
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
if (!lock) {
  await startRemoteLog();
  await log.file.flush();
  process.exit(lock === null ? 1 : 0);
}
lifecycle.onQuit(() => lock.release());

log.local('info', 'App ready...', `current version: ${settings.version}\nname: ${edition.appName}`);

// The main window's browser needs nothing of what follows: it starts first.
const browser = findBrowser();
const proxy = browserProxy();
const mainBrowser = browser
  ? await startBrowser(browserLaunch('main', { browser, userData, ...(proxy ? { proxy } : {}), ...(options.debuggingPort ? { debuggingPort: options.debuggingPort } : {}) }), profileHolder, recordLeftBrowser(log))
  : undefined;
markStart('spawned');
void mainBrowser?.page.then(() => markStart('answered'), () => undefined);

// Nobody waits for the tray: its helper starts while the browser does, and is there long before
// the window is.
let tray: LauncherTray | undefined;
void import('./tray.ts').then(({ createTray }) => createTray({
  log,
  assets: options.assets,
  language: edition.regionCode,
  tooltip: edition.appName,
  windows: () => lifecycle.windows(),
  onFocus: (listener) => lifecycle.onFocus(listener),
})).then((created) => {
  if (!created) return;
  tray = created;
  lifecycle.onQuit(() => created.close());
});

const pages = readAhead(options.pages, 'main');
void startRemoteLog();
const { runLauncher } = await import('./launcher.ts');
await runLauncher({ options: { ...options, pages }, userData, log, lifecycle, hideWindow: (window) => (tray ? tray.hide(window) : window.minimize()), browser, mainBrowser, proxy });
