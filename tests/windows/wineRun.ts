// One run of the Windows facilities' tests: node --test on the Windows build of the pinned Node
// under Wine 10, against real Win32 objects, with the host's virtual display.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ground } from './ground.ts';
import { NODE_EXE, TESTS, stageNode } from './wineNode.ts';

export interface WineResult {
  file: string;
  name: string;
  ok: boolean;
  skip?: boolean | string;
  error?: string;
}

/** What Wine hands to the Unix side's opener is written here (in the ground), one line a call. */
const OPENED = '/tmp/opened.txt';
const RESULTS = '/out/results.jsonl';
const OUTPUT = '/out/node.txt';
/** The whole run's limit: a Win32 call that never returns cannot be ended by node --test itself. */
const RUN_LIMIT_MS = 240_000;

/** Runs the test files of tests/windows/wine/ (all, or those whose name holds `only`), and gives their results. */
export async function runWineTests(ground: Ground, only?: string): Promise<{ results: WineResult[]; output: string; ms: number }> {
  stageNode(ground);
  mkdirSync(join(ground.root, 'out'), { recursive: true });
  // Wine's browser hand-over ends in xdg-open: this one records what it is given.
  writeFileSync(join(ground.root, 'usr/bin/xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> ${OPENED}\n`, { mode: 0o755 });
  const files = `${only ? `*${only}*` : '*'}.wine.mjs`;
  // Node's console streams fail on Unix pipes under Wine: everything goes to files.
  const started = Date.now();
  const run = await ground.run(
    `cd ${TESTS} && wine ${NODE_EXE} --test --test-isolation=none --test-reporter=./reporter.mjs --test-reporter-destination=Z:${RESULTS} ${files} > ${OUTPUT} 2>&1 < /dev/null`,
    { timeoutMs: RUN_LIMIT_MS },
  );
  const ms = Date.now() - started;
  const read = (path: string) => (existsSync(join(ground.root, path)) ? readFileSync(join(ground.root, path), 'utf8') : '');
  const output = `${run.code === null ? `the run was ended after ${RUN_LIMIT_MS / 1000} s\n` : ''}${read(OUTPUT)}${run.output}`;
  const results = read(RESULTS)
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as WineResult);
  return { results, output, ms };
}
