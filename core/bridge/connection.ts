import { MESSAGE_LIMIT, type ArgsOf, type KindOfStyle } from './kinds.ts';
import type { PageMessage } from './pageScript.ts';
import { tooLarge, type Router, type Sender } from './router.ts';

export interface BridgeConnection {
  /** A wait-for-reply message; resolves with the response body for the page. */
  sync(body: string): Promise<string>;
  emit<K extends KindOfStyle<'event'>>(kind: K, ...args: ArgsOf<K>): void;
}

/** The window's page as its bridge uses it: the host binding's messages, and expressions run in it. */
export interface BridgePage {
  evaluate(expression: string): void;
  onMessage(listener: (payload: string) => void): void;
  /** The page's document went away; events wait for the next one. */
  onDocumentReset(listener: () => void): void;
}

export interface ConnectionOptions<S extends Sender> {
  sender: S;
  router: Router<S>;
  dispatcher: string;
  /** Page messages that are not bridge messages (guards, failures), with the text they carry. */
  hostMessage(message: Extract<PageMessage, { t: 'open' | 'resized' | 'focused' | 'publish-failed' }>, text: string): void;
}

// The script's own head line is short; anything longer did not come from it.
const HEAD_LIMIT = 1024;

interface Parsed {
  head: PageMessage;
  /** The JSON text after the head, if any. */
  data: string | undefined;
}

/** Splits a message into its head and its data without reading the data. */
function parse(payload: string): Parsed | undefined {
  const end = payload.indexOf('\n');
  const headText = end < 0 ? payload : payload.slice(0, end);
  if (headText.length > HEAD_LIMIT) return undefined;
  try {
    const head = JSON.parse(headText) as PageMessage;
    if (typeof head !== 'object' || head === null || typeof head.doc !== 'string') return undefined;
    if ('seq' in head && !Number.isSafeInteger(head.seq)) return undefined;
    return { head, data: end < 0 ? undefined : payload.slice(end + 1) };
  } catch {
    return undefined;
  }
}

/**
 * A wait-for-reply message's own arguments and the earlier messages of its document that it
 * carries; only those that take part in the order count.
 */
function carriedWith(message: Extract<PageMessage, { t: 'sync' }>, rest: string | undefined): { data: string | undefined; earlier: Parsed[] } {
  const count = message.carried;
  if (count === undefined || !Number.isSafeInteger(count) || count < 1 || rest === undefined) return { data: rest, earlier: [] };
  const [data, ...lines] = rest.split('\n');
  const earlier = lines.slice(0, count).flatMap((text) => {
    const payload = readJson(text);
    const one = typeof payload === 'string' ? parse(payload) : undefined;
    return one && (one.head.t === 'send' || one.head.t === 'invoke') && one.head.doc === message.doc ? [one] : [];
  });
  return { data: data || undefined, earlier };
}

/** A message's arguments: parsed when within the limit, otherwise only their size. */
function argsOf(head: { size?: number }, data: string | undefined): unknown {
  const size = data?.length ?? head.size;
  if (typeof size === 'number' && size > MESSAGE_LIMIT) return tooLarge(size);
  return readJson(data ?? '[]');
}

const readJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

/**
 * One window's bridge on the core's side. Messages travel two roads (the binding and the
 * wait-for-reply request), so each carries its page's sequence number and is handled in order.
 */
export function connectBridge<S extends Sender>(page: BridgePage, options: ConnectionOptions<S>): BridgeConnection {
  const { router, sender } = options;
  let doc: string | undefined;
  let ready = false;
  // Each document keeps its own order: one on its way out may still speak after the next one has
  // (it runs in another process until it is unloaded), and its wait-for-reply messages are
  // answered all the same.
  const orders = new Map<string, { expected: number; waiting: Map<number, () => void> }>();
  const queued: string[] = [];

  const call = (...values: unknown[]): string =>
    `globalThis[${JSON.stringify(options.dispatcher)}](${values.map((value) => JSON.stringify(value) ?? 'undefined').join(',')})`;

  const deliver = (expression: string): void => {
    if (ready) page.evaluate(expression);
    else queued.push(expression);
  };

  // A message may come twice, by the binding and carried by a later wait-for-reply message: it runs once.
  const inOrder = (messageDoc: string, seq: number, run: () => void): void => {
    let order = orders.get(messageDoc);
    if (!order) orders.set(messageDoc, (order = { expected: 0, waiting: new Map() }));
    if (seq < order.expected || order.waiting.has(seq)) return;
    order.waiting.set(seq, run);
    for (let next = order.waiting.get(order.expected); next; next = order.waiting.get(order.expected)) {
      order.waiting.delete(order.expected);
      order.expected++;
      next();
    }
  };
  // The page's document is the last one that said it was ready; the one before it may still be
  // on its way out, any earlier one is gone.
  const becomeCurrent = (messageDoc: string): void => {
    for (const other of orders.keys()) if (other !== doc && other !== messageDoc) orders.delete(other);
    doc = messageDoc;
  };

  page.onDocumentReset(() => {
    ready = false;
  });
  const receive = (parsed: Parsed): void => {
    const { head: message, data } = parsed;
    switch (message.t) {
      case 'ready':
        return inOrder(message.doc, 0, () => {
          becomeCurrent(message.doc);
          ready = true;
          for (const expression of queued.splice(0)) page.evaluate(expression);
        });
      case 'send':
        return inOrder(message.doc, message.seq, () => void router.dispatch(sender, message.kind, argsOf(message, data)));
      case 'invoke':
        return inOrder(message.doc, message.seq, () => {
          void router.dispatch(sender, message.kind, argsOf(message, data)).then((outcome) => {
            const expression = outcome.ok
              ? call('result', message.id, true, outcome.value)
              : call('result', message.id, false, outcome.message);
            if (message.doc === doc) deliver(expression);
          });
        });
      case 'sync':
        return;
      default: {
        if (message.doc !== doc || (data?.length ?? 0) > MESSAGE_LIMIT) return;
        const text = readJson(data ?? '""');
        options.hostMessage(message, typeof text === 'string' ? text : '');
      }
    }
  };
  page.onMessage((payload) => {
    const parsed = parse(payload);
    if (parsed) receive(parsed);
  });

  return {
    sync(body) {
      const parsed = parse(body);
      if (parsed?.head.t !== 'sync') return Promise.resolve('{}');
      const { head: message } = parsed;
      const { data, earlier } = carriedWith(message, parsed.data);
      for (const one of earlier) receive(one);
      return new Promise((resolve) => {
        inOrder(message.doc, message.seq, () => {
          void router.dispatch(sender, message.kind, argsOf(message, data)).then((outcome) => {
            resolve(outcome.ok && outcome.value !== undefined ? JSON.stringify({ value: outcome.value }) : '{}');
          });
        });
      });
    },
    emit(kind, ...args) {
      deliver(call('event', kind, args));
    },
  };
}
