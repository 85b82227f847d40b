// `npm run lint`: style, layer rules and types.
import { spawnSync } from 'node:child_process';
import { root } from './runtime.mjs';

const steps = [
  ['eslint', '.'],
  ['node', 'scripts/check-imports.mjs'],
  ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'],
];
for (const [command, ...args] of steps) {
  if (spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);
}
