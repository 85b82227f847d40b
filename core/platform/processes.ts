// Whether a game executable runs, and stopping it with its whole tree of children.
import type { Log } from '../common/logger.ts';

/**
 * The processes of an executable name (its first 15 characters) whose executable lies inside a
 * folder: a program of the same name elsewhere is the player's own. Where a process's executable
 * cannot be read, the name alone decides.
 */
export interface ProcessFacility {
  /** True when such a process runs. */
  isExeRunning(exeName: string, log: Log, folder: string): Promise<boolean>;
  /** Forcibly stops every such process with its children; fails when none runs. */
  killEXE(exeName: string, log: Log, folder: string): Promise<void>;
}

