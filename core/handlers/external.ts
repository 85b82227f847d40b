import type { HandlerGroup } from '../bridge/router.ts';
import { shell } from '../platform/system.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

/** Open External URL: the address goes to the system's browser; no reply, no log. */
export const externalHandlers = () =>
  ({
    'open-external-url': async (_window, address) => {
      await shell.openExternal(address);
    },
  }) satisfies HandlerGroup<LauncherWindow>;
