import type { HandlerGroup } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import type { HandlerContext } from './context.ts';

/** Remote Log: a page's record, always at error level. */
export const logHandlers = ({ log }: HandlerContext) =>
  ({
    'remote-log': (_sender, prefix, message) => log.error(prefix, message),
  }) satisfies HandlerGroup<LauncherWindow>;
