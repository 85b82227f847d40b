import { execFile, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';

/** The chooser's message: the same text on every platform. */
const CHOOSER_TITLE = '选择安装目录';

export interface ChooserCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

// The start folder reaches PowerShell through the environment, so it is never read as code.
const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$dialog.Description = '${CHOOSER_TITLE}'`,
  '$dialog.SelectedPath = $env:LAUNCHER_CHOOSER_START',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
  "if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath); exit 0 } else { exit 1 }",
].join('\n');

/** How the platform's folder chooser is started in `start`. */
export function folderChooserCommand(platform: NodeJS.Platform, start: string): ChooserCommand {
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64')],
      env: { LAUNCHER_CHOOSER_START: start },
    };
  }
  return {
    program: 'zenity',
    args: ['--file-selection', '--directory', '--modal', `--title=${CHOOSER_TITLE}`, `--filename=${start.replace(/\/+$/, '')}/`],
  };
}

/** The one chooser that may be open; it ends with the launcher. */
let open: ChildProcess | undefined;
const endOpenChooser = (): void => void open?.kill();

/**
 * Opens the folder chooser in the default folder (the home folder when it is empty). Gives the
 * chosen path, false when the user cancels or a chooser is already open; rejects when the
 * chooser itself fails.
 */
export function chooseFolder(defaultFolder: string): Promise<string | false> {
  if (open) return Promise.resolve(false);
  const { program, args, env } = folderChooserCommand(process.platform, defaultFolder || homedir());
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
