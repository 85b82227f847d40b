import type { Log } from '../net/logger.ts';
import type { PageToCoreKind, Router, Sender } from '../bridge/router.ts';
import { KIND_TABLE } from '../bridge/kinds.ts';

/** Registers kinds whose work is not built yet: they log and answer their failure reply. */
export function registerPending<S extends Sender>(router: Router<S>, log: Log, kinds: readonly PageToCoreKind[]): void {
  for (const kind of kinds) {
    const failure = KIND_TABLE.get(kind)?.failure;
    router.handle(kind, () => {
      log.warn(kind, 'not available in this build');
      return failure as never;
    });
  }
}
