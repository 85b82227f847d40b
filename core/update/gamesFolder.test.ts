/*
 * Runs the relocation and the recovery on a real folder tree in the system's temporary folder, and
 * for the stopping of programs on a real Linux process. Each test takes its own install from
 * `install`, passes it to `detectGameFolder` through `relocate` with a short tick, and reads the
 * outcome from the disk. The recovery tests mostly start from a finished relocation, or write the
 * record by hand to reach states a relocation would not leave. The temporary root, the test
 * program built once and the install counter are shared by all tests.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestGame, readTestGameMarker } from '../../publisher/testGame.ts';
import { linuxProcesses } from '../platform/processes.linux.ts';
import type { Log } from '../common/logger.ts';
import { quietLog } from '../../tests/unit/log.ts';
import {
  detectGameFolder,
  legacyFolderOf,
  relocatedFolderOf,
  relocationRecordOf,
  recoverGamesFolder,
  RELOCATION_ATTEMPTS,
  type RelocationOptions,
} from './gamesFolder.ts';

const root = mkdtempSync(join(tmpdir(), 'games-folder-'));
let program = '';
beforeAll(async () => {
  program = await buildTestGame();
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

let installs = 0;
/** An install folder with a legacy games folder holding one file, and a private record folder. */
function install(withLegacy = true) {
  // The relocated folder lies beside the install folder, not in it, so each install needs a parent
  // of its own: with a common one, the folder moved aside by one test would block the next.
  const base = join(root, `user-${++installs}`);
  const installFolder = join(base, 'launcher');
  // Only the path is made up here. The relocation creates the folder itself, and tests that write
  // a record by hand must create it first.
  const recordFolder = join(base, 'private');
  mkdirSync(installFolder, { recursive: true });
  if (withLegacy) {
    mkdirSync(join(legacyFolderOf(installFolder), 'Vestrel_JP'), { recursive: true });
    writeFileSync(join(legacyFolderOf(installFolder), 'Vestrel_JP', 'save.dat'), 'progress');
  }
  return { installFolder, recordFolder };
}

const countingProcesses = () => {
  const real = linuxProcesses();
  const asked: string[] = [];
  return {
    asked,
    facility: {
      // The comma expression notes the name, then returns the real answer, so `asked` holds one
      // entry per executable and attempt.
      isExeRunning: (name: string, log: Log, folder: string) => (asked.push(name), real.isExeRunning(name, log, folder)),
      killEXE: real.killEXE,
    },
  };
};

const relocate = (places: ReturnType<typeof install>, extra: Partial<RelocationOptions> = {}) =>
  detectGameFolder({ ...places, processes: linuxProcesses(), log: quietLog, tickMs: 40, ...extra });

describe('moving the legacy games folder aside', () => {
  it('finishes at once when there is no legacy games folder', async () => {
    const started = Date.now();
    // With a tick of 3000 ms, an answer within 100 ms proves that no tick was waited for.
    await expect(relocate(install(false), { tickMs: 3000 })).resolves.toBe(true);
    expect(Date.now() - started).toBeLessThan(100);
  });

  it('stops a running program found at any depth, whatever the letter case of ".exe", then moves the folder and records where', async () => {
    const places = install();
    // A name of this test alone: the stop acts on every process of that name.
    const name = `Rl${randomBytes(3).toString('hex')}.EXE`;
    const game = join(legacyFolderOf(places.installFolder), 'Vestrel_JP', 'bin', name);
    mkdirSync(dirname(game), { recursive: true });
    copyFileSync(program, game);
    const child = spawn(game, [], { stdio: 'ignore' });
    // Listening starts before the relocation, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await expect.poll(() => readTestGameMarker(dirname(game)), { timeout: 5000 }).toBeDefined();
    const { pid, child: grandchild } = (await readTestGameMarker(dirname(game)))!;

    const { asked, facility } = countingProcesses();
    await relocate(places, { processes: facility });
    await exited;
    // One entry means one executable found and success at the first attempt.
    expect(asked).toEqual([name]);
    // Signal 0 only tests whether the process exists, and throws once it is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // The grandchild is no child of this process, so no exit event tells of its end. It may linger
    // in /proc as a zombie, state Z after the bracketed name, which counts as ended too.
    await expect.poll(() => existsSync(`/proc/${grandchild}`) && !readFileSync(`/proc/${grandchild}/stat`, 'utf8').includes(') Z ')).toBe(false);
    const relocated = relocatedFolderOf(places.installFolder);
    expect(existsSync(legacyFolderOf(places.installFolder))).toBe(false);
    expect(readFileSync(join(relocated, 'Vestrel_JP', 'save.dat'), 'utf8')).toBe('progress');
    expect(readFileSync(relocationRecordOf(places.recordFolder), 'utf8')).toBe(relocated);
  });

  // The first case fails before the rename, the second after it, so the second also proves that
  // the folder is put back.
  it.each<[string, (places: ReturnType<typeof install>) => void]>([
    ['a relocated games folder already exists', ({ installFolder }) => mkdirSync(relocatedFolderOf(installFolder))],
    ['the record folder cannot be written', ({ recordFolder }) => writeFileSync(recordFolder, 'not a folder')],
  ])('gives up after eight attempts, at the ninth tick, when %s', async (_case, spoil) => {
    const places = install();
    spoil(places);
    const { asked, facility } = countingProcesses();
    // An empty executable gives every attempt exactly one name to ask about, which makes the
    // length of `asked` the number of attempts.
    writeFileSync(join(legacyFolderOf(places.installFolder), 'tool.exe'), '');
    const started = Date.now();
    await relocate(places, { processes: facility, tickMs: 30 });
    expect(asked).toHaveLength(RELOCATION_ATTEMPTS);
    // Ticks one to eight each make an attempt and the ninth gives up: 9 * 30 = 270 ms, less 5 ms
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9 * 30 - 5);
    expect(readFileSync(join(legacyFolderOf(places.installFolder), 'Vestrel_JP', 'save.dat'), 'utf8')).toBe('progress');
  });
});

describe('Recover Games Folder', () => {
  const relocated = async () => {
    const places = install();
    await relocate(places);
    return places;
  };

  it('moves the folder back and deletes the record', async () => {
    const places = await relocated();
    await expect(recoverGamesFolder(places)).resolves.toBe(true);
    expect(readFileSync(join(legacyFolderOf(places.installFolder), 'Vestrel_JP', 'save.dat'), 'utf8')).toBe('progress');
    expect(existsSync(relocationRecordOf(places.recordFolder))).toBe(false);
  });

  it('changes nothing without a record, and deletes a record whose folder is gone', async () => {
    const places = install(false);
    await expect(recoverGamesFolder(places)).resolves.toBe(true);
    const gone = await relocated();
    // With the folder gone there is nothing to rename, and the record alone is removed.
    rmSync(relocatedFolderOf(gone.installFolder), { recursive: true });
    await expect(recoverGamesFolder(gone)).resolves.toBe(true);
    expect(existsSync(relocationRecordOf(gone.recordFolder))).toBe(false);
    expect(existsSync(legacyFolderOf(gone.installFolder))).toBe(false);
  });

  it('ignores a record that names any other folder, and deletes it unless it names another install\'s relocated folder', async () => {
    const places = install(false);
    const elsewhere = join(root, `elsewhere-${installs}`);
    mkdirSync(elsewhere);
    mkdirSync(places.recordFolder);
    writeFileSync(relocationRecordOf(places.recordFolder), elsewhere);
    await expect(recoverGamesFolder(places)).resolves.toBe(true);
    expect(existsSync(elsewhere)).toBe(true);
    expect(existsSync(legacyFolderOf(places.installFolder))).toBe(false);
    expect(existsSync(relocationRecordOf(places.recordFolder))).toBe(false);
    // Another install beside this one moved its games aside: its record is left for it.
    const other = relocatedFolderOf(join(elsewhere, 'launcher'));
    mkdirSync(other);
    writeFileSync(relocationRecordOf(places.recordFolder), other);
    await recoverGamesFolder(places);
    expect(readFileSync(relocationRecordOf(places.recordFolder), 'utf8')).toBe(other);
    expect(existsSync(other)).toBe(true);
    // The path must match to the character: a trailing newline is enough for the record not to be
    // followed, though the folder it means exists.
    writeFileSync(relocationRecordOf(places.recordFolder), `${relocatedFolderOf(places.installFolder)}\n`);
    mkdirSync(relocatedFolderOf(places.installFolder));
    await recoverGamesFolder(places);
    expect(existsSync(legacyFolderOf(places.installFolder))).toBe(false);
  });

  it('keeps the record when the folder cannot be moved back, so the next start tries again', async () => {
    const places = await relocated();
    // A legacy folder already in place blocks the move back.
    mkdirSync(legacyFolderOf(places.installFolder));
    await expect(recoverGamesFolder(places)).resolves.toBe(true);
    expect(existsSync(relocationRecordOf(places.recordFolder))).toBe(true);
    // Now the rename itself fails, as its target's parent is missing. The relocated folder and the
    // record lie outside the install folder and survive.
    rmSync(places.installFolder, { recursive: true });
    await expect(recoverGamesFolder(places)).resolves.toBe(true);
    expect(existsSync(relocationRecordOf(places.recordFolder))).toBe(true);
    // With the parent back and no legacy folder in it, the same record finally succeeds and is
    // deleted.
    mkdirSync(places.installFolder);
    await recoverGamesFolder(places);
    expect(existsSync(relocationRecordOf(places.recordFolder))).toBe(false);
  });
});
