import type { HandlerContext } from './context.ts';
import { settings } from '../common/buildSettings.ts';
import { fetchImageDataUrl } from '../net/fetchImage.ts';
import { authHeader, md5Hex } from '../common/sign.ts';
import { relocationRecordFolder } from '../platform/folders.ts';
import { systemLocale } from '../platform/locale.ts';
import { recoverGamesFolder } from '../update/gamesFolder.ts';

/** Get Launcher Version, Get System Locale, Fetch Image, Recover Games Folder, Get MD5, Sign Request, Quit. */
export function registerInitialHandlers(context: HandlerContext): void {
  const { router } = context;
  // The main page asks while it loads and waits for the answer: have it ready by then.
  void systemLocale();
  router.handle('get-launcher-version', () => settings.version);
  router.handle('get-system-locale', () => systemLocale());
  router.handle('fetch-image', (_window, address) => fetchImageDataUrl(address, { sources: settings.imageSources }));
  router.handle('recover-games-folder', () =>
    recoverGamesFolder({ installFolder: context.executableFolder, recordFolder: relocationRecordFolder(context.userData) }),
  );
  router.handle('get-md5', (_window, text) => md5Hex(text));
  router.handle('sign-request', (_window, body) => authHeader(body, settings.signSecret));
  router.handle('quit', () => context.quit());
}
