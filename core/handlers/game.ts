import type { HandlerContext } from './context.ts';
import { registerPending } from './pending.ts';

/** Start Game, Start Download, Stop Download, Start Install, Check Game, Deliver Click Code. */
export function registerGameHandlers({ router, log }: HandlerContext): void {
  registerPending(router, log, ['start-game', 'start-download', 'stop-download', 'start-install', 'check-game', 'deliver-click-code']);
}
