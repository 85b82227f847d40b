import { execFile, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';

/** The chooser's message: the same text on every platform. */
export const CHOOSER_TITLE = '选择安装目录';

export interface ChooserCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/** How the platform's folder chooser is started in `start`, owned by the window `owner` where the platform allows. */
export type ChooserCommandOf = (start: string, owner?: string) => ChooserCommand;

/**
 * A platform's folder chooser, opened in `start`, owned by the window `owner` where the platform
 * allows: the chosen path, false when the user cancels; rejects when the chooser itself fails.
 */
export type FolderChooser = (start: string, owner?: string) => Promise<string | false>;

/** The one chooser program that may run; it ends with the launcher. */
let running: ChildProcess | undefined;
const endRunningChooser = (): void => void running?.kill();

/** A chooser that is a program of its own, which prints the chosen path. */
export const commandChooser =
  (commandOf: ChooserCommandOf): FolderChooser =>
  (start, owner) => {
    const { program, args, env } = commandOf(start, owner);
    return new Promise((resolve, reject) => {
      process.once('exit', endRunningChooser);
      running = execFile(program, args, { env: { ...process.env, ...env }, windowsHide: true, maxBuffer: 64 * 1024 }, (error, stdout, stderr) => {
        running = undefined;
        process.off('exit', endRunningChooser);
        // The chooser programs end with status 1 when the user cancels.
        if (error && error.code === 1) return resolve(false);
        if (error) return reject(new Error(`${program}: ${error.message}${stderr ? `\n${stderr.trim()}` : ''}`));
        const chosen = stdout.replace(/\r?\n$/, '');
        resolve(chosen === '' ? false : chosen);
      });
    });
  };

let open = false;

/**
 * Opens the folder chooser in the default folder (the home folder when it is empty), belonging to
 * the window `owner` where the platform allows. Gives the chosen path, false when the user
 * cancels or a chooser is already open; rejects when the chooser itself fails.
 */
export async function chooseFolderWith(chooser: FolderChooser, defaultFolder: string, owner?: string): Promise<string | false> {
  if (open) return false;
  open = true;
  try {
    return await chooser(defaultFolder || homedir(), owner);
  } finally {
    open = false;
  }
}
