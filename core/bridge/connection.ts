import type { ArgsOf, KindOfStyle } from './kinds.ts';
import type { PageMessage } from './pageScript.ts';
import type { Router, Sender } from './router.ts';

export interface BridgeConnection {
  /** A message from the page's binding. */
  message(payload: string): void;
  /** A wait-for-reply message; resolves with the response body for the page. */
  sync(body: string): Promise<string>;
  /** The page's document went away; events wait for the next one. */
  reset(): void;
  emit<K extends KindOfStyle<'event'>>(kind: K, ...args: ArgsOf<K>): void;
}

export interface ConnectionOptions<S extends Sender> {
  sender: S;
  router: Router<S>;
  dispatcher: string;
  evaluate(expression: string): void;
  /** Page messages that are not bridge messages (guards, failures). */
  hostMessage(message: Extract<PageMessage, { t: 'open' | 'resized' | 'publish-failed' }>): void;
}

interface SyncBody {
  doc: string;
  seq: number;
  kind: string;
  args: unknown[];
}

/**
 * One window's bridge on the core's side. Messages travel two roads (the binding and the
 * wait-for-reply request), so each carries its page's sequence number and is handled in order.
 */
export function connectBridge<S extends Sender>(options: ConnectionOptions<S>): BridgeConnection {
  const { router, sender } = options;
  let doc: string | undefined;
  let ready = false;
  let expected = 0;
  let waiting = new Map<number, () => void>();
  const queued: string[] = [];

  const call = (...values: unknown[]): string =>
    `globalThis[${JSON.stringify(options.dispatcher)}](${values.map((value) => JSON.stringify(value) ?? 'undefined').join(',')})`;

  const deliver = (expression: string): void => {
    if (ready) options.evaluate(expression);
    else queued.push(expression);
  };

  const inOrder = (messageDoc: string, seq: number, run: () => void): void => {
    if (messageDoc !== doc) {
      doc = messageDoc;
      expected = 0;
      waiting = new Map();
    }
    waiting.set(seq, run);
    for (let next = waiting.get(expected); next; next = waiting.get(expected)) {
      waiting.delete(expected);
      expected++;
      next();
    }
  };

  const parse = (payload: string): PageMessage | undefined => {
    try {
      const message = JSON.parse(payload) as PageMessage;
      return typeof message === 'object' && message !== null && typeof message.doc === 'string' ? message : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    message(payload) {
      const message = parse(payload);
      if (!message) return;
      switch (message.t) {
        case 'ready':
          return inOrder(message.doc, 0, () => {
            ready = true;
            for (const expression of queued.splice(0)) options.evaluate(expression);
          });
        case 'send':
          return inOrder(message.doc, message.seq, () => void router.dispatch(sender, message.kind, message.args));
        case 'invoke':
          return inOrder(message.doc, message.seq, () => {
            void router.dispatch(sender, message.kind, message.args).then((outcome) => {
              const expression = outcome.ok
                ? call('result', message.id, true, outcome.value)
                : call('result', message.id, false, outcome.message);
              if (message.doc === doc) deliver(expression);
            });
          });
        default:
          if (message.doc === doc) options.hostMessage(message);
      }
    },
    sync(body) {
      let parsed: SyncBody;
      try {
        parsed = JSON.parse(body) as SyncBody;
      } catch {
        return Promise.resolve('{}');
      }
      return new Promise((resolve) => {
        inOrder(parsed.doc, parsed.seq, () => {
          void router.dispatch(sender, parsed.kind, parsed.args).then((outcome) => {
            resolve(outcome.ok && outcome.value !== undefined ? JSON.stringify({ value: outcome.value }) : '{}');
          });
        });
      });
    },
    reset() {
      ready = false;
    },
    emit(kind, ...args) {
      deliver(call('event', kind, args));
    },
  };
}
