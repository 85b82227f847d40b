import { execFile, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';

/** The chooser's message: the same text on every platform. */
const CHOOSER_TITLE = '选择安装目录';

export interface ChooserCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

// The start folder and the owner window reach PowerShell through the environment, so they are
// never read as code. The dialog belongs to the launcher's window (modal to it) when its handle is
// known, else it stands on top of every window.
const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  "Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition 'public class ChooserOwner : System.Windows.Forms.IWin32Window { public ChooserOwner(long handle) { Handle = new System.IntPtr(handle); } public System.IntPtr Handle { get; private set; } }'",
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$dialog.Description = '${CHOOSER_TITLE}'`,
  '$dialog.SelectedPath = $env:LAUNCHER_CHOOSER_START',
  "if ($env:LAUNCHER_CHOOSER_OWNER -match '^[0-9]+$') { $owner = New-Object ChooserOwner ([long]$env:LAUNCHER_CHOOSER_OWNER) }",
  'else { $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true } }',
  "if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath); exit 0 } else { exit 1 }",
].join('\n');

/** How the platform's folder chooser is started in `start`, on Windows owned by the window `owner`. */
export function folderChooserCommand(platform: NodeJS.Platform, start: string, owner?: string): ChooserCommand {
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64')],
      env: { LAUNCHER_CHOOSER_START: start, LAUNCHER_CHOOSER_OWNER: owner ?? '' },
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
 * Opens the folder chooser in the default folder (the home folder when it is empty), belonging to
 * the window `owner` where the platform allows. Gives the chosen path, false when the user
 * cancels or a chooser is already open; rejects when the chooser itself fails.
 */
export function chooseFolder(defaultFolder: string, owner?: string): Promise<string | false> {
  if (open) return Promise.resolve(false);
  const { program, args, env } = folderChooserCommand(process.platform, defaultFolder || homedir(), owner);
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
