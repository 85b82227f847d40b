// The one Node runtime the project runs on: an exact release from the registry, pinned in
// package.json and package-lock.json. The machine's own Node only starts npm and this file.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node's options for the launcher's core, wherever it starts. The young generation is kept small:
 * a download's short-lived objects would otherwise grow it to tens of megabytes over a few seconds
 * while the bytes held for the file stay within their budget.
 */
export const CORE_FLAGS = ['--max-semi-space-size=4'];
const runtimePackage = `node-${process.platform}-${process.arch}`;
const installed = join(root, 'node_modules', runtimePackage, 'bin', 'node');
const lockFile = join(root, 'package-lock.json');
const installStamp = join(root, 'node_modules', '.package-lock.json');

const lock = () => JSON.parse(readFileSync(lockFile, 'utf8'));
const pinnedEntry = () => lock().packages[`node_modules/${runtimePackage}`];

/** node_modules is missing or older than the lock file. */
const installStale = () => !existsSync(installStamp) || statSync(installStamp).mtimeMs < statSync(lockFile).mtimeMs;

/** The machine's npm, to run under another Node. */
function npmCli() {
  const candidates = [process.env.npm_execpath, join(dirname(process.execPath), '../lib/node_modules/npm/bin/npm-cli.js')];
  const found = candidates.find((path) => path && path.endsWith('.js') && existsSync(path));
  if (!found) throw new Error('npm not found beside this Node; run the command through npm');
  return found;
}

/**
 * A registry package at an exact version, as its tarball checked against `integrity` and unpacked
 * under .cache/; returns the unpacked package folder.
 */
export function registryPackage(name, version, integrity) {
  const folder = join(root, '.cache', 'runtime', `${name}-${version}`);
  const unpacked = join(folder, 'package');
  if (existsSync(join(unpacked, 'package.json'))) return unpacked;
  mkdirSync(folder, { recursive: true });
  const packed = spawnSync('npm', ['pack', `${name}@${version}`, '--pack-destination', folder, '--json', '--silent'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (packed.status !== 0) throw new Error(`could not fetch ${name}@${version}`);
  const tarball = join(folder, JSON.parse(packed.stdout)[0].filename);
  const [algorithm, expected] = integrity.split(/-(.*)/s);
  const actual = createHash(algorithm).update(readFileSync(tarball)).digest('base64');
  if (actual !== expected) throw new Error(`${tarball} does not match its integrity ${integrity}`);
  if (spawnSync('tar', ['-xzf', tarball, '-C', folder], { stdio: 'inherit' }).status !== 0) throw new Error(`could not unpack ${tarball}`);
  rmSync(tarball);
  return unpacked;
}

/**
 * A package at the version the lock file pins, checked against the lock file's integrity. This
 * serves the pinned runtime before node_modules exists (so that `npm ci` itself runs on it) and a
 * runtime of another platform, which npm does not install here.
 */
export function lockedPackage(name) {
  const entry = lock().packages[`node_modules/${name}`];
  if (!entry) throw new Error(`${name} is not in package-lock.json`);
  return registryPackage(name, entry.version, entry.integrity);
}

/** Installs the npm packages when they are missing or stale, on the pinned runtime; returns its path. */
export function ensureInstalled() {
  const entry = pinnedEntry();
  if (!entry) {
    console.warn(`no pinned Node runtime for ${process.platform}-${process.arch}; using ${process.version}`);
    if (installStale() && spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);
    return process.execPath;
  }
  if (installStale() || !existsSync(installed)) {
    const node = existsSync(installed) ? installed : join(lockedPackage(runtimePackage), 'bin', 'node');
    console.log(`installing npm packages (npm ci on Node ${entry.version}) ...`);
    const ci = spawnSync(node, [npmCli(), 'ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (ci.status !== 0) process.exit(1);
  }
  return installed;
}

/**
 * Makes sure this script runs on the pinned runtime: installs first, then runs the same script
 * again on it, with node_modules/.bin (and so its `node`) first on the PATH of every child.
 * Returns only in the re-run (or when no runtime is pinned for this machine).
 */
export function onPinnedRuntime(script) {
  const node = ensureInstalled();
  if (realpathSync(node) === realpathSync(process.execPath)) return;
  const bin = join(root, 'node_modules', '.bin');
  const PATH = [bin, process.env.PATH].filter(Boolean).join(process.platform === 'win32' ? ';' : ':');
  const rerun = spawnSync(node, [fileURLToPath(script), ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, PATH } });
  process.exit(rerun.status ?? 1);
}

/**
 * What the Windows launcher's core needs for its Win32 calls: the koffi FFI and its Windows binary,
 * at the versions the lock file pins, as [source, path under node_modules/].
 */
export function windowsFfiFiles() {
  const koffi = join(root, 'node_modules', 'koffi');
  const binary = lockedPackage('@koromix/koffi-win32-x64');
  return [
    ...['package.json', 'index.cjs', 'LICENSE.txt', 'src/koffi/index.cjs', 'src/koffi/src/static.cjs'].map((file) => [join(koffi, file), `koffi/${file}`]),
    ...['package.json', 'index.js', 'win32_x64/koffi.node'].map((file) => [join(binary, file), `@koromix/koffi-win32-x64/${file}`]),
  ];
}
