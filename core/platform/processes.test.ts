/*
 * Tests both process facilities against the same contract by different means. The Windows half
 * replaces the kernel32 calls with a fixed list, so nothing real is stopped. The Linux half starts
 * copies of a built test game, learns the ids of the game and its child from the marker the game
 * leaves in its folder, and checks in `/proc` what still runs; it therefore needs a Linux kernel.
 * The program is built once before those tests, and started games are killed before their folders
 * are removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestGame, readTestGameMarker, type TestGameMarker } from '../../publisher/testGame.ts';
import { recordingLog } from '../../tests/unit/log.ts';
import { linuxProcesses } from './processes.linux.ts';
import { windowsProcesses, type ProcessCalls, type RunningProcess } from './processes.windows.ts';

// A process snapshot names no executable paths: the folder changes nothing there.
const GAME_FOLDER = 'C:\\Games\\Vestrel';

// A process snapshot of a Japanese Windows 11, with the game's helper as the game's child.
const SNAPSHOT: RunningProcess[] = [
  { pid: 0, parent: 0, name: '[System Process]' },
  { pid: 5312, parent: 4000, name: 'explorer.exe' },
  { pid: 6120, parent: 5312, name: '100%Sync.exe' },
  { pid: 6344, parent: 5312, name: 'R&D Tool.exe' },
  { pid: 7012, parent: 5312, name: 'ヴェストレル.exe' },
  { pid: 7100, parent: 7012, name: 'VestrelLauncherHelper.exe' },
  { pid: 7101, parent: 7100, name: 'crash reporter.exe' },
];

describe('process facility on Windows', () => {
  /** Snapshot calls over a list, recording which processes are stopped. */
  const snapshot = (list: RunningProcess[] | Error, stops = (_pid: number) => true) => {
    const stopped: number[] = [];
    const calls: ProcessCalls = {
      list: () => {
        if (list instanceof Error) throw list;
        return list;
      },
      // The id is recorded before `stops` decides the answer, so `stopped` lists the attempts,
      // refused ones included.
      terminate: (pid) => (stopped.push(pid), stops(pid)),
    };
    return { api: () => calls, stopped };
  };

  // The listing is searched by prefix: `VestrelLauncherXYZ.exe` is cut to `VestrelLauncher`, which
  // the helper's name starts with, while `VestrelLaunche.exe` is cut to `VestrelLaunche.`, whose
  // dot differs from the helper's `r`.
  it.each([
    ['explorer.exe', true],
    ['Explorer.exe', false], // case-sensitive
    ['100%Sync.exe', true],
    ['R&D Tool.exe', true],
    ['ヴェストレル.exe', true],
    ['VestrelLauncherXYZ.exe', true], // shares its first 15 characters with the helper
    ['VestrelLaunche.exe', false],
    ['game.exe', false],
  ])('finds %s in the snapshot: %s', async (name, running) => {
    expect(await windowsProcesses(snapshot(SNAPSHOT).api).isExeRunning(name, recordingLog(), GAME_FOLDER)).toBe(running);
  });

  it('stops every process of the name, whatever its case, with its whole tree of children', async () => {
    const { api, stopped } = snapshot(SNAPSHOT);
    await windowsProcesses(api).killEXE('ヴェストレル.EXE', recordingLog(), GAME_FOLDER);
    // 7012 matches by name, 7100 joins as its child and 7101 as the child of 7100. `explorer.exe`
    // (5312) is the parent of 7012 and stays out, since the tree grows downwards only. The default
    // sort compares ids as text, which is in order here because they have equal length.
    expect(stopped.sort()).toEqual([7012, 7100, 7101]);
  });

  it('fails and logs under its own name when no such process runs, none could be stopped, or the snapshot fails', async () => {
    const none = recordingLog();
    await expect(windowsProcesses(snapshot(SNAPSHOT).api).killEXE('game.exe', none, GAME_FOLDER)).rejects.toThrow('no process named game.exe runs');
    expect(none.records).toEqual([['error', 'killEXE', 'no process named game.exe runs']]);
    // The tree is found, but each stop in it is refused; one success would be enough for the call
    // to resolve.
    await expect(windowsProcesses(snapshot(SNAPSHOT, () => false).api).killEXE('explorer.exe', recordingLog(), GAME_FOLDER)).rejects.toThrow('explorer.exe could not be stopped');
    // A child that ended with its parent is no failure.
    await windowsProcesses(snapshot(SNAPSHOT, (pid) => pid === 7012).api).killEXE('ヴェストレル.exe', recordingLog(), GAME_FOLDER);
    const failed = recordingLog();
    await expect(windowsProcesses(snapshot(new Error('CreateToolhelp32Snapshot failed')).api).isExeRunning('game.exe', failed, GAME_FOLDER)).rejects.toThrow('CreateToolhelp32Snapshot failed');
    expect(failed.records).toEqual([['error', 'isExeRunning', 'CreateToolhelp32Snapshot failed']]);
  });
});

describe('process facility on Linux', () => {
  const dir = mkdtempSync(join(tmpdir(), 'processes-'));
  const facility = linuxProcesses();
  let program = '';
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    program = await buildTestGame();
  });
  afterAll(() => {
    for (const child of started) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the test game under `name` in a folder of its own; resolves once it runs with its child. */
  async function startGame(name: string): Promise<TestGameMarker & { folder: string }> {
    // A folder for each game keeps the markers apart and lets two games of one name be told apart
    // by where they run from.
    const folder = mkdtempSync(join(dir, 'game-'));
    const path = join(folder, name);
    // The kernel names a process after the file it was started from, so the copy's name is what
    // the facility will look for.
    copyFileSync(program, path);
    started.push(spawn(path, [], { stdio: 'ignore' }));
    // Polls every 20 ms, up to 250 times; only the pauses are counted, so slow reads can stretch
    // the 5 seconds.
    for (let waited = 0; waited < 5000; waited += 20) {
      const marker = await readTestGameMarker(folder);
      if (marker) return { ...marker, folder };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`${name} did not start`);
  }

  const alive = (pid: number): boolean => {
    try {
      // A killed process keeps its `/proc` entry until its parent reaps it, so states Z and X
      // count as ended. The greedy match runs past parentheses inside the name, and latin1 reads a
      // name cut inside a character byte by byte.
      return !/^\d+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, 'latin1'));
    } catch {
      return false;
    }
  };
  // Eight random hex digits keep a name from matching other processes on the machine. With one
  // letter and `.exe` it has 13 bytes, which the kernel keeps whole.
  const unique = () => randomBytes(4).toString('hex');

  it('finds a running game and stops it with its child, leaving no process', async () => {
    const name = `g${unique()}.exe`;
    const game = await startGame(name);
    const { records, ...log } = recordingLog();
    expect(alive(game.pid) && alive(game.child)).toBe(true);
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(true);

    await facility.killEXE(name, log, game.folder);
    // The kill signal is sent but its effect is not awaited by `killEXE`, hence the polling.
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(false);
    expect(records).toEqual([]);
  });

  it('matches a long name on its first 15 characters, as the kernel keeps it', async () => {
    const name = `Vestrel${unique()}Game.exe`;
    const game = await startGame(name);
    const log = recordingLog();
    // `Vestrel` (7) and the digits (8) fill the 15 characters exactly, so a name that differs only
    // after them still matches.
    expect(await facility.isExeRunning(`${name.slice(0, 15)}Other.exe`, log, game.folder)).toBe(true);
    await facility.killEXE(name, log, game.folder);
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
  });

  it('finds and stops a game with a non-ASCII name cut inside a character', async () => {
    // The first two characters take 6 bytes and the digits 8, which leaves room for one of the
    // three bytes of the next character. Such a cut is not valid UTF-8, so the names must be
    // compared as bytes.
    const name = `ヴェ${unique()}スト.exe`; // 15 bytes end inside "ス"
    const game = await startGame(name);
    const log = recordingLog();
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(true);
    await facility.killEXE(name, log, game.folder);
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
  });

  it('leaves a program of the same name outside the folder alone', async () => {
    const name = `o${unique()}.exe`;
    const game = await startGame(name);
    // Both games have the same kernel name, so only the folder of their executables can separate
    // them.
    const other = await startGame(name);
    const log = recordingLog();
    await facility.killEXE(name, log, game.folder);
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
    expect(alive(other.pid) && alive(other.child)).toBe(true);
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(false);
    expect(await facility.isExeRunning(name, log, other.folder)).toBe(true);
  });

  it('answers false for a name that is not running, and fails to stop it under "killEXE"', async () => {
    const name = `n${unique()}.exe`;
    const { records, ...log } = recordingLog();
    expect(await facility.isExeRunning(name, log, dir)).toBe(false);
    await expect(facility.killEXE(name, log, dir)).rejects.toThrow(`The process "${name}" not found.`);
    // One record only: finding nothing is a normal answer for `isExeRunning` and is not logged.
    expect(records).toEqual([['error', 'killEXE', `The process "${name}" not found.`]]);
  });
});
