import { win32 } from 'node:path';
import { handlerLaunch, type Launch, type ShellCommands } from './shellOpen.ts';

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

export const windowsShellCommands: ShellCommands = {
  external: (address) => handlerLaunch('rundll32.exe', ['url.dll,FileProtocolHandler', address]),
  path: windowsPathLaunch,
};
