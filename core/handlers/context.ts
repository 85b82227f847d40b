import type { Logger } from '../common/logger.ts';
import type { Router } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

/** What every handler group is registered with. */
export interface HandlerContext {
  readonly router: Router<LauncherWindow>;
  readonly log: Logger;
  /** Ends the application: every window closes through its before-quit reaction. */
  quit(): void;
  /** Every open launcher window. */
  windows(): readonly LauncherWindow[];
  /** The folder of the launcher's executable (see `RuntimeOptions`). */
  readonly executableFolder: string;
  /** The launcher's per-user data folder. */
  readonly userData: string;
}
