/*
 * Covers the opening of a program and the watch for its end. The first tests check the launch
 * description built for Linux and that a failed start answers undefined instead of rejecting. The
 * last group drives the Windows watch with fake timers and a scripted process list, so it needs
 * neither a real program nor real waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linuxPathLaunch } from './shellOpen.linux.ts';
import type { ProcessFacility } from './processes.ts';
import { goneFromList, WATCH_MS } from './shellOpen.windows.ts';
import { shell } from './system.ts';

describe('openPathLaunch', () => {
  it('elsewhere starts the file itself, detached in its folder', () => {
    expect(linuxPathLaunch('/games/Vestrel/Game.exe')).toEqual({
      command: '/games/Vestrel/Game.exe',
      args: [],
      options: { cwd: '/games/Vestrel', stdio: 'ignore', detached: true, windowsHide: true },
    });
  });
});

describe('openPath', () => {
  it('answers nothing for a file that cannot be started', async () => {
    expect(await shell.openPath('/no/such/folder/Game.exe')).toBeUndefined();
    const folder = mkdtempSync(join(tmpdir(), 'open-path-'));
    // Mode 0o644 has no execute bit, so here the file exists but the system refuses to run it.
    writeFileSync(join(folder, 'Game.exe'), 'not a program', { mode: 0o644 });
    expect(await shell.openPath(join(folder, 'Game.exe'))).toBeUndefined();
    rmSync(folder, { recursive: true });
  });
});

describe('the end of a program the Windows shell handed to a program of its own', () => {
  afterEach(() => vi.useRealTimers());

  /** A process list that shows the program in the listed readings, in turn. */
  const listing = (...shown: boolean[]) => {
    const folders: string[] = [];
    const processes: ProcessFacility = {
      // Each reading uses up one scripted answer; once they run out the answer is false, so
      // `listing()` describes a program that never shows.
      isExeRunning: async (_name, _log, folder) => (folders.push(folder), shown.shift() ?? false),
      killEXE: async () => {},
    };
    return { processes, folders };
  };
  const ended = (processes: ProcessFacility) => {
    let done = false;
    void goneFromList(processes, 'C:\\Games\\Vestrel\\game.exe').then(() => (done = true));
    return () => done;
  };

  it('comes once the list, which showed it, no longer does', async () => {
    vi.useFakeTimers();
    // The first false comes before the program has shown and must not count as its end. Only the
    // false after the two trues does, so three steps leave the promise pending and the fourth
    // settles it.
    const { processes, folders } = listing(false, true, true, false);
    const done = ended(processes);
    for (let reading = 0; reading < 3; reading++) {
      await vi.advanceTimersByTimeAsync(WATCH_MS);
      expect(done()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(done()).toBe(true);
    expect(new Set(folders)).toEqual(new Set(['C:\\Games\\Vestrel']));
  });

  it('comes after a while when the program never showed (it did not start)', async () => {
    vi.useFakeTimers();
    const done = ended(listing().processes);
    // Still pending after 20 seconds and settled by 32: the limit for a program that never shows
    // lies between.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(done()).toBe(true);
  });
});
