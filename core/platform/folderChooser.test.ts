import { describe, expect, it } from 'vitest';
import { linuxChooserCommand } from './folderChooser.linux.ts';
import { windowsChooserCommand } from './folderChooser.windows.ts';

describe('folder chooser command', () => {
  it('hands the Windows dialog its start folder as data, never as script text', () => {
    const start = "C:\\Users\\o'neil; Remove-Item -Recurse C:\\";
    const command = windowsChooserCommand(start, '656918');
    expect(command.program).toBe('powershell.exe');
    expect(command.env).toEqual({ LAUNCHER_CHOOSER_START: start, LAUNCHER_CHOOSER_OWNER: '656918' });
    expect(windowsChooserCommand(start).env).toEqual({ LAUNCHER_CHOOSER_START: start, LAUNCHER_CHOOSER_OWNER: '' });
    const script = Buffer.from(command.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain("$dialog.Description = '选择安装目录'");
    expect(script).not.toContain('Remove-Item');
    // Modal to the launcher's window by its handle; without one, above every window.
    expect(script).toContain("if ($env:LAUNCHER_CHOOSER_OWNER -match '^[0-9]+$') { $owner = New-Object ChooserOwner ([long]$env:LAUNCHER_CHOOSER_OWNER) }");
    expect(script).toContain('$dialog.ShowDialog($owner)');
    expect(command.args).not.toContain(start);
  });

  it('starts zenity in the folder with the title', () => {
    expect(linuxChooserCommand('/srv/games/')).toEqual({
      program: 'zenity',
      args: ['--file-selection', '--directory', '--modal', '--title=选择安装目录', '--filename=/srv/games/'],
    });
  });
});
