// Builds the pages (Vite), the core and the local publisher (esbuild) into dist/.
// The build settings come from the environment (see README); unset ones take development values.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { chmod, cp, readdir, rm } from 'node:fs/promises';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { tsImport } = await import('tsx/esm/api');
const { settingsFromEnvironment } = await tsImport('../core/common/settings.ts', import.meta.url);
const settings = settingsFromEnvironment(process.env);
const outDir = resolve(root, process.env.LAUNCHER_BUILD_DIR ?? 'dist');

// A game installed to its default place lives in this folder too (the install root is the core
// folder's parent), so a rebuild removes only its own folders.
for (const part of ['core', 'renderer', 'publisher']) await rm(resolve(outDir, part), { recursive: true, force: true });
await viteBuild({
  configFile: resolve(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: resolve(outDir, 'renderer') },
});
const common = {
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'esm',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
};
// The core loads in pieces: its entry first, then what comes before the main window's browser is
// spawned, then the rest while the browser starts; code that only a later action needs waits in
// pieces of its own until then.
await esbuild({
  ...common,
  entryPoints: [resolve(root, 'core/main.ts')],
  outdir: resolve(outDir, 'core'),
  splitting: true,
  chunkNames: '[name]-[hash]',
  define: { __BUILD_SETTINGS__: JSON.stringify(settings), __PACKAGED__: 'true' },
});
// The tray's helper programs (but Windows', whose icon the core draws itself) and the application
// icon lie beside the core.
const trayHelpers = resolve(outDir, 'core/traybin');
await cp(resolve(root, 'node_modules/systray2/traybin'), trayHelpers, { recursive: true, filter: (source) => !source.endsWith('.exe') });
for (const name of await readdir(trayHelpers)) await chmod(resolve(trayHelpers, name), 0o755);
for (const icon of ['icon.png', 'icon.ico']) await cp(resolve(root, 'core/assets', icon), resolve(outDir, 'core', icon));
await esbuild({
  ...common,
  entryPoints: [resolve(root, 'publisher/main.ts')],
  outfile: resolve(outDir, 'publisher/main.js'),
});
console.log(`built ${outDir} against ${settings.apiBase}`);
