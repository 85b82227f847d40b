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

/** The one chooser that may be open; it ends with the launcher. */
let open: ChildProcess | undefined;
const endOpenChooser = (): void => void open?.kill();

/**
 * Opens the folder chooser `commandOf` starts in the default folder (the home folder when it is empty), belonging to
 * the window `owner` where the platform allows. Gives the chosen path, false when the user
 * cancels or a chooser is already open; rejects when the chooser itself fails.
 */
export function chooseFolderWith(commandOf: ChooserCommandOf, defaultFolder: string, owner?: string): Promise<string | false> {
  if (open) return Promise.resolve(false);
  const { program, args, env } = commandOf(defaultFolder || homedir(), owner);
  return new Promise((resolve, reject) => {
    process.once('exit', endOpenChooser);
    const child = execFile(program, args, { env: { ...process.env, ...env }, windowsHide: true, maxBuffer: 64 * 1024 }, (error, stdout, stderr) => {
      open = undefined;
      process.off('exit', endOpenChooser);
      // Both choosers end with status 1 when the user cancels.
      if (error && error.code === 1) return resolve(false);
      if (error) return reject(new Error(`${program}: ${error.message}${stderr ? `\n${stderr.trim()}` : ''}`));
      const chosen = stdout.replace(/\r?\n$/, '');
      resolve(chosen === '' ? false : chosen);
    });
    open = child;
  });
}
