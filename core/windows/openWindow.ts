import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { allowListsOf, MESSAGE_LIMIT, type WindowKey } from '../bridge/kinds.ts';
import { connectBridge, type BridgeConnection } from '../bridge/connection.ts';
import { pageScript, type PageScriptConfig } from '../bridge/pageScript.ts';
import type { Router } from '../bridge/router.ts';
import { failureText, type Logger } from '../common/logger.ts';
import { PAGE_ORIGIN } from '../common/settings.ts';
import { servePage, type PageSource } from './pages.ts';
import { openAppWindow, type AppWindow } from '../platform/windowHost.ts';
import { openExternal } from '../platform/shellOpen.ts';
import type { LauncherWindow, WindowTag } from './launcherWindow.ts';
import { placeMovedWindow } from './windowPlacement.ts';

export interface WindowEnvironment {
  log: Logger;
  router: Router<LauncherWindow>;
  browser: string;
  userData: string;
  pages: PageSource;
  devMode: boolean;
  /** False when running from the source tree: the main window's external-navigation rule is off. */
  packaged: boolean;
  /** Opens a DevTools port for outside tools (tests); the update window takes the next port. */
  debuggingPort?: number;
  /** A page that cannot be loaded ends the application. */
  loadFailed(): void;
}

interface WindowKind {
  key: WindowKey;
  tag: WindowTag;
  width: number;
  height: number;
  folder: string;
  portOffset: number;
  loadPrefix: { server: string; files: string };
  /** N1 hands external http(s) navigations to the browser; N2 hands over every navigation. */
  rule: 'N1' | 'N2';
  suppressContextMenu: boolean;
}

const MAIN: WindowKind = {
  key: 'main',
  tag: 'main-window',
  width: 1280 + 20,
  height: 734 + 20,
  folder: 'main',
  portOffset: 0,
  loadPrefix: { server: 'mainWindow.loadURL', files: 'mainWindow.loadFile' },
  rule: 'N1',
  suppressContextMenu: true,
};

const UPDATE: WindowKind = {
  key: 'update',
  tag: 'update-window',
  width: 710 + 20,
  height: 530 + 20,
  folder: 'update',
  portOffset: 1,
  loadPrefix: { server: 'main process Window:update loadURL', files: 'main process Window:update loadFile' },
  rule: 'N2',
  suppressContextMenu: false,
};

/** Transparent root, no margins or inner spacing, links that cannot be dragged. */
const globalCss =
  'html, body { background: transparent !important; margin: 0 !important; padding: 0 !important; } a { -webkit-user-drag: none; }';

export interface HostedWindow extends LauncherWindow {
  /** Runs once the first load has finished (at once when it has), when the window is ready to show. */
  onReadyToShow(listener: () => void): void;
  /** Runs whenever the window gains the focus (as its page sees it). */
  onFocus(listener: () => void): void;
}

export const createWindow = (env: WindowEnvironment): Promise<HostedWindow> => openLauncherWindow(env, MAIN);
export const createUpdateWindow = (env: WindowEnvironment): Promise<HostedWindow> => openLauncherWindow(env, UPDATE);

// Transpilers that keep function names wrap nested functions in a `__name` helper; the page has none.
const pageScriptSource = (config: PageScriptConfig): string =>
  `(() => { const __name = (target) => target; (${pageScript.toString()})(${JSON.stringify(config)}); })();`;

async function openLauncherWindow(env: WindowEnvironment, kind: WindowKind): Promise<HostedWindow> {
  // Separate secrets: a page that finds its event dispatcher learns nothing of the other two.
  const secret = (): string => randomBytes(12).toString('hex');
  const config: PageScriptConfig = {
    origin: PAGE_ORIGIN,
    binding: `__launcher_${secret()}`,
    syncPath: `/__bridge__/${secret()}`,
    dispatcher: `__launcher_events_${secret()}`,
    lists: allowListsOf(kind.key),
    messageLimit: MESSAGE_LIMIT,
    devMode: env.devMode,
    suppressContextMenu: kind.suppressContextMenu,
  };
  const pageUrl = `${PAGE_ORIGIN}/${kind.folder}/index.html`;
  let closed = false;
  let host: AppWindow | undefined;
  const readyListeners: Array<() => void> = [];
  const closeListeners = new Set<() => void>();
  const focusListeners: Array<() => void> = [];
  // A drag sends a move per pointer move, faster than a move's two round trips: each move starts
  // from the position the last one set, and offsets that arrive meanwhile go together.
  const unmoved = { x: 0, y: 0 };
  let moving: Promise<void> | undefined;
  const moveOn = async (target: AppWindow): Promise<void> => {
    while (unmoved.x || unmoved.y) {
      const { x, y } = unmoved;
      unmoved.x = 0;
      unmoved.y = 0;
      const [from, screens] = await Promise.all([target.bounds(), target.screens()]);
      const { left, top } = placeMovedWindow(from, x, y, screens);
      if (left !== from.left || top !== from.top) await target.moveTo(left, top);
    }
  };
  let everLoaded = false;

  const window: HostedWindow = {
    key: kind.key,
    tag: kind.tag,
    get closed() {
      return closed;
    },
    emit: (eventKind, ...args) => {
      if (!closed) bridge.emit(eventKind, ...args);
    },
    close: async () => {
      if (!closed) await host?.close();
    },
    minimize: async () => {
      if (!closed) await host?.setState('minimized');
    },
    hide: async () => {
      if (!closed) await host?.hide();
    },
    show: async () => {
      if (closed || !host) return;
      const state = await host.state();
      if (state === 'hidden') await host.unhide();
      else if (state === 'minimized') await host.setState('normal');
    },
    focus: async () => {
      if (!closed) await host?.focus();
    },
    isMinimized: async () => !closed && (await host?.state()) === 'minimized',
    moveBy: async (offsetX, offsetY) => {
      if (closed || !host) return;
      unmoved.x += offsetX;
      unmoved.y += offsetY;
      moving ??= moveOn(host).finally(() => (moving = undefined));
      await moving;
    },
    onClosed: (listener) => {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    onReadyToShow: (listener) => {
      if (everLoaded) listener();
      else readyListeners.push(listener);
    },
    onFocus: (listener) => void focusListeners.push(listener),
  };

  const shellOpen = (url: string): void => void openExternal(url);
  const bridge: BridgeConnection = connectBridge({
    sender: window,
    router: env.router,
    dispatcher: config.dispatcher,
    evaluate: (expression) => host?.evaluate(expression),
    hostMessage: (message, text) => {
      if (message.t === 'open') shellOpen(text);
      else if (message.t === 'resized') void keepShape().catch(() => undefined);
      else if (message.t === 'focused') for (const listener of focusListeners) listener();
      else env.log.local('error', 'bridge publish', text);
    },
  });
  // The window keeps its size and never stays full screen or maximised, whoever asked.
  const keepShape = async (): Promise<void> => {
    if (!host || closed) return;
    const state = await host.state();
    if (state === 'fullscreen' || state === 'maximized') await host.setState('normal');
    if (state === 'hidden' || state === 'minimized') return;
    const { width, height } = await host.bounds();
    if (width !== kind.width || height !== kind.height) await host.setSize(kind.width, kind.height);
  };

  // Top-level documents are the window's own page and, N1 off, outside web pages: no other
  // address of the pages' origin, and nothing else. The origin itself never goes to the system.
  const isOwnPage = (url: string): boolean => url.split('#')[0] === pageUrl;
  const isWeb = (url: string): boolean => /^https?:/i.test(url) && !url.startsWith(`${PAGE_ORIGIN}/`);
  const allowed = (url: string): boolean =>
    isOwnPage(url) ? kind.rule === 'N1' || everLoaded : isWeb(url) && kind.rule === 'N1' && !env.packaged;
  const navigation = (url: string, byHost: boolean): 'allow' | 'cancel' => {
    if (byHost || allowed(url)) return 'allow';
    if (isWeb(url)) shellOpen(url);
    return 'cancel';
  };
  // Documents that no request brings (about:blank, blob:, data:, a step back to the window's
  // first blank page) are seen only once in place: the page comes back instead, once, so that
  // a page that cannot load does not go round.
  let onPage = false;
  const committed = (url: string): void => {
    const left = onPage && !allowed(url);
    onPage = isOwnPage(url);
    if (left) void host?.load(pageUrl);
  };

  try {
    host = await openAppWindow({
      executable: env.browser,
      profileDir: join(env.userData, 'browser', kind.tag),
      windowClass: `vestrel-${kind.tag}-${process.pid}`,
      width: kind.width,
      height: kind.height,
      ...(env.debuggingPort ? { debuggingPort: env.debuggingPort + kind.portOffset } : {}),
      origin: PAGE_ORIGIN,
      initScript: pageScriptSource(config),
      bindingName: config.binding,
      serve: async (request) => {
        if (request.url.pathname === config.syncPath) {
          if (request.method !== 'POST') return undefined;
          const body = await bridge.sync(request.body);
          return { status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' }, body };
        }
        return servePage(env.pages, request);
      },
      navigation,
      message: (payload) => bridge.message(payload),
      documentReset: () => bridge.reset(),
      documentCommitted: committed,
      loaded: () => {
        // A constructed sheet: the pages' policy refuses inline style elements.
        host?.evaluate(
          `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(globalCss)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`,
        );
        if (!everLoaded) {
          everLoaded = true;
          if (env.devMode) void host?.openDevTools().catch(() => undefined);
          for (const listener of readyListeners.splice(0)) listener();
        }
      },
      crashed: (what, details) => {
        if (what === 'renderer-crashed') {
          env.log.warn('app:renderer-process-crashed', `event: ${kind.tag} renderer crashed`);
          env.log.warn('app:render-process-gone', `event: ${kind.tag} renderer gone\ndetails: ${JSON.stringify(details)}`);
        } else {
          env.log.warn('app:child-process-gone', `event: ${kind.tag} browser process gone\ndetails: ${JSON.stringify(details)}`);
        }
      },
    });
  } catch (failure) {
    env.log.error(kind.loadPrefix[env.pages.kind], failureText(failure));
    env.loadFailed();
    throw failure;
  }
  const opened = host;
  void opened.closed.then(() => {
    closed = true;
    for (const listener of [...closeListeners]) listener();
  });

  const failure = await opened.load(pageUrl);
  if (failure) {
    env.log.error(kind.loadPrefix[env.pages.kind], `${failure} ${pageUrl}`);
    env.loadFailed();
  }
  return window;
}
