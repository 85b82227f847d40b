// Runs every benchmark in bench/ one after another; each prints its figures beside its reference.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_PACKAGES, DISPLAY_PACKAGES, PUBLISHER_PACKAGES, RUNTIME_PACKAGES, ensurePackages } from './system.mjs';
import { onPinnedRuntime } from './runtime.mjs';

onPinnedRuntime(import.meta.url);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
if (!ensurePackages(RUNTIME_PACKAGES, PUBLISHER_PACKAGES, DISPLAY_PACKAGES, BENCH_PACKAGES)) process.exit(1);
const only = process.argv.slice(2);
// A word that names a benchmark exactly picks that one alone (`window`, not `windows` too).
const all = readdirSync(resolve(root, 'bench')).filter((name) => name.endsWith('.bench.ts'));
const picked = (word) => (all.includes(`${word}.bench.ts`) ? [`${word}.bench.ts`] : all.filter((name) => name.includes(word)));
const files = [...new Set(only.length === 0 ? all : only.flatMap(picked))].sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(root, 'bench', name)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
