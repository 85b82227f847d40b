// The checks of `npm run lint` over one tree: style, the layer table (dependency-cruiser), unused
// files and exports (knip), the layer table in docs/architecture.md, and types. Every check runs;
// the result is false when any fails.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { layerTable } from './layers.mjs';

const DOCS = 'docs/architecture.md';
const TABLE_START = '<!-- layer table: scripts/layers.mjs -->';
const TABLE_END = '<!-- end of layer table -->';

const STEPS = [
  ['eslint', '.'],
  ['depcruise', '--config', '.dependency-cruiser.mjs', '--output-type', 'err-long', 'core', 'ui', 'publisher', 'tests', 'bench', 'scripts'],
  ['knip', '--include', 'files,exports,types', '--no-progress'],
  ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'],
];

/** The table in the docs is the one the lint checks; otherwise the text to show. */
function docsTableProblem(root) {
  const text = readFileSync(join(root, DOCS), 'utf8');
  const start = text.indexOf(TABLE_START);
  const end = text.indexOf(TABLE_END);
  const shown = start >= 0 && end > start ? text.slice(start + TABLE_START.length, end).trim() : undefined;
  if (shown === layerTable()) return undefined;
  return `${DOCS}: the layer table between "${TABLE_START}" and "${TABLE_END}" is not the one in scripts/layers.mjs, which reads:\n${layerTable()}\n`;
}

/**
 * Runs every check in `root` with the tools of its node_modules/.bin. `print` receives each tool's
 * output; the result says whether all passed.
 */
export function lint(root, print = (text) => process.stdout.write(text)) {
  const bin = join(root, 'node_modules', '.bin');
  const env = { ...process.env, PATH: [bin, process.env.PATH].join(process.platform === 'win32' ? ';' : ':'), FORCE_COLOR: '0' };
  let passed = true;
  for (const [command, ...args] of STEPS) {
    const run = spawnSync(command, args, { cwd: root, env, encoding: 'utf8', shell: process.platform === 'win32' });
    print(`${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? `${command}: ${run.error.message}\n` : ''}`);
    if (run.status !== 0) passed = false;
  }
  const problem = docsTableProblem(root);
  if (problem) {
    print(problem);
    passed = false;
  }
  return passed;
}
