import { spawn, type SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';
import type { InstallRun, InstallerRunner } from './updater.ts';

// Waits for the launcher to end, runs the installer silently into the same folder ("/D=" takes
// the rest of the command line, unquoted), then starts the launcher when asked. The paths reach
// PowerShell through the environment, so none is read as code.
const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Wait-Process -Id ([int]$env:LAUNCHER_UPDATE_AFTER) -ErrorAction SilentlyContinue',
  '$install = New-Object System.Diagnostics.ProcessStartInfo $env:LAUNCHER_UPDATE_INSTALLER',
  "$install.Arguments = '/S /D=' + $env:LAUNCHER_UPDATE_DIR",
  '$install.UseShellExecute = $false',
  '[System.Diagnostics.Process]::Start($install).WaitForExit()',
  "if ($env:LAUNCHER_UPDATE_START -eq '1') {",
  "  $start = New-Object System.Diagnostics.ProcessStartInfo (Join-Path $env:LAUNCHER_UPDATE_DIR $env:LAUNCHER_UPDATE_EXE)",
  '  $start.WorkingDirectory = $env:LAUNCHER_UPDATE_DIR',
  '  $start.UseShellExecute = $true',
  '  [void][System.Diagnostics.Process]::Start($start)',
  '}',
].join('\n');

export interface InstallerLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** How a Windows installer is run for `run`, after the process `after` has ended. */
export function windowsInstallerLaunch({ installer, installFolder, restart }: InstallRun, executableName: string, after: number): InstallerLaunch {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64')],
    options: {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: {
        ...process.env,
        LAUNCHER_UPDATE_AFTER: String(after),
        LAUNCHER_UPDATE_INSTALLER: installer,
        LAUNCHER_UPDATE_DIR: installFolder,
        LAUNCHER_UPDATE_EXE: executableName,
        LAUNCHER_UPDATE_START: restart ? '1' : '0',
      },
    },
  };
}

export const windowsRunner: InstallerRunner = (run) => {
  const { command, args, options } = windowsInstallerLaunch(run, win32.basename(process.execPath), process.pid);
  spawn(command, args, options).unref();
};
