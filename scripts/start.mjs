// `npm start`: installs what is missing, builds, starts the local publisher and the launcher,
// and stays until the launcher ends. Without a display the windows go to a virtual one.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { CORE_FLAGS, onPinnedRuntime, root } from './runtime.mjs';
import { DISPLAY_PACKAGES, PUBLISHER_PACKAGES, RUNTIME_PACKAGES, ensurePackages } from './system.mjs';

onPinnedRuntime(import.meta.url);

const DEFAULT_PORT = 47800;
const IDENTITY_PATH = '/.well-known/local-publisher';
const publisherBundle = join(root, 'dist/publisher/main.js');
const run = (command, args, env = process.env) => spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status === 0;
const needsDisplay = !process.env.DISPLAY && process.platform === 'linux';

if (process.platform === 'linux' && !ensurePackages(RUNTIME_PACKAGES, PUBLISHER_PACKAGES, needsDisplay ? DISPLAY_PACKAGES : {})) process.exit(1);

/** Who answers on a loopback port: nobody, this tree's publisher, or another program. */
async function portHolder(port) {
  const open = await new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (!open) return 'free';
  const answer = await fetch(`http://127.0.0.1:${port}${IDENTITY_PATH}`, { signal: AbortSignal.timeout(2000) })
    .then((response) => (response.ok ? response.json() : undefined))
    .catch(() => undefined);
  const ours = typeof answer?.bundle === 'string' && existsSync(answer.bundle) && existsSync(publisherBundle) && realpathSync(answer.bundle) === realpathSync(publisherBundle);
  return ours ? 'ours' : 'foreign';
}

/** The program listening on a port, as far as `ss` can tell. */
function listenerName(port) {
  const ss = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const name = /users:\(\("([^"]+)",pid=(\d+)/.exec(ss.stdout ?? '');
  return name ? `${name[1]} (pid ${name[2]})` : 'another program';
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const buildEnv = { ...process.env };
let startPublisherOn;
let publisherNote;
if (process.env.LAUNCHER_API_BASE) {
  publisherNote = `publisher: ${process.env.LAUNCHER_API_BASE} (from LAUNCHER_API_BASE)`;
} else {
  const holder = await portHolder(DEFAULT_PORT);
  if (holder === 'foreign') {
    const port = await freePort();
    buildEnv.LAUNCHER_API_BASE = `http://127.0.0.1:${port}`;
    startPublisherOn = port;
    publisherNote = `publisher: ${buildEnv.LAUNCHER_API_BASE} (port ${DEFAULT_PORT} is held by ${listenerName(DEFAULT_PORT)}, which is not this tree's publisher; the launcher is built against this port instead)`;
  } else if (holder === 'ours') {
    publisherNote = `publisher: http://127.0.0.1:${DEFAULT_PORT} (reused: this tree's local publisher already runs there)`;
  } else {
    startPublisherOn = DEFAULT_PORT;
    publisherNote = `publisher: http://127.0.0.1:${DEFAULT_PORT} (the local publisher, started now)`;
  }
}
if (!run(process.execPath, [join(root, 'scripts/build.mjs')], buildEnv)) process.exit(1);

const children = [];
const env = { ...process.env };
if (needsDisplay) {
  // Xvfb picks a free display number itself and names it; -noreset keeps it from starting over
  // (and dropping openbox) whenever its last client leaves.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  children.push(xvfb);
  // Xvfb reports every display number it finds taken while it looks for a free one: kept for a
  // failure only.
  let xvfbSaid = '';
  xvfb.stderr.on('data', (chunk) => (xvfbSaid += chunk));
  const number = await new Promise((resolve) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => resolve(undefined));
  });
  if (number === undefined) {
    console.error(`the virtual display (Xvfb) did not start\n${xvfbSaid.trim()}`);
    process.exit(1);
  }
  env.DISPLAY = `:${number}`;
  children.push(spawn('openbox', [], { stdio: 'ignore', env }));
  // A panel with a system tray along the top edge, as a player's desktop has one.
  children.push(spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '24'], { stdio: 'ignore', env }));
  console.log(`No display: the launcher's windows run on the virtual display ${env.DISPLAY} (DISPLAY=${env.DISPLAY} to look at them); its tray is at the top right.`);
}

if (startPublisherOn !== undefined) {
  const publisher = spawn(process.execPath, [publisherBundle, String(startPublisherOn)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...env, PUBLISHER_CACHE: join(root, '.cache/publisher') },
  });
  children.push(publisher);
  const listening = await new Promise((resolve) => {
    let text = '';
    publisher.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('local publisher on')) resolve(true);
    });
    publisher.once('exit', () => resolve(false));
  });
  if (!listening) {
    console.error(`the local publisher could not listen on 127.0.0.1:${startPublisherOn}`);
    children.forEach((child) => child.kill());
    process.exit(1);
  }
  publisher.stdout.pipe(process.stdout);
}
console.log(publisherNote);

const launcher = spawn(process.execPath, [...CORE_FLAGS, join(root, 'dist/core/main.js')], { stdio: 'inherit', env });
const stopAll = () => children.forEach((child) => child.kill());
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => launcher.kill(signal));
launcher.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
