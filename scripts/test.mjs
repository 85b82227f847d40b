// `npm test`: installs what the tests need (npm packages on the pinned runtime, and the system
// packages as root), lints, and runs every suite.
import { spawnSync } from 'node:child_process';
import { onPinnedRuntime, root } from './runtime.mjs';
import { DISPLAY_PACKAGES, PUBLISHER_PACKAGES, RUNTIME_PACKAGES, TEST_PACKAGES, ensurePackages } from './system.mjs';

onPinnedRuntime(import.meta.url);

const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;
if (!ensurePackages(RUNTIME_PACKAGES, PUBLISHER_PACKAGES, DISPLAY_PACKAGES, TEST_PACKAGES)) process.exit(1);
if (!run(process.execPath, ['scripts/lint.mjs'])) process.exit(1);
process.exit(run('vitest', ['run', ...process.argv.slice(2)]) ? 0 : 1);
