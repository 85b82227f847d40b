import { spawn, type SpawnOptions } from 'node:child_process';
import { PAGE_ORIGIN } from '../common/settings.ts';

/** The shell's open operations. */
export interface ShellOpen {
  /**
   * Hands an address to the system's default handler (the web browser for http and https).
   * Only addresses that `mayHandOver` go out, as one literal argument: no shell sees it, and
   * text that is no such address (a path, an option) never reaches the handler.
   */
  openExternal(address: string): Promise<boolean>;
  /** Starts the program file as a double click would and lets it run on its own; false when it cannot be started. */
  openPath(path: string): Promise<boolean>;
}

/** How each operation is started on a system. */
export interface ShellCommands {
  /** The handler of an address that may go out. */
  external(address: string): Launch;
  /** The program file, detached, in its own folder. */
  path(path: string): Launch;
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

/** Starts the launch and lets it run on its own; false when it cannot be started. */
function startDetached(launch: Launch): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(launch.command, launch.args, launch.options);
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export const shellOpenWith = (commands: ShellCommands): ShellOpen => ({
  openExternal: (address) => (mayHandOver(address) ? startDetached(commands.external(address)) : Promise.resolve(false)),
  openPath: (path) => startDetached(commands.path(path)),
});

/** The address as the one argument of the system's handler. */
export const handlerLaunch = (command: string, args: string[]): Launch => ({ command, args, options: { stdio: 'ignore', detached: true } });
