// Every handler of the bridge, one record per window: a kind of the table without a handler is a
// type error here. The groups are made in start-up order: update, header, path, game, external,
// initial, log.
import { joinHandlers, type Handlers } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import type { HandlerContext } from './context.ts';
import { externalHandlers } from './external.ts';
import { gameHandlers } from './game.ts';
import { headerHandlers } from './header.ts';
import { initialHandlers } from './initial.ts';
import { logHandlers } from './log.ts';
import { pathHandlers } from './path.ts';
import { updateHandlers, type UpdateHandlerDeps } from './update.ts';

export function windowHandlers(context: HandlerContext, updateDeps: UpdateHandlerDeps, hideWindow: (window: LauncherWindow) => Promise<void>): Handlers<LauncherWindow> {
  const every = joinHandlers(
    updateHandlers(context, updateDeps),
    headerHandlers(hideWindow),
    pathHandlers(context),
    gameHandlers(context),
    externalHandlers(),
    initialHandlers(context),
    logHandlers(context),
  );
  // The router answers a kind only from the windows the table lists for it.
  return { main: every, update: every };
}
