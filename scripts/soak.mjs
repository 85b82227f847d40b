// `npm run test:soak [-- runs [vitest arguments]]`: the whole suite several times in a row (5
// unless told) beside a CPU hog on half the cores, to bring out tests that depend on timing.
// Prints each run's failures and wall time, then the totals; fails when any run failed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPinnedRuntime, root } from './runtime.mjs';
import { DISPLAY_PACKAGES, PUBLISHER_PACKAGES, RUNTIME_PACKAGES, TEST_PACKAGES, ensurePackages } from './system.mjs';

// In the re-run this starts, `node_modules/.bin` leads the PATH, which is how the bare `vitest`
// command below is found.
onPinnedRuntime(import.meta.url);

const [first, ...rest] = process.argv.slice(2);
/**
 * A first argument made only of digits is the run count: `20 tests/a` means 20 runs with `tests/a`
 * for vitest, while `tests/a` alone means 5 runs and stays a vitest argument.
 */
const runs = /^\d+$/.test(first ?? '') ? Number(first) : 5;
const vitestArgs = /^\d+$/.test(first ?? '') ? rest : process.argv.slice(2);
if (!ensurePackages(RUNTIME_PACKAGES, PUBLISHER_PACKAGES, DISPLAY_PACKAGES, TEST_PACKAGES)) process.exit(1);
if (spawnSync(process.execPath, ['scripts/lint.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

/**
 * Half the cores, rounded down but at least one: 8 cores give 4 hogs, 1 core still gives 1.
 */
const hogs = Array.from({ length: Math.max(1, Math.floor(availableParallelism() / 2)) }, () =>
  spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }),
);
const stopHogs = () => hogs.forEach((hog) => hog.kill('SIGKILL'));
// The hogs loop forever, so they must be killed on the way out. Death by a signal would skip the
// exit hook, hence the handlers that turn signals into `process.exit`.
process.once('exit', stopHogs);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
console.log(`soak: ${runs} runs of the suite beside ${hogs.length} busy processes on ${availableParallelism()} cores`);

const reports = mkdtempSync(join(tmpdir(), 'launcher-soak-'));
const results = [];
for (let run = 1; run <= runs; run++) {
  const report = join(reports, `run-${run}.json`);
  const started = Date.now();
  // Spawned asynchronously, so the signal handlers can still run during a suite. A vitest killed
  // by a signal has a null exit code, counted as 1.
  const code = await new Promise((resolve) => {
    const vitest = spawn('vitest', ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...vitestArgs], {
      cwd: root,
      stdio: 'inherit',
    });
    vitest.once('exit', (exitCode) => resolve(exitCode ?? 1));
  });
  const seconds = (Date.now() - started) / 1000;
  const failed = failedTests(report);
  // A run counts as failed by its list alone, so a bad exit without a named test needs an entry
  // here.
  if (code !== 0 && failed.length === 0) failed.push(`vitest ended with ${code}`);
  results.push({ run, seconds, failed });
  console.log(`\nsoak run ${run}/${runs}: ${failed.length ? `FAILED (${failed.length})` : 'passed'} in ${seconds.toFixed(1)} s`);
  for (const name of failed) console.log(`  failed: ${name}`);
}
rmSync(reports, { recursive: true, force: true });

console.log('\nsoak summary');
for (const { run, seconds, failed } of results) {
  console.log(`  run ${run}: ${failed.length ? `${failed.length} failed` : 'passed'}, ${seconds.toFixed(1)} s${failed.map((name) => `\n    ${name}`).join('')}`);
}
const failedRuns = results.filter((result) => result.failed.length).length;
console.log(`  ${runs} runs, ${failedRuns} failed, ${results.reduce((sum, result) => sum + result.seconds, 0).toFixed(1)} s in all`);
process.exit(failedRuns ? 1 : 0);

/** "file > suite > test" for every failed test of a run's JSON report. */
function failedTests(report) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    // Vitest may die before it writes a whole report; the caller then goes by the exit code.
    return [];
  }
  return parsed.testResults.flatMap((file) => {
    const name = file.name.slice(root.length + 1);
    const tests = file.assertionResults.filter((test) => test.status === 'failed').map((test) => `${name} > ${test.fullName}`);
    // A file can fail with no failed test, for example when an import throws; its own message then
    // stands in.
    return tests.length || file.status !== 'failed' ? tests : [`${name}: ${file.message || 'failed outside its tests'}`];
  });
}
