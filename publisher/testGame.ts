// Builds the local publisher's test game with the machine's C compiler, once per source text,
// into a cache folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GAME_SOURCE } from './testGame/gameSource.ts';

/** The file name of the built program. */
const TEST_GAME_FILE = 'game.exe';

/** The marker the running game writes into its own folder. */
export const TEST_GAME_MARKER = 'game-started.marker';

let built: Promise<string> | undefined;

/** Compiles the test game if this source has not been built yet; gives the program's path. */
export function buildTestGame(): Promise<string> {
  built ??= build();
  built.catch(() => (built = undefined));
  return built;
}

async function build(): Promise<string> {
  const folder = join(tmpdir(), 'launcher-test-game', createHash('sha256').update(GAME_SOURCE).digest('hex').slice(0, 16));
  const program = join(folder, TEST_GAME_FILE);
  if (await stat(program).then((s) => s.isFile(), () => false)) return program;
  await mkdir(folder, { recursive: true });
  // Builds in other processes each write their own file; the rename makes whichever finishes the one.
  const partial = join(folder, `${process.pid}.partial`);
  await compile(partial);
  await rename(partial, program);
  return program;
}

function compile(output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const cc = execFile('cc', ['-O2', '-o', output, '-x', 'c', '-'], (failure) => (failure ? reject(failure) : resolve()));
    cc.stdin?.end(GAME_SOURCE);
  });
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
