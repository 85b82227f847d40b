// Opens a launcher window: its browser window (core/platform/window/windowHost.ts), its page and the
// page's bridge, and the window's own rules (navigation, shape, crash records, page style).
import { randomBytes } from 'node:crypto';
import { allowListsOf, MESSAGE_LIMIT, type WindowKey } from '../bridge/kinds.ts';
import { connectBridge } from '../bridge/connection.ts';
import { pageScriptSource, type PageScriptConfig } from '../bridge/pageScript.ts';
import type { Router } from '../bridge/router.ts';
import { failureText, type Logger } from '../common/logger.ts';
import { PAGE_ORIGIN } from '../common/settings.ts';
import type { TaskbarIdentity } from '../platform/window/nativeTypes.ts';
import { openAppWindow, startBrowser, type AppWindow, type AppWindowOptions, type OriginRequest, type StartedBrowser } from '../platform/window/windowHost.ts';
import { findNativeWindow, profileHolder, shell } from '../platform/system.ts';
import { recordCrash } from './crashRecords.ts';
import type { LauncherWindow } from './launcherWindow.ts';
import { documentAllowed, isOutsideWeb, isOwnPage, type NavigationContext } from './navigation.ts';
import { pageCssInjection } from './pageCss.ts';
import { servePage, type PageSource } from './pages.ts';
import { keepFrame, keepShape } from './shapeKeeping.ts';
import { placeMovedWindow } from './windowPlacement.ts';
import { browserLaunch, pagePath, recordLeftBrowser, windowClass, WINDOW_SPECS, type BrowserSettings } from './windowSpecs.ts';

export interface WindowEnvironment extends BrowserSettings {
  log: Logger;
  router: Router<LauncherWindow>;
  pages: PageSource;
  devMode: boolean;
  /** False when running from the source tree: the main window's external-navigation rule is off. */
  packaged: boolean;
  /** A page that cannot be loaded ends the application. */
  loadFailed(): void;
  /** Windows: the launcher's identity on the taskbar. */
  taskbar?: TaskbarIdentity;
}

export interface HostedWindow extends LauncherWindow {
  /** Runs once the first load has finished (at once when it has), when the window is ready to show. */
  onReadyToShow(listener: () => void): void;
  /** Runs whenever the window gains the focus (as its page sees it). */
  onFocus(listener: () => void): void;
}

/**
 * The main window, over a browser the start-up may have spawned already (`browserLaunch('main', ...)`),
 * with the answers read ahead for its page's first requests outside its origin.
 */
export const createWindow = (env: WindowEnvironment, started?: StartedBrowser, outside?: AppWindowOptions['outside']): Promise<HostedWindow> =>
  openLauncherWindow(env, 'main', started, outside);
export const createUpdateWindow = (env: WindowEnvironment): Promise<HostedWindow> => openLauncherWindow(env, 'update');

/** The page script's settings; the three secrets apart, so a page that finds its dispatcher learns nothing of the others. */
function bridgeConfig(key: WindowKey, devMode: boolean): PageScriptConfig {
  const secret = (): string => randomBytes(12).toString('hex');
  return {
    origin: PAGE_ORIGIN,
    binding: `__launcher_${secret()}`,
    syncPath: `/__bridge__/${secret()}`,
    dispatcher: `__launcher_events_${secret()}`,
    lists: allowListsOf(key),
    messageLimit: MESSAGE_LIMIT,
    devMode,
    suppressContextMenu: WINDOW_SPECS[key].suppressContextMenu,
  };
}

async function openLauncherWindow(env: WindowEnvironment, key: WindowKey, started?: StartedBrowser, outside?: AppWindowOptions['outside']): Promise<HostedWindow> {
  const spec = WINDOW_SPECS[key];
  const config = bridgeConfig(key, env.devMode);
  const pageUrl = `${PAGE_ORIGIN}${pagePath(key)}`;
  const loadPrefix = spec.loadPrefix[env.pages.kind];
  let pageLoaded = false;
  const context = (): NavigationContext => ({ origin: PAGE_ORIGIN, pageUrl, pageLoaded, packaged: env.packaged });

  const serve = async (request: OriginRequest) => {
    if (request.url.pathname !== config.syncPath) return servePage(env.pages, request);
    if (request.method !== 'POST') return undefined;
    const body = await bridge.sync(request.body);
    return { status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' }, body };
  };

  let host: AppWindow;
  try {
    host = await openAppWindow(started ?? (await startBrowser(browserLaunch(key, env), profileHolder, recordLeftBrowser(env.log))), {
      windowClass: windowClass(key),
      origin: PAGE_ORIGIN,
      initScript: pageScriptSource(config),
      bindingName: config.binding,
      serve,
      ...(outside ? { outside } : {}),
      navigation: (url, byHost) => {
        if (byHost || documentAllowed(spec.navigation, url, context())) return 'allow';
        if (isOutsideWeb(url, context())) void shell.openExternal(url);
        return 'cancel';
      },
      crashed: (what, details) => recordCrash(env.log, key, what, details),
      ...(env.taskbar ? { taskbar: env.taskbar } : {}),
      findNativeWindow,
    });
  } catch (failure) {
    env.log.error(loadPrefix, failureText(failure));
    env.loadFailed();
    throw failure;
  }

  const readyListeners: Array<() => void> = [];
  const focusListeners: Array<() => void> = [];
  const window = launcherWindowOver(host, key, {
    emit: (eventKind, ...args) => bridge.emit(eventKind, ...args),
    onReadyToShow: (listener) => {
      if (pageLoaded) listener();
      else readyListeners.push(listener);
    },
    onFocus: (listener) => void focusListeners.push(listener),
  });
  const bridge = connectBridge(host, {
    sender: window,
    router: env.router,
    dispatcher: config.dispatcher,
    hostMessage: (message, text) => {
      if (message.t === 'open') void shell.openExternal(text);
      else if (message.t === 'resized' && !window.closed)
        void keepShape(host, spec.width, spec.height)
          .then(() => keepFrame(host))
          .catch(() => undefined);
      else if (message.t === 'focused') for (const listener of focusListeners) listener();
      else if (message.t === 'publish-failed') env.log.local('error', 'bridge publish', text);
    },
  });
  // Documents that no request brings (about:blank, blob:, data:, a step back to the window's
  // first blank page) are seen only once in place: the page comes back instead, once, so that
  // a page that cannot load does not go round. It comes back once that document has loaded: a
  // load sent while a step back is still loading its document is aborted by the browser.
  let onPage = false;
  let left = false;
  host.onDocumentCommitted((url) => {
    left = onPage && !documentAllowed(spec.navigation, url, context());
    onPage = isOwnPage(url, context());
  });
  host.onDocumentLoaded(() => {
    if (!left) return;
    left = false;
    void host.load(pageUrl);
  });
  // The main page runs its close flow; the update page has no close, so there it stays refused.
  host.onCloseAsked(() => {
    if (key === 'main') window.emit('close-requested');
  });
  host.onLoaded(() => {
    host.evaluate(pageCssInjection);
    void keepFrame(host).catch(() => undefined);
    if (pageLoaded) return;
    pageLoaded = true;
    if (env.devMode) void host.openDevTools().catch(() => undefined);
    for (const listener of readyListeners.splice(0)) listener();
  });

  const failure = await host.load(pageUrl);
  if (failure) {
    env.log.error(loadPrefix, `${failure} ${pageUrl}`);
    env.loadFailed();
  }
  return window;
}

/** The window as handlers use it, over its browser window; every operation is a no-op once it is closed. */
function launcherWindowOver(host: AppWindow, key: WindowKey, page: Pick<HostedWindow, 'emit' | 'onReadyToShow' | 'onFocus'>): HostedWindow {
  let closed = false;
  const closeListeners = new Set<(fromOutside: boolean) => void>();
  // A drag sends a move per pointer move, faster than a move's two round trips: each move starts
  // from the position the last one set, and offsets that arrive meanwhile go together.
  const unmoved = { x: 0, y: 0 };
  let moving: Promise<void> | undefined;
  // Show, hide, minimise, focus and close run one after another in the order they were asked, so
  // that a minimise asked while a show is under way is not undone by the show's last steps.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (operation: () => Promise<void>): Promise<void> => {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  };
  const moveOn = async (): Promise<void> => {
    while (unmoved.x || unmoved.y) {
      const { x, y } = unmoved;
      unmoved.x = 0;
      unmoved.y = 0;
      const [from, screens] = await Promise.all([host.bounds(), host.screens()]);
      const { left, top } = placeMovedWindow(from, x, y, screens);
      if (left !== from.left || top !== from.top) await host.moveTo(left, top);
    }
  };
  void host.closed.then((how) => {
    closed = true;
    for (const listener of [...closeListeners]) listener(how === 'outside');
  });
  return {
    key,
    get closed() {
      return closed;
    },
    emit: (eventKind, ...args) => {
      if (!closed) page.emit(eventKind, ...args);
    },
    onReadyToShow: page.onReadyToShow,
    onFocus: page.onFocus,
    close: () =>
      inTurn(async () => {
        if (!closed) await host.close();
      }),
    minimize: () =>
      inTurn(async () => {
        if (!closed) await host.setState('minimized');
      }),
    hide: () =>
      inTurn(async () => {
        if (!closed) await host.hide();
      }),
    show: () =>
      inTurn(async () => {
        if (closed) return;
        const state = await host.state();
        if (state === 'hidden') await host.unhide();
        else if (state === 'minimized') await host.setState('normal');
      }),
    focus: () =>
      inTurn(async () => {
        if (!closed) await host.focus();
      }),
    isMinimized: async () => !closed && (await host.state()) === 'minimized',
    isHidden: async () => !closed && (await host.state()) === 'hidden',
    nativeHandle: async () => (closed ? undefined : host.nativeHandle()),
    moveBy: async (offsetX, offsetY) => {
      if (closed) return;
      unmoved.x += offsetX;
      unmoved.y += offsetY;
      moving ??= moveOn().finally(() => (moving = undefined));
      await moving;
    },
    onClosed: (listener) => {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
  };
}
