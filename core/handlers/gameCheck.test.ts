/*
 * Runs the check-game request through a real router against game folders built on disk, and checks
 * the reply, the log records and whether the config file survives. Most tests build a folder with
 * `gameFolder`, open a `bridge` and compare what comes back. Three results are kept apart: null
 * for an unusable folder argument, an empty object for a folder that counts as holding no game,
 * and the version with the name when the config holds. Deletions and warnings may follow the
 * reply, so they are polled for or given a short wait.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRouter } from '../bridge/router.ts';
import { gameHandlers } from './game.ts';
import { memoryLogger } from '../../tests/unit/log.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import { CONFIG_FILE_NAME, gameConfigText } from '../game/pure/gameConfig.ts';
import { CONFIG_SIZE_LIMIT, insertGameConfigFile } from '../game/gameConfigFile.ts';

const root = mkdtempSync(join(tmpdir(), 'game-check-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call makes its own log and router, so `records` holds what one test caused and can be
 * compared as a whole list.
 */
function bridge() {
  const records: string[] = [];
  const log = memoryLogger((level, text) => records.push(`${level} ${text}`));
  const router = createRouter<LauncherWindow>(log, { main: gameHandlers({ log, quit: () => {}, executableFolder: root, userData: root }) });
  const window = { key: 'main', tag: 'main-window', emit: () => {} } as unknown as LauncherWindow;
  const checkGame = async (...args: unknown[]) => {
    const outcome = await router.dispatch(window, 'check-game', args);
    // A request the router reports as failed becomes a thrown error, so a test can compare the
    // bare reply and never takes a failure for an answer.
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };
  return { checkGame, records };
}

let folders = 0;
/** A game folder with its executable, and the config file when given. */
const gameFolder = (content?: string | Buffer): string => {
  const folder = join(root, `game-${++folders}`);
  mkdirSync(folder, { recursive: true });
  // The content is of no matter here, but the file must exist: the config names "Game", and
  // without Game.exe the check leaves the name out and logs a warning.
  writeFileSync(join(folder, 'Game.exe'), 'MZ');
  if (content !== undefined) writeFileSync(join(folder, CONFIG_FILE_NAME), content);
  return folder;
};
const configPath = (folder: string) => join(folder, CONFIG_FILE_NAME);
const valid = gameConfigText({ tag: 'Vestrel_JP', name: 'Game', version: '1.2.0' });
/**
 * The check value that belongs to the unchanged text. Cases below put it beside altered content,
 * so that the mismatch alone decides.
 */
const vc = JSON.parse(valid).vc as string;

describe('Check Game', () => {
  it('answers the version and name of a file the launcher wrote, without the tag', async () => {
    const folder = gameFolder();
    insertGameConfigFile(folder, { tag: 'Vestrel_JP', name: 'Game', version: '1.2.0' });
    // The file on disk must be exactly the text `gameConfigText` builds, since `valid` stands for
    // a written file in the other tests.
    expect(readFileSync(configPath(folder), 'utf8')).toBe(valid);
    const { checkGame, records } = bridge();
    expect(await checkGame(folder)).toEqual({ version: '1.2.0', name: 'Game' });
    expect(existsSync(configPath(folder))).toBe(true);
    expect(records).toEqual([]);
  });

  it('raises a failure to write', () => {
    expect(() => insertGameConfigFile(join(root, 'missing'), { tag: 'Vestrel_JP', name: 'Game', version: '1' })).toThrow(/ENOENT/);
  });

  it('keeps a file whose layout alone changed', async () => {
    // Only the white space between the tokens differs from `valid`: the members, their order,
    // their values and the vc are the same, so the check still holds.
    const relaid = `\r\n{"tag":"Vestrel_JP",\r\n\t\t"name" :"Game","version":   "1.2.0",\n"vc":"${vc}"}\n\n`;
    const folder = gameFolder(relaid);
    expect(await bridge().checkGame(folder)).toEqual({ version: '1.2.0', name: 'Game' });
    expect(existsSync(configPath(folder))).toBe(true);
  });

  // All of these parse as JSON but fail the check, which is what gets a file deleted. Text that
  // does not parse is kept instead, as the next table shows.
  it.each([
    ['a changed value', valid.replace('1.2.0', '1.2.1')],
    ['a reorder', `{"name":"Game","tag":"Vestrel_JP","version":"1.2.0","vc":"${vc}"}`],
    ['an added member', `{"tag":"Vestrel_JP","name":"Game","version":"1.2.0","extra":"","vc":"${vc}"}`],
    ['a removed vc', '{"tag":"Vestrel_JP","name":"Game","version":"1.2.0"}'],
    ['a vc that is no text', '{"tag":"Vestrel_JP","name":"Game","version":"1.2.0","vc":1}'],
    ['a top-level array', `["Vestrel_JP","Game","1.2.0","${vc}"]`],
    ['a top-level number', '12'],
    ['a top-level text', '"Vestrel_JP"'],
    ['a top-level null', 'null'],
  ])('deletes a file with %s and counts no game', async (_case, content) => {
    const folder = gameFolder(content);
    const { checkGame, records } = bridge();
    // `toEqual` treats a member set to undefined like a missing one, so this holds for both forms
    // of an empty answer.
    expect(await checkGame(folder)).toEqual({});
    // The reply does not wait for the deletion to be confirmed, so the file is polled until it is
    // gone.
    await expect.poll(() => existsSync(configPath(folder))).toBe(false);
    expect(records).toEqual([]);
  });

  it.each([
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(valid)])],
    ['text that does not parse', valid.slice(0, -1)],
  ])('leaves a file with %s on disk and counts no game', async (_case, content) => {
    const folder = gameFolder(content);
    const { checkGame, records } = bridge();
    expect(await checkGame(folder)).toEqual({});
    // That something does not happen cannot be polled for; the pause gives a late deletion time to
    // show before the file is compared byte for byte.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(configPath(folder))).toEqual(Buffer.from(content));
    expect(records).toEqual([]);
  });

  it('answers both members absent for a folder without the file, deleting and logging nothing', async () => {
    const { checkGame, records } = bridge();
    expect(await checkGame(gameFolder())).toEqual({});
    expect(await checkGame(join(root, 'no-such-folder'))).toEqual({});
    expect(records).toEqual([]);
  });

  // Null means that the argument itself was refused. An absolute folder that does not exist is a
  // valid question and gets an empty object, as in the test above.
  it('answers null for an empty, absent, relative or non-text folder', async () => {
    const { checkGame } = bridge();
    expect(await checkGame('')).toBeNull();
    expect(await checkGame('relative-game')).toBeNull();
    expect(await checkGame('~/game')).toBeNull();
    expect(await checkGame()).toBeNull();
    expect(await checkGame(42)).toBeNull();
    expect(await checkGame({ folder: root })).toBeNull();
  });

  // Each row puts something under the config name that must not be read as a config. The last one
  // is valid JSON followed by as many spaces as the limit allows bytes, so its size is the only
  // ground for refusing it.
  it.each([
    ['a pipe', (path: string) => execFileSync('mkfifo', [path])],
    ['a link to an endless device', (path: string) => symlinkSync('/dev/zero', path)],
    ['a folder', (path: string) => mkdirSync(path)],
    ['a file beyond the size limit', (path: string) => writeFileSync(path, valid + ' '.repeat(CONFIG_SIZE_LIMIT))],
  ])('counts %s under the config name as no config, answers at once and keeps it', async (_case, put) => {
    const folder = gameFolder();
    put(configPath(folder));
    const { checkGame, records } = bridge();
    // A pipe without a writer would hold a reading core for good; the device would fill its memory.
    expect(await checkGame(folder)).toEqual({});
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `lstatSync` looks at the entry itself, so the link is found as a link and its target is not
    // followed.
    expect(lstatSync(configPath(folder))).toBeDefined();
    expect(records).toEqual([]);
  });

  it('leaves the name out, with a warning, when the executable is gone', async () => {
    const folder = gameFolder(valid);
    rmSync(join(folder, 'Game.exe'));
    const { checkGame, records } = bridge();
    expect(await checkGame(folder)).toEqual({ version: '1.2.0' });
    expect(records).toEqual([`warn check game\nexecutable not found: ${join(folder, 'Game.exe')}`]);
    expect(existsSync(configPath(folder))).toBe(true);
  });

  it('warns under "game config error" when a failed file cannot be deleted', async (context) => {
    // The vc was made for version 1.2.0, so version 9 fails the check and the launcher tries to
    // delete the file.
    const folder = gameFolder(`{"tag":"Vestrel_JP","name":"Game","version":"9","vc":"${vc}"}`);
    // Root may delete anything but an immutable folder's entries.
    try {
      // The immutable flag stops even root from removing entries of the folder. Setting it fails
      // without the privilege or on a file system that lacks the flag.
      execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
    } catch {
      // Taking away write permission on the folder blocks deletion for an ordinary user. Root is
      // not bound by it, so there the test is skipped.
      chmodSync(folder, 0o555);
      if (process.getuid?.() === 0) context.skip('no way to make a folder undeletable here');
    }
    try {
      const { checkGame, records } = bridge();
      expect(await checkGame(folder)).toEqual({});
      // The warning comes from the failed deletion, which may end after the reply, hence the poll.
      // The logged config is shown without its vc.
      await expect.poll(() => records).toEqual(['warn game config error\nerror config:\n{"tag":"Vestrel_JP","name":"Game","version":"9"}']);
      expect(existsSync(configPath(folder))).toBe(true);
    } finally {
      // Both locks are taken off whatever the test's result, or the clean-up after the last test
      // could not remove the folder.
      try {
        execFileSync('chattr', ['-i', folder], { stdio: 'ignore' });
      } catch {
        // It was never set.
      }
      chmodSync(folder, 0o755);
    }
  });
});
