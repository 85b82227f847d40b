/*
 * Checks how `checkPath` completes a chosen folder, with Windows and POSIX separators. Endings are
 * compared case-sensitively, so `d:\games\quenmargames` gets both folders added, while
 * `D:\Games\QuenmarGames` lacks only the game's.
 */
import { describe, expect, it } from 'vitest';
import { checkPath } from './installFolder.ts';

describe('the default sub-path', () => {
  it.each([
    ['C:\\Programs', 'C:\\Programs\\QuenmarGames\\Vestrel_JP'],
    ['D:\\', 'D:\\QuenmarGames\\Vestrel_JP'],
    ['D:\\Games', 'D:\\Games\\QuenmarGames\\Vestrel_JP'],
    ['D:\\Games\\', 'D:\\Games\\QuenmarGames\\Vestrel_JP'],
    ['D:\\Games\\QuenmarGames', 'D:\\Games\\QuenmarGames\\Vestrel_JP'],
    ['D:\\Games\\QuenmarGames\\Vestrel_JP', 'D:\\Games\\QuenmarGames\\Vestrel_JP'],
    ['d:\\games\\quenmargames', 'd:\\games\\quenmargames\\QuenmarGames\\Vestrel_JP'],
    ['D:\\Vestrel_JP', 'D:\\Vestrel_JP\\QuenmarGames\\Vestrel_JP'],
    ['/home/ann/games', '/home/ann/games/QuenmarGames/Vestrel_JP'],
    ['/', '/QuenmarGames/Vestrel_JP'],
    ['/srv/QuenmarGames/Vestrel_JP', '/srv/QuenmarGames/Vestrel_JP'],
  ])('%s becomes %s', (chosen, folder) => {
    expect(checkPath(chosen)).toBe(folder);
    // A completed path must come back unchanged, or repeated calls would keep nesting folders.
    expect(checkPath(folder)).toBe(folder);
  });
});
