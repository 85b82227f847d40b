// One app window in a browser process of its own, driven over the debugging pipe: its page's
// requests (originRouting.ts), its binding (pageBinding.ts), its state (windowControl.ts) and the
// closes from outside the page that it holds up (closeGuard.ts).
import type { Protocol } from 'devtools-protocol';
import { closeBrowser, launchBrowser, profileReleased, type BrowserProcess, type LaunchOptions, type ProfileHolder } from './browser.ts';
import { sessionOf } from './cdp.ts';
import { routeOrigin, type OriginRequest, type OriginResponse, type OriginRoutes } from './originRouting.ts';
import { bindPage, type BindingOptions, type PageBinding } from './pageBinding.ts';
import { controlWindow, type WindowControl } from './windowControl.ts';
import { guardClose, type CloseGuard } from './closeGuard.ts';
import type { NativeWindowFinder, TaskbarIdentity } from './nativeTypes.ts';

export type { OriginRequest, OriginResponse } from './originRouting.ts';

export interface AppWindowOptions extends OriginRoutes, BindingOptions {
  /** The X window class the browser was started with. */
  windowClass: string;
  /** The browser process or its renderer ended without being asked to. */
  crashed(kind: 'renderer-crashed' | 'browser-gone', details: Record<string, unknown>): void;
  /** Windows: the launcher's identity on the taskbar. */
  taskbar?: TaskbarIdentity;
  /** This system's way to the window as the window manager knows it. */
  findNativeWindow: NativeWindowFinder;
}

export interface AppWindow extends WindowControl, CloseGuard, Omit<PageBinding, 'ready'> {
  /** Loads an address in the window; resolves with the failure text, or undefined when it loaded. */
  load(url: string): Promise<string | undefined>;
  /** Each time one of the pages (not the blank page the window opens with) has loaded. */
  onLoaded(listener: () => void): void;
  /** A new top-level document is in place, at this address (also one made by the page, like about:blank). */
  onDocumentCommitted(listener: (url: string) => void): void;
  /** The top-level document in place has loaded, whichever it is. */
  onDocumentLoaded(listener: () => void): void;
  /** Opens the developer tools beside the window. */
  openDevTools(): Promise<void>;
  close(): Promise<void>;
  /** Resolves once the window is gone: closed by the core, by its browser without being asked, or with its browser lost. */
  readonly closed: Promise<'asked' | 'outside' | 'gone'>;
}

/** The window's blank page, attached to as the browser reports it. */
export interface FirstPage {
  readonly target: Protocol.Target.TargetInfo;
  readonly sessionId: string;
}

/** A browser started for one app window, before its page's settings are known. */
export interface StartedBrowser {
  readonly process: BrowserProcess;
  /** The window's blank page, once the browser answers; rejects when the browser never does. */
  readonly page: Promise<FirstPage>;
}

/**
 * Spawns the browser with its app window as soon as no other browser runs on its profile (`left`
 * hears of one that does); attaching to it is `openAppWindow`'s.
 */
export async function startBrowser(options: LaunchOptions, holder: ProfileHolder, left: (pid: number) => void): Promise<StartedBrowser> {
  await profileReleased(options.profileDir, holder, left);
  const browser = launchBrowser(options);
  const page = firstPage(browser);
  // Whoever opens the window later hears of a failure; until then it is nobody's.
  void page.catch(() => undefined);
  return { process: browser, page };
}

export async function openAppWindow(started: StartedBrowser, options: AppWindowOptions): Promise<AppWindow> {
  const browser = started.process;
  const { cdp } = browser;
  let closing = false;
  // A browser closed by the user (window manager, Ctrl+C) ends cleanly with 0: that is no crash.
  const closed = browser.exited.then(({ code }) => (closing ? 'asked' : code === 0 ? 'outside' : 'gone'));
  void browser.exited.then(({ code, signal }) => {
    if (closing || code === 0) return;
    if (signal) options.crashed('browser-gone', { reason: signal === 'SIGKILL' ? 'killed' : 'crashed', signal });
    else options.crashed('browser-gone', { reason: 'abnormal-exit', exitCode: code });
  });

  const { target, sessionId } = await started.page;
  const windowId = cdp.send('Browser.getWindowForTarget', { targetId: target.targetId }).then(({ windowId }) => windowId);
  // A browser gone before it told is the window operations' failure, reported to their callers.
  void windowId.catch(() => undefined);
  const session = sessionOf(cdp, sessionId);
  // The window manager's tools are asked for the native window only once the page has loaded, so
  // that their processes stay off the first load's path.
  let firstLoaded = (): void => undefined;
  const native = new Promise<void>((resolve) => (firstLoaded = resolve)).then(() =>
    options.findNativeWindow({ browserPid: browser.pid, windowClass: options.windowClass, taskbar: options.taskbar }),
  );
  const mainFrame = { id: target.targetId, url: target.url };
  const loadedListeners: Array<() => void> = [];
  const committedListeners: Array<(url: string) => void> = [];
  const documentLoadedListeners: Array<() => void> = [];

  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    mainFrame.id = frame.id;
    mainFrame.url = frame.url;
    for (const listener of committedListeners) listener(frame.url);
  });
  // The blank page the window opens with is not one of the pages.
  session.on('Page.loadEventFired', () => {
    for (const listener of documentLoadedListeners) listener();
    if (!mainFrame.url.startsWith(`${options.origin}/`)) return;
    firstLoaded();
    for (const listener of loadedListeners) listener();
  });
  session.on('Inspector.targetCrashed', () => options.crashed('renderer-crashed', { reason: 'crashed' }));
  // Pages may open no other windows: anything that slips past the page's guard is closed.
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== target.targetId) {
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    }
  });

  // Nothing but the interception has to be in place before a load starts: the page's requests
  // are held until the rest of what the page depends on is, so the browser starts the page's
  // process and request meanwhile, yet no document of the origin commits before its bridge and
  // guards do. The browser takes a session's commands in the order they were sent, so a load
  // need not wait for the interception's answer.
  void Promise.all([
    session.send('Inspector.enable'),
    session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }),
  ]).catch(() => undefined);
  const pageEnabled = session.send('Page.enable');
  const binding = bindPage(session, options, mainFrame);
  const guard = guardClose(session, mainFrame, () => closing);
  const setUp = Promise.all([
    pageEnabled,
    binding.ready,
    // Windows without an alpha channel show this behind whatever the page leaves transparent.
    session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 12, g: 10, b: 18, a: 1 } }),
    // The pages may call a publisher on this machine or the local network (the local publisher).
    // A grant replaces the origin's earlier grants, and older browsers know only the first name.
    cdp
      .send('Browser.grantPermissions', { permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], origin: options.origin })
      .catch(() => cdp.send('Browser.grantPermissions', { permissions: ['localNetworkAccess'], origin: options.origin }))
      .catch(() => undefined),
  ]);
  const held = async (request: OriginRequest): Promise<OriginResponse | undefined> => {
    await setUp;
    return options.serve(request);
  };
  const routing = routeOrigin(session, { ...options, serve: held }, mainFrame);
  const unready = Promise.all([routing.ready, setUp]).then(
    () => undefined,
    (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
  );

  return {
    ...controlWindow(session, windowId, native),
    evaluate: binding.evaluate,
    read: binding.read,
    onCloseAsked: guard.onCloseAsked,
    onMessage: binding.onMessage,
    onDocumentReset: binding.onDocumentReset,
    onLoaded: (listener) => void loadedListeners.push(listener),
    onDocumentCommitted: (listener) => void committedListeners.push(listener),
    onDocumentLoaded: (listener) => void documentLoadedListeners.push(listener),
    async load(url) {
      routing.loadingByHost(url);
      const [result, failure] = await Promise.all([session.send('Page.navigate', { url }), unready]);
      return failure ?? (result.errorText || undefined);
    },
    async openDevTools() {
      await cdp.send('Target.openDevTools', { targetId: target.targetId });
    },
    async close() {
      closing = true;
      await closeBrowser(browser);
      await closed;
    },
    closed,
  };
}

/** A browser that has not shown its window by then counts as one that cannot. */
const FIRST_PAGE_LIMIT_MS = 30_000;

/**
 * The first page target, attached to by the browser itself the moment it has one (a round trip
 * less than asking); discovery stays on for the targets a page may open later.
 */
function firstPage(browser: BrowserProcess): Promise<FirstPage> {
  const { cdp } = browser;
  return new Promise((resolve, reject) => {
    const stop = cdp.on('Target.attachedToTarget', ({ targetInfo, sessionId }) => {
      if (targetInfo.type !== 'page') return;
      stop();
      clearTimeout(timer);
      resolve({ target: targetInfo, sessionId });
    });
    const fail = (): void => {
      stop();
      clearTimeout(timer);
      reject(new Error('the browser opened no window'));
    };
    const timer = setTimeout(fail, FIRST_PAGE_LIMIT_MS);
    void browser.exited.then(fail);
    cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(fail);
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(fail);
  });
}
