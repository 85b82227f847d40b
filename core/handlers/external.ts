import type { HandlerContext } from './context.ts';
import { openExternal } from '../platform/shellOpen.ts';

/** Open External URL: the address goes to the system's browser; no reply, no log. */
export function registerExternalHandlers({ router }: HandlerContext): void {
  router.handle('open-external-url', async (_window, address) => {
    await openExternal(address);
  });
}
