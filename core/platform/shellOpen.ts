import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { PAGE_ORIGIN } from '../common/settings.ts';

/** The shell's open operations. */
export interface ShellOpen {
  /**
   * Hands an address to the system's default handler (the web browser for http and https).
   * Only addresses that `mayHandOver` go out, as one literal argument: no shell sees it, and
   * text that is no such address (a path, an option) never reaches the handler.
   */
  openExternal(address: string): Promise<boolean>;
  /** Starts the program file as a double click would and lets it run on its own; undefined when it cannot be started. */
  openPath(path: string): Promise<StartedProgram | undefined>;
}

/** A program the launcher started. */
export interface StartedProgram {
  /** Settles once the program has ended. */
  readonly exited: Promise<void>;
}

/** How each operation is started on a system. */
export interface ShellCommands {
  /** The handler of an address that may go out. */
  external(address: string): Launch;
  /** The program file, detached, in its own folder. */
  path(path: string): Launch;
  /** When the program that `path`'s launch started has ended. */
  ended(path: string, launched: ChildProcess): Promise<void>;
}

export interface Launch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * Whether an address may go to the system: web and mail addresses only. Not the pages' own
 * origin, which exists only inside the launcher's windows, and not a mail address that asks the
 * mail program to attach files, which some do from any local path.
 */
export function mayHandOver(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  if (!OPENABLE.has(url.protocol)) return false;
  if (url.protocol === 'mailto:') return ![...url.searchParams.keys()].some((name) => /^\s*attach(ment)?\s*$/i.test(name));
  return url.origin !== PAGE_ORIGIN;
}

/** Starts the launch and lets it run on its own; undefined when it cannot be started. */
function startDetached(launch: Launch): Promise<ChildProcess | undefined> {
  return new Promise((resolve) => {
    try {
      const child = spawn(launch.command, launch.args, launch.options);
      child.once('error', () => resolve(undefined));
      child.once('spawn', () => {
        child.unref();
        resolve(child);
      });
    } catch {
      resolve(undefined);
    }
  });
}

/** A child's end: its exit, which also reaps it. */
export const exitOf = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

export const shellOpenWith = (commands: ShellCommands): ShellOpen => ({
  openExternal: async (address) => mayHandOver(address) && (await startDetached(commands.external(address))) !== undefined,
  async openPath(path) {
    const child = await startDetached(commands.path(path));
    return child && { exited: commands.ended(path, child) };
  },
});

/** The address as the one argument of the system's handler. */
export const handlerLaunch = (command: string, args: string[]): Launch => ({ command, args, options: { stdio: 'ignore', detached: true } });
