import type { HandlerContext } from './context.ts';
import { registerPending } from './pending.ts';

/** Get Install Root, Choose Folder, Get Free Space, Create Folder. */
export function registerPathHandlers({ router, log }: HandlerContext): void {
  registerPending(router, log, ['get-install-root', 'choose-folder', 'get-free-space', 'create-folder']);
}
