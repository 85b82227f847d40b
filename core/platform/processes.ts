// Whether a game executable runs, and stopping it with its whole tree of children.
import type { Log } from '../common/logger.ts';
import { processes } from './system.ts';

export interface ProcessFacility {
  /** True when the first 15 characters of the name occur in the process listing. */
  isExeRunning(exeName: string, log: Log): Promise<boolean>;
  /** Forcibly stops every process of that image name with its children; fails when none runs. */
  killEXE(exeName: string, log: Log): Promise<void>;
}

export const { isExeRunning, killEXE } = processes;
