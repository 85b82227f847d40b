/*
 * Turns a pair of streams into commands that return promises and events that can be subscribed to.
 * A sent command parks its promise under a fresh id; incoming text is cut at NULs, and each parsed
 * message either settles the promise with its id or goes to the listeners of its event. Once the
 * input closes or either stream fails, parked promises are rejected and later sends are refused
 * with the same error. Many page sessions can share one connection, each filtering events by its
 * sessionId.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
type EventListener<E extends keyof Events> = (params: Events[E][0], sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

/**
 * A DevTools-protocol connection over the browser's debugging pipe: NUL-terminated JSON
 * messages, flattened sessions addressed by sessionId.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener<keyof Events>>>();
  // The pieces of a message still waiting for its end; only new text is searched for the end.
  private partial: string[] = [];
  private closedError: Error | undefined;
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream's decoder holds back a character whose UTF-8 bytes are split between chunks, so
    // joining the pieces as strings is sound.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.markClosed(new Error('browser connection closed')));
    input.on('error', (error: Error) => this.markClosed(error));
    output.on('error', (error: Error) => this.markClosed(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send<M extends keyof Commands>(
    method: M,
    params?: Commands[M]['paramsType'][0],
    sessionId?: string,
  ): Promise<Commands[M]['returnType']> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      // Parked before the write, so that the answer finds its entry however soon it comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.output.write(message + '\0');
    });
  }

  on<E extends keyof Events>(event: E, listener: EventListener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as EventListener<keyof Events>);
    return () => set.delete(listener as EventListener<keyof Events>);
  }

  onClose(listener: () => void): void {
    // A listener added after the close runs at once, since markClosed will not run its list again.
    if (this.closedError) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * With 'x' held over, the chunk 'a\0b' dispatches 'xa' and leaves 'b' waiting for the next NUL.
   */
  private receive(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf('\0'); end >= 0; end = chunk.indexOf('\0', start)) {
      this.partial.push(chunk.slice(start, end));
      const text = this.partial.join('');
      this.partial = [];
      start = end + 1;
      this.dispatch(JSON.parse(text) as IncomingMessage);
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }

  private dispatch(message: IncomingMessage): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    const set = this.listeners.get(message.method ?? '');
    if (!set) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe without changing who
    // receives this message.
    for (const listener of [...set]) {
      // A listener that fails costs only its own message: the others, and the messages after it, still go out.
      try {
        listener(message.params as never, message.sessionId);
      } catch (failure) {
        // Rethrown outside the loop, the failure still surfaces as an uncaught exception instead
        // of vanishing.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  private markClosed(error: Error): void {
    // The first cause wins: an error followed by the stream's close notifies listeners once.
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** One page target of the connection: commands to it, and its own events only. */
export interface PageSession {
  readonly cdp: CdpConnection;
  send<M extends keyof Commands>(method: M, params?: Commands[M]['paramsType'][0]): Promise<Commands[M]['returnType']>;
  on<E extends keyof Events>(event: E, listener: (params: Events[E][0]) => void): void;
}

export const sessionOf = (cdp: CdpConnection, sessionId: string): PageSession => ({
  cdp,
  send: (method, params) => cdp.send(method, params, sessionId),
  // Messages of other sessions, and those without a sessionId, are dropped here.
  on: (event, listener) => void cdp.on(event, (params, from) => from === sessionId && listener(params)),
});

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}
