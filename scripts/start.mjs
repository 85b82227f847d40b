// `npm start`: installs what is missing, builds, starts the local publisher and the launcher,
// and stays until the launcher ends. Without a display the windows go to a virtual one.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DISPLAY_PACKAGES, PUBLISHER_PACKAGES, RUNTIME_PACKAGES, ensurePackages } from './system.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;
const needsDisplay = !process.env.DISPLAY && process.platform === 'linux';

if (!existsSync(join(root, 'node_modules')) && !run('npm', ['ci'])) process.exit(1);
if (process.platform === 'linux' && !ensurePackages(RUNTIME_PACKAGES, PUBLISHER_PACKAGES, needsDisplay ? DISPLAY_PACKAGES : {})) process.exit(1);
if (!run(process.execPath, [join(root, 'scripts/build.mjs')])) process.exit(1);

const children = [];
const env = { ...process.env };
if (needsDisplay) {
  const number = 99;
  env.DISPLAY = `:${number}`;
  if (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    children.push(spawn('Xvfb', [env.DISPLAY, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await new Promise((done) => setTimeout(done, 500));
    children.push(spawn('openbox', [], { stdio: 'ignore', env }));
  }
  console.log(`No display: the launcher's windows run on the virtual display ${env.DISPLAY} (DISPLAY=${env.DISPLAY} to look at them).`);
}

const publisherUp = await fetch('http://127.0.0.1:47800/').then(() => true, () => false);
if (!publisherUp && !process.env.LAUNCHER_API_BASE) {
  children.push(spawn(process.execPath, [join(root, 'dist/publisher/main.js')], { stdio: 'inherit', env }));
}
const launcher = spawn(process.execPath, [join(root, 'dist/core/main.js')], { stdio: 'inherit', env });
const stopAll = () => children.forEach((child) => child.kill());
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => launcher.kill(signal));
launcher.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
