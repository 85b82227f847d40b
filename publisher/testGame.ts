// Builds the local publisher's test game (publisher/testGame/game.c) with the machine's C
// compiler, once per source text, into a cache folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where the source lies; the bundled publisher keeps it beside itself under testGame/. */
export const TEST_GAME_SOURCE = new URL('./testGame/game.c', import.meta.url);

/** The file name of the built program. */
export const TEST_GAME_FILE = 'game.exe';

/** The marker the running game writes into its own folder. */
export const TEST_GAME_MARKER = 'game-started.marker';

/** Compiles the test game if this source has not been built yet; gives the program's path. */
export async function buildTestGame(): Promise<string> {
  const source = await readFile(TEST_GAME_SOURCE);
  const folder = join(tmpdir(), 'launcher-test-game', createHash('sha256').update(source).digest('hex').slice(0, 16));
  const program = join(folder, TEST_GAME_FILE);
  if (await stat(program).then((s) => s.isFile(), () => false)) return program;
  await mkdir(folder, { recursive: true });
  // Concurrent builds each write their own file; the rename makes whichever finishes the one.
  const partial = join(folder, `${process.pid}-${Date.now()}.partial`);
  await run('cc', ['-O2', '-o', partial, fileURLToPath(TEST_GAME_SOURCE)]);
  await rename(partial, program);
  return program;
}

export interface TestGameMarker {
  pid: number;
  child: number;
  argv: string[];
}

/** Reads the marker a started test game wrote into `folder`, or undefined while there is none. */
export async function readTestGameMarker(folder: string): Promise<TestGameMarker | undefined> {
  const text = await readFile(join(folder, TEST_GAME_MARKER), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const lines = text.split('\n').filter(Boolean);
  const value = (key: string) => lines.filter((line) => line.startsWith(`${key}: `)).map((line) => line.slice(key.length + 2));
  return { pid: Number(value('pid')[0]), child: Number(value('child')[0]), argv: value('argv') };
}
