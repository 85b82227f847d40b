import type { Logger } from '../common/logger.ts';

/** What the handler groups are made with. */
export interface HandlerContext {
  readonly log: Logger;
  /** Ends the application: every window closes through its before-quit reaction. */
  quit(): void;
  /** The folder of the launcher's executable (see `RuntimeOptions`). */
  readonly executableFolder: string;
  /** The launcher's per-user data folder. */
  readonly userData: string;
}
