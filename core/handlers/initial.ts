import type { HandlerContext } from './context.ts';
import { registerPending } from './pending.ts';

/** Get Launcher Version, Get System Locale, Fetch Image, Recover Games Folder, Get MD5, Sign Request, Quit. */
export function registerInitialHandlers(context: HandlerContext): void {
  const { router, log } = context;
  registerPending(router, log, ['get-launcher-version', 'get-system-locale', 'fetch-image', 'recover-games-folder', 'get-md5', 'sign-request']);
  router.handle('quit', () => context.quit());
}
