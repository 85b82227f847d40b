// A bridge standing in for the core in component tests: records what the page sends and lets the
// test answer requests and send events.
import { vi } from 'vitest';

type Handler = (...args: never[]) => unknown;

export interface FakeBridge {
  send: ReturnType<typeof vi.fn>;
  sendSync: ReturnType<typeof vi.fn>;
  invoke: ReturnType<typeof vi.fn>;
  /** Delivers an event as the core would. */
  emit(kind: string, ...args: unknown[]): void;
  subscribed(kind: string): boolean;
}

/** Installs a fresh bridge on the window; `answers` gives the replies by kind. */
export function installFakeBridge(answers: Record<string, unknown> = {}): FakeBridge {
  const receivers = new Map<string, Handler[]>();
  const reply = (kind: string, args: unknown[]) => {
    const answer = answers[kind];
    return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
  };
  const bridge = {
    send: vi.fn(),
    sendSync: vi.fn((kind: string, ...args: unknown[]) => reply(kind, args)),
    invoke: vi.fn(async (kind: string, ...args: unknown[]) => reply(kind, args)),
    receive: (kind: string, handler: Handler) => receivers.set(kind, [...(receivers.get(kind) ?? []), handler]),
    removeReceive: (kind: string) => receivers.delete(kind),
    emit: (kind: string, ...args: unknown[]) => {
      for (const handler of receivers.get(kind) ?? []) (handler as (...a: unknown[]) => void)(...args);
    },
    subscribed: (kind: string) => (receivers.get(kind)?.length ?? 0) > 0,
  };
  Object.defineProperty(window, 'api', { value: bridge, configurable: true });
  return bridge;
}

/** The buttons of the dialogs now up, by their text. */
export const dialogButton = (text: string): HTMLButtonElement | undefined =>
  [...document.querySelectorAll<HTMLButtonElement>('.launcher-layer button')].find((button) => button.textContent?.trim() === text);

export const dialogTexts = (): string[] => [...document.querySelectorAll('.message-dom__content')].map((node) => node.textContent ?? '');

export const closeIcon = (): HTMLButtonElement | null => document.querySelector('.launcher-layer:last-child .dialog-layer__close');
