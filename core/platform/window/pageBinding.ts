// The host function published to a window's page, and the page's own script context: messages
// come only from the page's top frame on its origin, and expressions run there.
import type { PageSession } from './cdp.ts';

export interface PageBinding {
  /** Set up before the first load. */
  readonly ready: Promise<unknown>;
  /** Runs an expression in the page without waiting for it. */
  evaluate(expression: string): void;
  /** The value of an expression in the page (JSON-like); undefined when it failed or threw. */
  read(expression: string): Promise<unknown>;
  /** A message the page's top frame sent through the binding. */
  onMessage(listener: (payload: string) => void): void;
  /** The page's document was replaced (navigation, reload, crash). */
  onDocumentReset(listener: () => void): void;
}

export interface BindingOptions {
  origin: string;
  /** Source run in every frame before the page's own code. */
  initScript: string;
  /** Name of the host function published to the page for its messages. */
  bindingName: string;
}

export function bindPage(session: PageSession, options: BindingOptions, mainFrame: { readonly id: string; readonly url: string }): PageBinding {
  let pageContextId: number | undefined;
  const messageListeners: Array<(payload: string) => void> = [];
  const resetListeners: Array<() => void> = [];

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId === mainFrame.id && context.origin === options.origin) pageContextId = context.id;
  });
  session.on('Runtime.executionContextsCleared', () => {
    pageContextId = undefined;
    for (const listener of resetListeners) listener();
  });
  // Only a document the origin served speaks for the page: a blob: or about:blank document the
  // page made shares its origin, not its address.
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== options.bindingName || executionContextId !== pageContextId) return;
    if (mainFrame.url.startsWith(`${options.origin}/`)) for (const listener of messageListeners) listener(payload);
  });

  return {
    ready: Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: options.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript, runImmediately: true }),
    ]),
    evaluate(expression) {
      if (session.cdp.closed) return;
      void session.send('Runtime.evaluate', { expression, ...(pageContextId ? { contextId: pageContextId } : {}) }).catch(() => undefined);
    },
    async read(expression) {
      if (session.cdp.closed || !pageContextId) return undefined;
      const reply = await session
        .send('Runtime.evaluate', { expression, contextId: pageContextId, returnByValue: true })
        .catch(() => undefined);
      return reply && !reply.exceptionDetails ? (reply.result.value as unknown) : undefined;
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onDocumentReset: (listener) => void resetListeners.push(listener),
  };
}
