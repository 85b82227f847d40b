import type { AllowLists } from './kinds.ts';

/** What the core tells the script it publishes into each page. */
export interface PageScriptConfig {
  origin: string;
  /** Name of the host binding; removed from the page's scope before the page's code runs. */
  binding: string;
  /** Path on the virtual origin that answers wait-for-reply messages. */
  syncPath: string;
  /** Name of the hidden, read-only function by which the core delivers events and results. */
  dispatcher: string;
  lists: AllowLists;
  /** Longest arguments text a message may carry; a longer one goes as its size alone. */
  messageLimit: number;
  devMode: boolean;
  suppressContextMenu: boolean;
}

/**
 * The head of a message the script sends to the core: one line of JSON made of the script's own
 * values, followed by a line break and the JSON text of what the page gave (arguments, an address,
 * a failure text). `size` stands in for arguments too long to send. A wait-for-reply message with
 * `carried` has its arguments on the second line (empty when only their size went) and then that
 * many earlier messages, each a line of JSON text.
 */
export type PageMessage =
  | { t: 'ready'; doc: string }
  | { t: 'send'; doc: string; seq: number; kind: string; size?: number }
  | { t: 'invoke'; doc: string; seq: number; id: number; kind: string; size?: number }
  | { t: 'sync'; doc: string; seq: number; kind: string; size?: number; carried?: number }
  | { t: 'open'; doc: string }
  | { t: 'resized'; doc: string }
  | { t: 'focused'; doc: string }
  | { t: 'publish-failed'; doc: string };

// Transpilers that keep function names wrap nested functions in a `__name` helper; the page has none.
/** The script's source as the browser runs it, with its configuration. */
export const pageScriptSource = (config: PageScriptConfig): string =>
  `(() => { const __name = (target) => target; (${pageScript.toString()})(${JSON.stringify(config)}); })();`;

/**
 * Runs in every frame before the page's own code (its source is sent to the browser, so it
 * must stay self-contained). On the virtual origin's top frame it publishes `api`, keeps keys,
 * new windows and context menus away from the page, reports resizes and holds up a close.
 */
function pageScript(config: PageScriptConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete scope[config.binding];
  } catch {
    // a binding that cannot be removed is still checked by the core
  }
  // The origin's own documents only: a blob: or about:blank document the page made shares the origin.
  if (!binding || !location.href.startsWith(`${config.origin}/`) || window.top !== window) return;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const line = (head: object, data?: string): string => JSON.stringify({ doc, ...head }) + (data === undefined ? '' : `\n${data}`);
  const post = (head: object, data?: string): void => binding(line(head, data));

  try {
    const lists = config.lists;
    let seq = 0;
    let nextId = 1;
    // Once the browser has handed the window to the next document it hears this one's binding no
    // more, yet this one runs on until the next takes its place. A wait-for-reply message the core
    // held for an earlier message lost so would hold this document, and the next, for good: from
    // the before-unload step on, which comes first, the ordered messages also ride with the next
    // wait-for-reply message.
    let leaving = false;
    let carried: string[] = [];
    const postInOrder = (head: object, data?: string): void => {
      const text = line(head, data);
      binding(text);
      if (leaving) carried.push(text);
    };
    const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    const receivers = new Map<string, Array<(...args: unknown[]) => void>>();
    // Arguments are serialised before a message takes its sequence number: one the page cannot
    // serialise fails its own call, and the core never waits for a number that did not leave.
    const serialise = (args: unknown[]): { data?: string; size?: number } => {
      const text = JSON.stringify(args);
      return text.length > config.messageLimit ? { size: text.length } : { data: text };
    };
    const api = Object.freeze({
      send(kind: string, ...args: unknown[]): void {
        if (!lists.sendValidChannels.includes(kind)) return;
        const { data, size } = serialise(args);
        postInOrder({ t: 'send', seq: seq + 1, kind, size }, data);
        seq++;
      },
      sendSync(kind: string, ...args: unknown[]): unknown {
        if (!lists.sendSyncChannels.includes(kind)) return undefined;
        const { data, size } = serialise(args);
        const request = new XMLHttpRequest();
        request.open('POST', config.syncPath, false);
        request.setRequestHeader('content-type', 'text/plain');
        request.send(
          carried.length
            ? [line({ t: 'sync', seq: ++seq, kind, size, carried: carried.length }, data ?? ''), ...carried.map((text) => JSON.stringify(text))].join('\n')
            : line({ t: 'sync', seq: ++seq, kind, size }, data),
        );
        if (request.status !== 200) return undefined;
        carried = [];
        const reply = JSON.parse(request.responseText) as { value?: unknown };
        return reply.value;
      },
      invoke(kind: string, ...args: unknown[]): Promise<unknown> {
        if (!lists.invokeValidChannels.includes(kind)) return Promise.reject(new Error('Invalid channel'));
        return new Promise((resolve, reject) => {
          const { data, size } = serialise(args);
          const id = nextId++;
          postInOrder({ t: 'invoke', seq: seq + 1, id, kind, size }, data);
          seq++;
          pending.set(id, { resolve, reject });
        });
      },
      receive(kind: string, handler: (...args: unknown[]) => void): void {
        if (!lists.receiveValidChannels.includes(kind) || typeof handler !== 'function') return;
        const handlers = receivers.get(kind) ?? [];
        handlers.push(handler);
        receivers.set(kind, handlers);
      },
      removeReceive(kind: string): void {
        if (!lists.receiveValidChannels.includes(kind)) return;
        receivers.delete(kind);
      },
    });

    // Events that come before the document has loaded wait until the page's own scripts have run
    // and subscribed, so an early event still reaches the view that shows it. The ready state
    // alone does not tell: it is already "interactive" while module scripts are still to run.
    const early: Array<[unknown, unknown]> = [];
    let contentLoaded = document.readyState === 'complete';
    document.addEventListener('DOMContentLoaded', () => {
      contentLoaded = true;
      for (const [a, b] of early.splice(0)) deliver('event', a, b, undefined);
    });
    const deliver = (type: string, a: unknown, b: unknown, c: unknown): void => {
      if (type === 'event' && !contentLoaded) {
        early.push([a, b]);
      } else if (type === 'event') {
        for (const handler of [...(receivers.get(a as string) ?? [])]) {
          try {
            handler(...(b as unknown[]));
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      } else if (type === 'result') {
        const entry = pending.get(a as number);
        if (!entry) return;
        pending.delete(a as number);
        if (b) entry.resolve(c);
        else entry.reject(new Error(String(c)));
      }
    };
    Object.defineProperty(window, config.dispatcher, { value: deliver, enumerable: false, writable: false, configurable: false });
    Object.defineProperty(window, 'api', { value: api, enumerable: true, writable: false, configurable: false });

    // A key whose press was kept from the page keeps its release too, whatever was let go first.
    const swallowedKeys = new Set<string>();
    const swallow = (event: KeyboardEvent): void => {
      const key = event.key.toLowerCase();
      const modified = event.ctrlKey || event.altKey || event.shiftKey || event.metaKey;
      const released = event.type === 'keyup' && swallowedKeys.delete(event.code);
      const blocked =
        released ||
        modified ||
        (key === 'f11' && event.type === 'keydown') ||
        key === 'f5' ||
        (key === 'f12' && !config.devMode);
      if (!blocked) return;
      if (event.type === 'keydown') swallowedKeys.add(event.code);
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', swallow, true);
    window.addEventListener('keyup', swallow, true);
    // Ctrl+wheel and touchpad pinch would zoom the page.
    window.addEventListener('wheel', (event) => event.ctrlKey && event.preventDefault(), { capture: true, passive: false });
    if (config.suppressContextMenu) window.addEventListener('contextmenu', (event) => event.preventDefault(), true);

    const openElsewhere = (url: string): void => post({ t: 'open' }, JSON.stringify(String(url)));
    Object.defineProperty(window, 'open', {
      value: (url?: string | URL) => {
        if (url !== undefined && String(url) !== '') openElsewhere(new URL(String(url), location.href).href);
        return null;
      },
      writable: false,
      configurable: false,
    });
    const onLink = (event: MouseEvent): void => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link) return;
      const wantsNewWindow = link.target === '_blank' || event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey;
      const leavesPage = !/^https?:$/.test(link.protocol);
      if (!wantsNewWindow && !leavesPage) return;
      event.preventDefault();
      openElsewhere(link.href);
    };
    // Documents no request brings (about:blank, blob:, data:) would take the page's place.
    const navigation = (globalThis as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const { destination, cancelable } = event as Event & { destination: { url: string } };
      if (cancelable && !/^https?:/i.test(destination.url)) event.preventDefault();
    });
    window.addEventListener('click', onLink, true);
    window.addEventListener('auxclick', onLink, true);
    window.addEventListener('resize', () => post({ t: 'resized' }));
    // A close from outside the page (the window manager, a taskbar) asks first: the core keeps
    // the window and runs the page's own close flow instead.
    window.addEventListener('beforeunload', (event) => {
      leaving = true;
      event.preventDefault();
    });
    window.addEventListener('focus', () => post({ t: 'focused' }));
    post({ t: 'ready' });
    if (document.hasFocus()) post({ t: 'focused' });
  } catch (error) {
    post({ t: 'publish-failed' }, JSON.stringify(error instanceof Error ? error.message : String(error)));
  }
}
