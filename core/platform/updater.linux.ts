import { spawn } from 'node:child_process';
import type { InstallerRunner } from './updater.ts';

/** The installer is a shell script, told which process to wait for. */
export const linuxRunner: InstallerRunner = ({ installer, installFolder, restart }) => {
  const args = [installer, '--silent', `--dir=${installFolder}`, `--after=${process.pid}`, ...(restart ? ['--start'] : [])];
  spawn('/bin/sh', args, { detached: true, stdio: 'ignore' }).unref();
};
