import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linuxPathLaunch } from './shellOpen.linux.ts';
import { windowsPathLaunch } from './shellOpen.windows.ts';
import { shell } from './system.ts';

describe('openPathLaunch', () => {
  it.each(['C:\\Games\\Vestrel Game\\Game.exe', 'D:\\100%\\a&b [JP] $x\\ヴェストレル.exe'])(
    'on Windows hands %s to the shell open in the environment, never on a command line',
    (path) => {
      const folder = path.slice(0, path.lastIndexOf('\\'));
      const { command, args, options } = windowsPathLaunch(path);
      expect(command).toBe('powershell.exe');
      expect(args).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '$start = New-Object System.Diagnostics.ProcessStartInfo $env:LAUNCHER_OPEN_PATH; ' +
          '$start.WorkingDirectory = $env:LAUNCHER_OPEN_DIR; $start.UseShellExecute = $true; ' +
          '[void][System.Diagnostics.Process]::Start($start)',
      ]);
      expect(args.join(' ')).not.toContain(path);
      expect(options).toMatchObject({ cwd: folder, stdio: 'ignore', detached: true, windowsHide: true });
      expect(options.env).toMatchObject({ LAUNCHER_OPEN_PATH: path, LAUNCHER_OPEN_DIR: folder });
      expect(options.shell).toBeUndefined();
    },
  );

  it('elsewhere starts the file itself, detached in its folder', () => {
    expect(linuxPathLaunch('/games/Vestrel/Game.exe')).toEqual({
      command: '/games/Vestrel/Game.exe',
      args: [],
      options: { cwd: '/games/Vestrel', stdio: 'ignore', detached: true, windowsHide: true },
    });
  });
});

describe('openPath', () => {
  it('answers false for a file that cannot be started', async () => {
    expect(await shell.openPath('/no/such/folder/Game.exe')).toBe(false);
    const folder = mkdtempSync(join(tmpdir(), 'open-path-'));
    writeFileSync(join(folder, 'Game.exe'), 'not a program', { mode: 0o644 });
    expect(await shell.openPath(join(folder, 'Game.exe'))).toBe(false);
    rmSync(folder, { recursive: true });
  });
});
