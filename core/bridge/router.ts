import { KIND_TABLE, MESSAGE_LIMIT, type ArgAtom, type ArgsOf, type Kind, type KindInfo, type KindOfStyle, type ReplyOf, type WindowKey } from './kinds.ts';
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

export interface Router<S extends Sender = Sender> {
  handle<K extends PageToCoreKind>(kind: K, handler: Handler<K, S>): void;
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

export function createRouter<S extends Sender>(log: Log): Router<S> {
  const handlers = new Map<string, (sender: S, ...args: unknown[]) => unknown>();
  return {
    handle(kind, handler) {
      if (handlers.has(kind)) throw new Error(`handler registered twice: ${kind}`);
      handlers.set(kind, handler as (sender: S, ...args: unknown[]) => unknown);
    },
    async dispatch(sender, kind, args) {
      const info = KIND_TABLE.get(kind);
      const handler = handlers.get(kind);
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
