import type { HandlerGroup } from '../bridge/router.ts';
import { openExternal } from '../platform/shellOpen.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

/** Open External URL: the address goes to the system's browser; no reply, no log. */
export const externalHandlers = () =>
  ({
    'open-external-url': async (_window, address) => {
      await openExternal(address);
    },
  }) satisfies HandlerGroup<LauncherWindow>;
