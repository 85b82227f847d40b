/*
 * Checks the zenity command built for a start folder that already ends in a slash: the argument
 * keeps exactly one.
 */
import { describe, expect, it } from 'vitest';
import { linuxChooserCommand } from './folderChooser.linux.ts';

describe('folder chooser command', () => {
  it('starts zenity in the folder with the title', () => {
    expect(linuxChooserCommand('/srv/games/')).toEqual({
      program: 'zenity',
      args: ['--file-selection', '--directory', '--modal', '--title=选择安装目录', '--filename=/srv/games/'],
    });
  });
});
