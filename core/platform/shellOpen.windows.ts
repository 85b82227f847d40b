import { win32 } from 'node:path';
import type { Log } from '../common/logger.ts';
import type { ProcessFacility } from './processes.ts';
import { handlerLaunch, type Launch, type ShellCommands } from './shellOpen.ts';

/** How often the process list is read while a started program runs. */
export const WATCH_MS = 2000;
/** A program not seen in the list this long after its start counts as ended (it failed to start). */
const APPEAR_MS = 30_000;
const quiet: Log = { info: () => {}, warn: () => {}, error: () => {} };

// ShellExecute through .NET: unlike Start-Process it reads no wildcards in the path.
const SHELL_OPEN_SCRIPT =
  '$start = New-Object System.Diagnostics.ProcessStartInfo $env:LAUNCHER_OPEN_PATH; ' +
  '$start.WorkingDirectory = $env:LAUNCHER_OPEN_DIR; $start.UseShellExecute = $true; ' +
  '[void][System.Diagnostics.Process]::Start($start)';

/**
 * A program file through the shell's own open (which honours the program's elevation request),
 * the path handed over in the environment so that no interpreter reads it; detached, in the
 * program's folder.
 */
export function windowsPathLaunch(path: string): Launch {
  const folder = win32.dirname(path);
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', SHELL_OPEN_SCRIPT],
    options: { cwd: folder, stdio: 'ignore', detached: true, windowsHide: true, env: { ...process.env, LAUNCHER_OPEN_PATH: path, LAUNCHER_OPEN_DIR: folder } },
  };
}

/**
 * The shell's open leaves no handle on the program it starts: the program has ended once the
 * process list, which showed its name, no longer does.
 */
async function goneFromList(processes: ProcessFacility, path: string): Promise<void> {
  const name = win32.basename(path);
  const started = Date.now();
  for (let seen = false; ; ) {
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
    const runs = await processes.isExeRunning(name, quiet, win32.dirname(path)).catch(() => false);
    if (runs) seen = true;
    else if (seen || Date.now() - started >= APPEAR_MS) return;
  }
}

export const windowsShellCommands = (processes: ProcessFacility): ShellCommands => ({
  external: (address) => handlerLaunch('rundll32.exe', ['url.dll,FileProtocolHandler', address]),
  path: windowsPathLaunch,
  ended: (path) => goneFromList(processes, path),
});
