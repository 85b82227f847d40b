import type { HandlerContext } from './context.ts';
import { registerPending } from './pending.ts';
import { settings } from '../buildSettings.ts';
import { fetchImageDataUrl } from '../net/fetchImage.ts';
import { authHeader, md5Hex } from '../net/sign.ts';
import { systemLocale } from '../platform/locale.ts';
import { edition } from '../settings.ts';

/** Get Launcher Version, Get System Locale, Fetch Image, Recover Games Folder, Get MD5, Sign Request, Quit. */
export function registerInitialHandlers(context: HandlerContext): void {
  const { router, log } = context;
  registerPending(router, log, ['recover-games-folder']);
  // The main page asks while it loads and waits for the answer: have it ready by then.
  void systemLocale();
  router.handle('get-launcher-version', () => edition.version);
  router.handle('get-system-locale', () => systemLocale());
  router.handle('fetch-image', (_window, address) => fetchImageDataUrl(address));
  router.handle('get-md5', (_window, text) => md5Hex(text));
  router.handle('sign-request', (_window, body) => authHeader(body, settings.signSecret));
  router.handle('quit', () => context.quit());
}
