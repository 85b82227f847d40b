import {
  KIND_TABLE,
  MESSAGE_LIMIT,
  type ArgAtom,
  type ArgsOf,
  type Kind,
  type KindInfo,
  type KindOfStyle,
  type KindOfWindow,
  type ReplyOf,
  type Style,
  type WindowKey,
} from './kinds.ts';
import { failureText, type Log } from '../common/logger.ts';

/** The window whose page sent a message, as handlers see it. */
export interface Sender {
  readonly key: WindowKey;
  /** Sends an event to this window's page; dropped once the window is gone. */
  emit<K extends KindOfStyle<'event'>>(kind: K, ...args: ArgsOf<K>): void;
}

export type Handler<K extends Kind, S extends Sender = Sender> = (
  sender: S,
  ...args: ArgsOf<K>
) => ReplyOf<K> | Promise<ReplyOf<K>>;

export type PageToCoreKind = Exclude<Kind, KindOfStyle<'event'>>;
type PageToCoreKindOf<W extends WindowKey> = KindOfWindow<Exclude<Style, 'event'>, W>;

/** The handlers of one window: one for every kind its page may send, or the record does not type-check. */
export type WindowHandlers<W extends WindowKey, S extends Sender = Sender> = { [K in PageToCoreKindOf<W>]: Handler<K, S> };

/** Every window's handlers. */
export type Handlers<S extends Sender = Sender> = { [W in WindowKey]: WindowHandlers<W, S> };

/** Handlers of some kinds, as one group of them is written. */
export type HandlerGroup<S extends Sender = Sender> = { [K in PageToCoreKind]?: Handler<K, S> };

type Joined<G> = (G extends unknown ? (group: G) => void : never) extends (group: infer All) => void ? All : never;

/** The groups as one; a kind in two of them is refused. */
export function joinHandlers<const G extends readonly object[]>(...groups: G): Joined<G[number]> {
  const joined: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [kind, handler] of Object.entries(group)) {
      if (kind in joined) throw new Error(`handler registered twice: ${kind}`);
      joined[kind] = handler;
    }
  }
  return joined as Joined<G[number]>;
}

export interface Router<S extends Sender = Sender> {
  /**
   * Runs the handler of a message that arrived from a page. Never rejects: bad arguments get the
   * kind's failure reply; a failing request fails the page's pending result; any other failing
   * handler is logged with "log.catchErrors" and gives the failure reply.
   */
  dispatch(sender: S, kind: string, args: unknown): Promise<Outcome>;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

const TOO_LARGE = Symbol('too large');
/** Stands in for arguments over the message limit, which are never read. */
export const tooLarge = (size: number): unknown => ({ [TOO_LARGE]: size });

const checkArg = (atom: ArgAtom, value: unknown): { ok: boolean; value: unknown } => {
  switch (atom) {
    case 'text':
      return { ok: typeof value === 'string', value };
    case 'number':
      return { ok: typeof value === 'number' && Number.isFinite(value), value };
    case 'whole0':
      if (value === undefined || value === null) return { ok: true, value: 0 };
      return { ok: Number.isInteger(value), value };
  }
};

/** Checks a page's arguments against the kind's row; undefined when they do not fit. */
function checkArgs(info: KindInfo, args: unknown): unknown[] | undefined {
  if (!Array.isArray(args) || args.length > info.args.length) return undefined;
  const checked: unknown[] = [];
  for (const [index, atom] of info.args.entries()) {
    const result = checkArg(atom, args[index]);
    if (!result.ok) return undefined;
    checked.push(result.value);
  }
  return checked;
}

/** The router over each window's handlers (the launcher's are a `Handlers` record; a test may give fewer). */
export function createRouter<S extends Sender>(log: Log, handlers: { [W in WindowKey]?: HandlerGroup<S> }): Router<S> {
  type Untyped = (sender: S, ...args: unknown[]) => unknown;
  const byWindow = new Map(
    Object.entries(handlers).map(([window, group]) => [window, new Map(Object.entries(group ?? {}) as [string, Untyped][])]),
  );
  return {
    async dispatch(sender, kind, args) {
      const info = KIND_TABLE.get(kind);
      const handler = byWindow.get(sender.key)?.get(kind);
      if (!info || !handler || info.style === 'event' || !info.windows.includes(sender.key)) {
        return { ok: false, message: 'Invalid channel' };
      }
      const checked = checkArgs(info, args);
      if (!checked) {
        log.warn(kind, `refused arguments: ${describe(args)}`);
        return { ok: true, value: info.failure };
      }
      try {
        return { ok: true, value: await handler(sender, ...checked) };
      } catch (failure) {
        // A request's failure belongs to the page that waits for it; any other escapes to the catch-all.
        if (info.style === 'request') return { ok: false, message: failureText(failure) };
        log.error('log.catchErrors', failureText(failure));
        return { ok: true, value: info.failure };
      }
    },
  };
}

// Arguments are shown as JSON at most; text that does not serialise (nesting too deep for the
// core's stack) is named, not walked again.
const describe = (args: unknown): string => {
  if (typeof args === 'object' && args !== null && TOO_LARGE in args) {
    return `a message of ${String(args[TOO_LARGE])} characters, over the limit of ${MESSAGE_LIMIT}`;
  }
  try {
    return JSON.stringify(args)?.slice(0, 200) ?? typeof args;
  } catch {
    return 'a value that cannot be shown';
  }
};
