import type { HandlerContext } from './context.ts';
import { registerPending } from './pending.ts';

/** The self-update facility's handlers: Check Launcher Update, Start Launcher Update, Quit And Install. */
export function registerUpdateHandlers({ router, log }: HandlerContext): void {
  registerPending(router, log, ['check-launcher-update', 'start-launcher-update', 'quit-and-install']);
}
