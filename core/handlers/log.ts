import type { HandlerContext } from './context.ts';

/** Remote Log: a page's record, always at error level. */
export function registerLogHandlers({ router, log }: HandlerContext): void {
  router.handle('remote-log', (_sender, prefix, message) => log.error(prefix, message));
}
