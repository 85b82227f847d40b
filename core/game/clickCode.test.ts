/*
 * Runs both click code steps on real files: taking the installer's file name over into the user
 * data folder, and writing the code found in it to the game folder. Each test gets its own
 * temporary folders and an empty log, and most compare the whole log, so an extra record fails
 * them too. The game folder also stands in for the executable's folder in the second suite.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleClickCodeFile, moveClickCode } from './clickCode.ts';
import { recordingLog, type LogRecord } from '../../tests/unit/log.ts';

let root: string;
let userData: string;
let game: string;
let records: LogRecord[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'clickcode-'));
  userData = join(root, 'userData');
  game = join(root, 'game');
  mkdirSync(userData);
  mkdirSync(game);
  records = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('handleClickCodeFile', () => {
  // Each row gives a label, the stored text and the expected code, undefined meaning the name is
  // refused. Both lazy groups of the pattern stop as early as they can:
  // "x_install_ab_cd_1.2.3_9.9.9.exe" passes "_cd" because no version follows, ends the code at
  // "_1.2.3" and leaves "_9.9.9" to the rest. Line ends are trimmed at the edges, but one inside
  // the name stops the match.
  it.each([
    ['the installer-name form', 'Vestrel_install_abc123_1.3.0.exe', 'abc123'],
    ['"_install_" twice', 'a_install_b_install_c_1.2.3.exe', 'b_install_c'],
    ['a code ending at the first "_" before a version', 'x_install_ab_cd_1.2.3_9.9.9.exe', 'ab_cd'],
    ['an empty code', 'Vestrel_install__1.3.0.exe', ''],
    ['a line end and a byte-order mark around it', '\ufeffVestrel_install_abc123_1.3.0.exe\r\n', 'abc123'],
    ['no "_install_"', 'Vestrel_setup_abc_1.3.0.exe', undefined],
    ['a two-part version', 'Vestrel_install_abc_1.3.exe', undefined],
    ['the ending in capitals', 'Vestrel_install_abc_1.3.0.EXE', undefined],
    ['the Linux installer\'s ending', 'vestrel_JP_Gamelauncher_install_abc_1.3.0.run', 'abc'],
    ['another ending', 'Vestrel_install_abc_1.3.0.sh', undefined],
    ['a line end inside the name', 'Vestrel\n_install_abc_1.3.0.exe', undefined],
  ])('with a stored name with %s', (_, stored, code) => {
    writeFileSync(join(userData, 'clickCode'), stored);
    handleClickCodeFile(game, userData, recordingLog(records));
    const target = join(game, 'clickCode');
    // Compared with undefined rather than by truthiness, because an empty code is a valid match
    // and still produces a file.
    if (code === undefined) {
      expect(existsSync(target)).toBe(false);
      expect(records).toEqual([['info', 'clickcode', `clickcode校验失败:\nname: ${stored.trim()}`]]);
    } else {
      expect(readFileSync(target, 'utf8')).toBe(code);
      expect(records).toEqual([['info', 'clickcode', `写入clickcode: ${code}\ntarget: ${target}`]]);
    }
  });

  it('does nothing and logs nothing for an empty folder or without a stored file', () => {
    handleClickCodeFile(game, userData, recordingLog(records));
    // The stored file is valid by now, so only the empty game folder can hold back the second
    // call.
    writeFileSync(join(userData, 'clickCode'), 'Vestrel_install_abc_1.3.0.exe');
    handleClickCodeFile('', userData, recordingLog(records));
    expect(records).toEqual([]);
    expect(existsSync(join(game, 'clickCode'))).toBe(false);
  });

  it('logs an error for a folder that does not exist and creates none', () => {
    writeFileSync(join(userData, 'clickCode'), 'Vestrel_install_abc_1.3.0.exe');
    const missing = join(root, 'missing');
    // Writing a file does not create its parent folder, so the write fails, and the error is
    // caught and logged instead of thrown.
    handleClickCodeFile(missing, userData, recordingLog(records));
    expect(existsSync(missing)).toBe(false);
    expect(records).toEqual([['error', 'clickcode', expect.stringContaining('ENOENT')]]);
  });
});

describe('moveClickCode', () => {
  // A function, because game and userData are assigned in beforeEach, after this describe body has
  // run.
  const folders = () => ({ executableFolder: game, userDataFolder: userData });

  it('takes the installer file over trimmed and deletes it', async () => {
    writeFileSync(join(game, 'clickCode'), '  Vestrel_install_abc_1.3.0.exe\n');
    writeFileSync(join(userData, 'clickCode'), 'an older name');
    moveClickCode(folders(), recordingLog(records));
    expect(readFileSync(join(userData, 'clickCode'), 'utf8')).toBe('Vestrel_install_abc_1.3.0.exe');
    // The deletion is started but not awaited by moveClickCode, so the file may still exist when
    // it returns.
    await expect.poll(() => existsSync(join(game, 'clickCode'))).toBe(false);
    expect(records).toEqual([]);
  });

  it('does nothing without an installer file', () => {
    moveClickCode(folders(), recordingLog(records));
    expect(existsSync(join(userData, 'clickCode'))).toBe(false);
  });

  it('throws and keeps the installer file when the stored file cannot be written', () => {
    writeFileSync(join(game, 'clickCode'), 'Vestrel_install_abc_1.3.0.exe');
    // The write throws before the deletion is started, so the installer file can be checked at
    // once, without polling.
    expect(() => moveClickCode({ executableFolder: game, userDataFolder: join(root, 'missing') }, recordingLog(records))).toThrow(
      'ENOENT',
    );
    expect(existsSync(join(game, 'clickCode'))).toBe(true);
  });
});
