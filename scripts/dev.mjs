// `npm run dev`: the pages from the Vite development server (with hot reload), the core from its
// sources (an unpackaged run, in development mode), and the local publisher.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onPinnedRuntime } from './runtime.mjs';

onPinnedRuntime(import.meta.url);
const { createServer } = await import('vite');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

const vite = await createServer({
  configFile: join(root, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 5173, strictPort: true, hmr: { host: '127.0.0.1', port: 5173, protocol: 'ws' } },
});
await vite.listen();
const publisher = spawn(process.execPath, [join(root, 'dist/publisher/main.js')], {
  stdio: 'inherit',
  env: { ...process.env, PUBLISHER_CACHE: join(root, '.cache/publisher') },
});
const core = spawn(process.execPath, ['--import', 'tsx', '--import', join(root, 'scripts/dev-settings.ts'), join(root, 'core/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LAUNCHER_DEV: '1', LAUNCHER_DEV_SERVER: 'http://127.0.0.1:5173' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
core.on('exit', async (code) => {
  publisher.kill();
  await vite.close();
  process.exit(code ?? 0);
});
