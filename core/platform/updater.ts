// The self-update facility as the core uses it, and the one step of it that is the operating
// system's business: handing the launcher's folder to a downloaded installer.
import { spawn, type SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';

/** The full installer of a release, as the release feed names it. */
export interface InstallerFile {
  url: string;
  size: number;
  /** Base64 of the installer's SHA-512. */
  sha512: string;
}

/** A release's description: the feed's newest version, or the current release. */
export interface UpdateInfo {
  version: string;
  releaseDate: string;
  files: InstallerFile[];
}

export interface DownloadProgress {
  transferred: number;
  total: number;
  /** 0 to 100, with fractions. */
  percent: number;
}

export interface UpdateNotifications {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (failure: Error) => void;
}

export type UpdateNotification = keyof UpdateNotifications;

/**
 * The facility: it downloads only when asked, always the full installer, and installs a downloaded
 * update silently when the launcher ends, without starting it again.
 */
export interface UpdateFacility {
  /** The feed's verdict; null when the facility is inactive (a launcher that was not installed). */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  /** Downloads and verifies the installer of the update the last check found. */
  downloadUpdate(): Promise<void>;
  /** Ends the launcher, then the installer runs silently and starts the launcher again. */
  quitAndInstall(): void;
  on<N extends UpdateNotification>(notification: N, handler: UpdateNotifications[N]): void;
  removeAllListeners(): void;
}

export interface InstallRun {
  /** The verified installer file. */
  installer: string;
  /** The folder that holds the launcher's executable: the installer installs over it. */
  installFolder: string;
  /** Start the launcher once installed. */
  restart: boolean;
}

/**
 * Starts the installer on its own, detached from the launcher, which is about to end: it waits for
 * this process to end before it touches the folder.
 */
export type InstallerRunner = (run: InstallRun) => void;

const linuxRunner: InstallerRunner = ({ installer, installFolder, restart }) => {
  const args = [installer, '--silent', `--dir=${installFolder}`, `--after=${process.pid}`, ...(restart ? ['--start'] : [])];
  spawn('/bin/sh', args, { detached: true, stdio: 'ignore' }).unref();
};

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

const windowsRunner: InstallerRunner = (run) => {
  const { command, args, options } = windowsInstallerLaunch(run, win32.basename(process.execPath), process.pid);
  spawn(command, args, options).unref();
};

/** How this system runs a downloaded installer; undefined where no installer kind is built. */
export const installerRunner: InstallerRunner | undefined =
  process.platform === 'linux' ? linuxRunner : process.platform === 'win32' ? windowsRunner : undefined;
