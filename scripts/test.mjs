// `npm test`: installs the system packages the tests need (as root), lints, and runs every suite.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DISPLAY_PACKAGES, PUBLISHER_PACKAGES, RUNTIME_PACKAGES, TEST_PACKAGES, ensurePackages } from './system.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;

if (!ensurePackages(RUNTIME_PACKAGES, PUBLISHER_PACKAGES, DISPLAY_PACKAGES, TEST_PACKAGES)) process.exit(1);
if (!run('npm', ['run', 'lint'])) process.exit(1);
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]) ? 0 : 1);
