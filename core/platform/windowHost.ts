import type { Protocol } from 'devtools-protocol';
import { launchBrowser, type BrowserProcess, type LaunchOptions } from './browser.ts';
import type { CdpConnection } from './cdp.ts';
import { activateWindow, findWindow, mapWindow, unmapWindow } from './x11.ts';

/** A request of the page to its virtual origin. */
export interface OriginRequest {
  url: URL;
  method: string;
  body: string;
}

export interface OriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export interface AppWindowOptions extends LaunchOptions {
  /** The https origin the pages are served from by interception; never a listening port. */
  origin: string;
  /** Source run in every frame before the page's own code. */
  initScript: string;
  /** Name of the host function published to the page for its messages. */
  bindingName: string;
  /** Answers requests to the virtual origin; undefined fails the request as not found. */
  serve(request: OriginRequest): Promise<OriginResponse | undefined>;
  /** Decides on a top-level navigation; `byHost` is true for the window's own loads. */
  navigation(url: string, byHost: boolean): 'allow' | 'cancel';
  /** A message the page's top frame sent through the binding. */
  message(payload: string): void;
  /** The page's document was replaced (navigation, reload, crash): its bridge starts again. */
  documentReset(): void;
  /** A new top-level document is in place, at this address (also one made by the page, like about:blank). */
  documentCommitted(url: string): void;
  loaded(): void;
  crashed(kind: 'renderer-crashed' | 'browser-gone', details: Record<string, unknown>): void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

export interface AppWindow {
  /** Loads an address in the window; resolves with the failure text, or undefined when it loaded. */
  load(url: string): Promise<string | undefined>;
  /** Opens the developer tools beside the window. */
  openDevTools(): Promise<void>;
  /** Runs an expression in the page without waiting for it. */
  evaluate(expression: string): void;
  state(): Promise<WindowState>;
  bounds(): Promise<{ left: number; top: number; width: number; height: number }>;
  /** The screens' areas free for windows; none when the browser cannot tell. */
  screens(): Promise<{ left: number; top: number; width: number; height: number }[]>;
  setState(state: 'normal' | 'minimized'): Promise<void>;
  moveTo(left: number, top: number): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  hide(): Promise<void>;
  unhide(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  readonly closed: Promise<void>;
}

const toBase64 = (body: Buffer | string): string => Buffer.from(body).toString('base64');

/** Opens one app window in a browser process of its own, driven over the debugging pipe. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const browser: BrowserProcess = launchBrowser(options);
  const cdp: CdpConnection = browser.cdp;
  let closing = false;
  const closed = browser.exited.then(() => undefined);
  void closed.then(() => {
    if (!closing) options.crashed('browser-gone', { reason: 'exited' });
  });

  const target = await waitForPage(cdp);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const send = <M extends Parameters<CdpConnection['send']>[0]>(method: M, params?: Parameters<CdpConnection['send']>[1] & object) =>
    cdp.send(method, params as never, sessionId);
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
  const xWindow = findWindow(options.windowClass);
  let hidden = false;
  let mainFrameId = target.targetId;
  let mainFrameUrl = target.url;
  let pageContextId: number | undefined;
  let hostLoad: string | undefined;

  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId === mainFrameId && context.origin === options.origin) pageContextId = context.id;
  });
  cdp.on('Runtime.executionContextsCleared', (_params, from) => {
    if (from !== sessionId) return;
    pageContextId = undefined;
    options.documentReset();
  });
  // Only a document the origin served speaks for the page: a blob: or about:blank document the
  // page made shares its origin, not its address.
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }, from) => {
    if (from !== sessionId || name !== options.bindingName || executionContextId !== pageContextId) return;
    if (mainFrameUrl.startsWith(`${options.origin}/`)) options.message(payload);
  });
  cdp.on('Page.frameNavigated', ({ frame }, from) => {
    if (from !== sessionId || frame.parentId) return;
    mainFrameId = frame.id;
    mainFrameUrl = frame.url;
    options.documentCommitted(frame.url);
  });
  // The blank page the window opens with is not one of the pages.
  cdp.on('Page.loadEventFired', (_params, from) => {
    if (from === sessionId && mainFrameUrl.startsWith(`${options.origin}/`)) options.loaded();
  });
  cdp.on('Inspector.targetCrashed', (_params, from) => {
    if (from === sessionId) options.crashed('renderer-crashed', { reason: 'crashed' });
  });
  cdp.on('Fetch.requestPaused', (event, from) => {
    if (from === sessionId) void answer(event);
  });
  // Pages may open no other windows: anything that slips past the page's guard is closed.
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== target.targetId) {
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    }
  });

  const answer = async (event: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { requestId, request, resourceType, frameId } = event;
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
    try {
      const url = new URL(request.url);
      if (resourceType === 'Document' && frameId === mainFrameId) {
        const byHost = hostLoad === request.url;
        hostLoad = undefined;
        if (options.navigation(request.url, byHost) === 'cancel') return void (await fail('Aborted'));
      }
      if (url.origin !== options.origin) return void (await send('Fetch.continueRequest', { requestId }).catch(() => undefined));
      const response = await options.serve({ url, method: request.method, body: request.postData ?? '' });
      if (!response) return void (await fail('Failed'));
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: toBase64(response.body),
      });
    } catch {
      await fail('Failed');
    }
  };

  // What the first load depends on is in place before it starts; the rest runs alongside it.
  void Promise.all([
    send('Inspector.enable'),
    send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }),
    cdp.send('Target.setDiscoverTargets', { discover: true }),
  ]).catch(() => undefined);
  await Promise.all([
    send('Page.enable'),
    send('Runtime.enable'),
    send('Runtime.addBinding', { name: options.bindingName }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript, runImmediately: true }),
    send('Fetch.enable', {
      patterns: [
        { urlPattern: `${options.origin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    }),
    // Windows without an alpha channel show this behind whatever the page leaves transparent.
    send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 12, g: 10, b: 18, a: 1 } }),
    // The pages may call a publisher on this machine or the local network (the local publisher).
    // A grant replaces the origin's earlier grants, and older browsers know only the first name.
    cdp
      .send('Browser.grantPermissions', { permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], origin: options.origin })
      .catch(() => cdp.send('Browser.grantPermissions', { permissions: ['localNetworkAccess'], origin: options.origin }))
      .catch(() => undefined),
  ]);

  const bounds = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
  return {
    async load(url) {
      hostLoad = url;
      const result = await send('Page.navigate', { url });
      return result.errorText || undefined;
    },
    async openDevTools() {
      await cdp.send('Target.openDevTools', { targetId: target.targetId });
    },
    evaluate(expression) {
      if (cdp.closed) return;
      void send('Runtime.evaluate', { expression, ...(pageContextId ? { contextId: pageContextId } : {}) }).catch(() => undefined);
    },
    async state() {
      if (hidden) return 'hidden';
      return ((await bounds()).windowState ?? 'normal') as WindowState;
    },
    async bounds() {
      const { left = 0, top = 0, width = 0, height = 0 } = await bounds();
      return { left, top, width, height };
    },
    async screens() {
      const reply = await send('Emulation.getScreenInfos').catch(() => ({ screenInfos: [] }));
      return reply.screenInfos.map(({ availLeft, availTop, availWidth, availHeight }) => ({
        left: availLeft,
        top: availTop,
        width: availWidth,
        height: availHeight,
      }));
    },
    async setState(windowState) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    },
    async moveTo(left, top) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    },
    async setSize(width, height) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    },
    async hide() {
      const id = await xWindow;
      // Without the X11 tools the closest the browser allows is minimising.
      if (id && (await unmapWindow(id))) hidden = true;
      else await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    },
    async unhide() {
      const id = await xWindow;
      if (hidden && id) {
        await mapWindow(id);
        // The browser took the unmapped window for minimised; tell it otherwise.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      hidden = false;
    },
    async focus() {
      await send('Page.bringToFront');
      const id = await xWindow;
      if (id) await activateWindow(id);
    },
    async close() {
      closing = true;
      await cdp.send('Browser.close').catch(() => browser.kill());
      await closed;
    },
    closed,
  };
}

async function waitForPage(cdp: CdpConnection): Promise<Protocol.Target.TargetInfo> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the browser opened no window');
}
