import type { HandlerGroup } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import type { HandlerContext } from './context.ts';
import { settings } from '../common/buildSettings.ts';
import { fetchImageDataUrl } from '../net/fetchImage.ts';
import { authHeader, md5Hex } from '../common/sign.ts';
import { folders, systemLocale } from '../platform/system.ts';
import { recoverGamesFolder } from '../update/gamesFolder.ts';

/** Get Launcher Version, Get System Locale, Fetch Image, Recover Games Folder, Get MD5, Sign Request, Quit. */
export function initialHandlers(context: HandlerContext) {
  // The main page asks while it loads and waits for the answer: have it ready by then.
  void systemLocale();
  return {
    'get-launcher-version': () => settings.version,
    'get-system-locale': () => systemLocale(),
    'fetch-image': (_window, address) => fetchImageDataUrl(address, { sources: settings.imageSources }),
    'recover-games-folder': () =>
      recoverGamesFolder({ installFolder: context.executableFolder, recordFolder: folders.relocationRecordFolder(context.userData) }),
    'get-md5': (_window, text) => md5Hex(text),
    'sign-request': (_window, body) => authHeader(body, settings.signSecret),
    quit: () => context.quit(),
  } satisfies HandlerGroup<LauncherWindow>;
}
