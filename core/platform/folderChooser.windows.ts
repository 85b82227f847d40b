import { CHOOSER_TITLE, type ChooserCommandOf } from './folderChooser.ts';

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

/** PowerShell's folder dialog, modal to the window `owner` when its handle is known. */
export const windowsChooserCommand: ChooserCommandOf = (start, owner) => ({
  program: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64')],
  env: { LAUNCHER_CHOOSER_START: start, LAUNCHER_CHOOSER_OWNER: owner ?? '' },
});
