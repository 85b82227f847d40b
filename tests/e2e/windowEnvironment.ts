// The environment of real launcher windows opened by a test in its own process, over the built pages.
import { join } from 'node:path';
import { createRouter } from '../../core/bridge/router.ts';
import { Logger } from '../../core/common/logger.ts';
import { openLogFile } from '../../core/net/logFile.ts';
import { findBrowser } from '../../core/platform/system.ts';
import type { LauncherWindow } from '../../core/windows/launcherWindow.ts';
import type { WindowEnvironment } from '../../core/windows/openWindow.ts';

/** Windows with no handlers behind their bridge, their logs and browser data under `folder`. */
export function windowEnvironment(folder: string, buildDir: string): WindowEnvironment {
  const log = new Logger(openLogFile(join(folder, 'logs')));
  return {
    log,
    router: createRouter<LauncherWindow>(log, { main: {}, update: {} }),
    browser: findBrowser()!,
    userData: join(folder, 'data'),
    pages: { kind: 'files', folder: join(buildDir, 'renderer') },
    devMode: false,
    packaged: true,
    loadFailed: () => undefined,
  };
}
