import { spawn, type SpawnOptions } from 'node:child_process';
import type { InstallRun, InstallerRunner } from './updater.ts';

export interface InstallerLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * The installer itself, started directly: it waits for the process `after` to end, installs
 * silently into the folder ("/D=" stands last, as the installer reads it), then starts the
 * launcher when asked. A window program: no console appears.
 */
export function windowsInstallerLaunch({ installer, installFolder, restart }: InstallRun, after: number): InstallerLaunch {
  return {
    command: installer,
    args: ['/S', `/AFTER=${after}`, ...(restart ? ['/START'] : []), `/D=${installFolder}`],
    options: { detached: true, stdio: 'ignore', windowsHide: true },
  };
}

export const windowsRunner: InstallerRunner = (run) => {
  const { command, args, options } = windowsInstallerLaunch(run, process.pid);
  spawn(command, args, options).unref();
};
