/*
 * Starts a real test program through the start-game request and checks that it runs, that the page
 * is told, that the window is minimised only for a new start, and that nothing outside the game
 * folder is launched. The program writes a marker file into its folder, which is how a test learns
 * that it ran and under which process id. `installGame` copies it under a unique name and `bridge`
 * supplies a fresh router, log and fake window. The tests rely on Linux, as they look into /proc
 * and end games with `linuxProcesses`.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestGame, readTestGameMarker, TEST_GAME_MARKER } from '../../publisher/testGame.ts';
import { createRouter } from '../bridge/router.ts';
import { gameHandlers } from './game.ts';
import { memoryLogger } from '../../tests/unit/log.ts';
import { linuxProcesses } from '../platform/processes.linux.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';

const root = mkdtempSync(join(tmpdir(), 'game-start-'));
let program = '';
/**
 * Every executable name handed out, so that games left running by a failed test can be ended
 * before their folders are removed.
 */
const started: string[] = [];
beforeAll(async () => {
  program = await buildTestGame();
});
afterAll(async () => {
  const { log } = bridge();
  // A failed kill is ignored so that the remaining games and the folder are still dealt with.
  for (const name of started) await linuxProcesses().killEXE(name, log, root).catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

function bridge() {
  const records: string[] = [];
  const log = memoryLogger((level, text) => records.push(`${level} ${text}`));
  const router = createRouter<LauncherWindow>(log, { main: gameHandlers({ log, quit: () => {}, executableFolder: root, userData: root }) });
  let minimized = 0;
  const events: string[] = [];
  const window = { key: 'main', tag: 'main-window', emit: (kind: string) => void events.push(kind), minimize: async () => void minimized++ } as unknown as LauncherWindow;
  return {
    log,
    records,
    events,
    // Handed out as a function because a plain number would be copied at its starting value and
    // stay 0.
    minimized: () => minimized,
    startGame: (...args: unknown[]) => router.dispatch(window, 'start-game', args),
  };
}

let count = 0;
/** A game folder holding the test game under `<exe>.exe`, with a unique name per test. */
function installGame(exe = `s${process.pid}x${++count}`) {
  // The default name has already raised `count`, so the first call gives folder game-1 and a name
  // ending in x1. A call with a name of its own would not raise it and would share the previous
  // folder number.
  const folder = join(root, `game-${count}`, 'Vestrel Game');
  mkdirSync(folder, { recursive: true });
  copyFileSync(program, join(folder, `${exe}.exe`));
  started.push(`${exe}.exe`);
  return { folder, exe };
}

describe('Start Game', () => {
  it('starts the executable detached in its folder, minimises the window and logs the path', async () => {
    const { folder, exe } = installGame();
    const { startGame, records, events, minimized, log } = bridge();
    await startGame(folder, exe);
    // The program starts on its own time, so its marker is polled for. The argument list must
    // match in full: the executable's path and nothing after it, unbroken by the space in the
    // folder name.
    await expect.poll(() => readTestGameMarker(folder), { timeout: 5000 }).toMatchObject({ argv: [join(folder, `${exe}.exe`)] });
    expect(minimized()).toBe(1);
    expect(records).toEqual([`info start game\ngamePath: ${join(folder, `${exe}.exe`)}`]);
    await linuxProcesses().killEXE(`${exe}.exe`, log, folder);
    // Waiting for the end keeps the game from running on into the next test.
    await expect.poll(() => events.at(-1)).toBe('game-ended');
  });

  it('runs one copy: Start Game while it runs starts nothing, and once it ends (reaped) it starts again', async () => {
    const { folder, exe } = installGame();
    const { startGame, events, minimized, log } = bridge();
    await startGame(folder, exe);
    await expect.poll(() => readTestGameMarker(folder), { timeout: 5000 }).toBeDefined();
    // The process id is needed after the game has ended, so the marker is read before it is
    // removed.
    const first = await readTestGameMarker(folder);
    // With the first marker gone, a new one could come only from a second copy.
    rmSync(join(folder, TEST_GAME_MARKER));
    await startGame(folder, exe);
    // The second request tells the page again that the game runs, but it starts nothing, so the
    // window is not minimised a second time.
    expect(events).toEqual(['game-running', 'game-running']);
    expect(minimized()).toBe(1);

    await linuxProcesses().killEXE(`${exe}.exe`, log, folder);
    await expect.poll(() => events.at(-1), { timeout: 5000 }).toBe('game-ended');
    // Ended and reaped: no process of that id is left, not even one waiting to be collected.
    expect(existsSync(`/proc/${first!.pid}`)).toBe(false);
    // Checked only after the first copy has ended, which gives a wrongly started second copy ample
    // time to write its marker.
    expect(existsSync(join(folder, TEST_GAME_MARKER))).toBe(false);

    await startGame(folder, exe);
    await expect.poll(() => readTestGameMarker(folder), { timeout: 5000 }).toBeDefined();
    // One for the first start and one for this one; the request made while the game ran added
    // none.
    expect(minimized()).toBe(2);
    await linuxProcesses().killEXE(`${exe}.exe`, log, folder);
    await expect.poll(() => events.at(-1), { timeout: 5000 }).toBe('game-ended');
  });

  it('keeps the window and warns when the executable is gone', async () => {
    // This folder is never created, so the executable is missing together with its folder.
    const folder = join(root, 'empty');
    const { startGame, records, minimized } = bridge();
    await startGame(folder, 'Missing');
    expect(minimized()).toBe(0);
    expect(records).toEqual([`warn start game\nexecutable not found: ${join(folder, 'Missing.exe')}`]);
  });

  it.each([
    ['an empty name', ''],
    ['an absent name', undefined],
    ['a name that is no text', 7],
  ])('does nothing at all for %s', async (_case, name) => {
    const { folder } = installGame();
    const { startGame, minimized, records } = bridge();
    await startGame(folder, name);
    expect(minimized()).toBe(0);
    // Neither a start nor a warning may be logged, since a missing name is no attempt to start a
    // game.
    expect(records.filter((record) => record.includes('start game'))).toEqual([]);
  });

  // The arguments are functions because the game folder is known only once the test has made it.
  it.each([
    ['an empty folder', () => ['', 'Game']],
    ['a relative folder', () => ['Vestrel Game', 'Game']],
    ['a name going up', (folder: string) => [folder, '../outside']],
    ['a name going up with backslashes', (folder: string) => [folder, '..\\outside']],
    ['a name into a subfolder', (folder: string) => [folder, 'sub/inner']],
    ['a drive-relative name', (folder: string) => [folder, 'C:outside']],
  ])('starts nothing outside the game folder for %s', async (_case, args) => {
    const { folder } = installGame();
    // The programs each bad argument could point at all exist and would write their marker.
    const outside = join(folder, '..');
    copyFileSync(program, join(outside, 'outside.exe'));
    mkdirSync(join(folder, 'sub'));
    copyFileSync(program, join(folder, 'sub', 'inner.exe'));
    const { startGame, minimized, records } = bridge();
    await startGame(...args(folder));
    // A program started by mistake needs a moment to write its marker, so its absence is checked
    // only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(join(outside, TEST_GAME_MARKER)) || existsSync(join(folder, 'sub', TEST_GAME_MARKER))).toBe(false);
    expect(minimized()).toBe(0);
    // Only the record of a start is ruled out here; a warning about the refused arguments would be
    // allowed.
    expect(records.filter((record) => record.startsWith('info start game'))).toEqual([]);
  });
});
