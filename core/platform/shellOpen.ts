import { spawn, type SpawnOptions } from 'node:child_process';
import { posix, win32 } from 'node:path';
import { PAGE_ORIGIN } from '../common/settings.ts';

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

/**
 * Hands an address to the system's default handler (the web browser for http and https).
 * Only addresses that `mayHandOver` go out, as one literal argument: no shell sees it, and
 * text that is no such address (a path, an option) never reaches the handler.
 */
export function openExternal(address: string): Promise<boolean> {
  if (!mayHandOver(address)) return Promise.resolve(false);
  const [command, args] =
    process.platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', address]]
      : process.platform === 'darwin'
        ? ['open', [address]]
        : ['xdg-open', [address]];
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export interface Launch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

// ShellExecute through .NET: unlike Start-Process it reads no wildcards in the path.
const SHELL_OPEN_SCRIPT =
  '$start = New-Object System.Diagnostics.ProcessStartInfo $env:LAUNCHER_OPEN_PATH; ' +
  '$start.WorkingDirectory = $env:LAUNCHER_OPEN_DIR; $start.UseShellExecute = $true; ' +
  '[void][System.Diagnostics.Process]::Start($start)';

/**
 * How a program file is started as a double click would: on Windows through the shell's own
 * open (which honours the program's elevation request), the path handed over in the
 * environment so that no interpreter reads it; elsewhere the file itself. Either way detached,
 * in the program's folder.
 */
export function openPathLaunch(path: string, windows: boolean): Launch {
  const folder = (windows ? win32 : posix).dirname(path);
  const options: SpawnOptions = { cwd: folder, stdio: 'ignore', detached: true, windowsHide: true };
  if (!windows) return { command: path, args: [], options };
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', SHELL_OPEN_SCRIPT],
    options: { ...options, env: { ...process.env, LAUNCHER_OPEN_PATH: path, LAUNCHER_OPEN_DIR: folder } },
  };
}

/** Starts the program file and lets it run on its own; false when it cannot be started. */
export function openPath(path: string, launch: Launch = openPathLaunch(path, process.platform === 'win32')): Promise<boolean> {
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
