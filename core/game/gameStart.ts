import { stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Log } from '../common/logger.ts';
import type { StartedProgram } from '../platform/shellOpen.ts';
import { shell } from '../platform/system.ts';

/**
 * The executable of the game in `folder`, or undefined when there is none to start. The name
 * comes from the page: one that could leave the folder (a separator, a drive or stream colon)
 * starts nothing, nor does a folder that is not absolute.
 */
export function gameExePath(folder: string | undefined, name: string | undefined): string | undefined {
  if (!folder || !name || !isAbsolute(folder) || /[\\/:\0]/.test(name)) return undefined;
  return join(folder, `${name}.exe`);
}

export const isFile = (path: string): Promise<boolean> => stat(path).then((info) => info.isFile(), () => false);

/** What the caller hears of the game it asked for: it runs (also when it already did), and it ended. */
export interface GameReports {
  running(): void;
  ended(): void;
}

/** The game this launcher started, while it runs: one at a time. */
let running: string | undefined;

/**
 * Starts the game without waiting for the outcome and logs it; false when nothing was started
 * (nothing to start, or the game this launcher started still runs), and the caller then leaves
 * its window alone.
 */
export async function startGame(
  folder: string | undefined,
  name: string | undefined,
  log: Log,
  reports: GameReports,
  open: (path: string) => Promise<StartedProgram | undefined> = shell.openPath,
): Promise<boolean> {
  const path = gameExePath(folder, name);
  if (path === undefined) {
    if (folder && name) log.warn('start game', `not started: ${JSON.stringify({ folder, name })}`);
    return false;
  }
  if (running !== undefined) {
    log.info('start game', `already running: ${running}`);
    reports.running();
    return false;
  }
  // Taken before anything is awaited, so that a second press meanwhile starts nothing.
  running = path;
  if (!(await isFile(path))) {
    running = undefined;
    log.warn('start game', `executable not found: ${path}`);
    return false;
  }
  const started = await open(path);
  if (!started) {
    running = undefined;
    log.warn('start game', `could not be started: ${path}`);
    return false;
  }
  log.info('start game', `gamePath: ${path}`);
  reports.running();
  void started.exited.then(() => {
    running = undefined;
    log.info('start game', `ended: ${path}`);
    reports.ended();
  });
  return true;
}
