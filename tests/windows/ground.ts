// The Windows test ground: a Debian trixie chroot with Wine 10, which runs the Windows build of the
// pinned Node (Debian 12's Wine 8 cannot start Node 24). Made once as root with debootstrap from
// the mirror the machine's apt sources name, packed with zstd under .cache/, and unpacked into a
// folder of each run's own in seconds.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../../scripts/runtime.mjs';

const CACHE = join(root, '.cache', 'wine-ground');
/** The packed ground; a new name when what goes into it changes. */
const PACKED = join(CACHE, 'trixie-wine10-1.tar.zst');
const SUITE = 'trixie';
const CHROOT_ENV = [
  'PATH=/usr/sbin:/usr/bin:/sbin:/bin',
  'HOME=/root',
  'LANG=C.UTF-8',
  // Without it every Wine run prints an error line into its output.
  'XDG_RUNTIME_DIR=/tmp/xdg',
  'WINEPREFIX=/root/pfx',
  'WINEDEBUG=-all',
  'WINEDLLOVERRIDES=mscoree,mshtml=',
];

export interface RunResult {
  /** The exit status; null when the time limit ended the run. */
  code: number | null;
  output: string;
}

export interface Ground {
  /** The chroot's folder on the host. */
  readonly root: string;
  /** Runs a shell command in the chroot with a clean environment, ended after `timeoutMs`. */
  run(command: string, options?: { timeoutMs?: number; env?: Record<string, string> }): Promise<RunResult>;
  /** Ends Wine, unmounts and removes the run's copy. */
  close(): Promise<void>;
}

const has = (program: string): boolean => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

function sh(command: string, args: string[], timeoutMs = 300_000): void {
  const done = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs, encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${done.status ?? done.signal}):\n${(done.stderr || done.stdout || '').slice(-2000)}`);
}

/** The Debian mirror the machine's own apt sources name (not the security archive). */
function debianMirror(sources: string[]): string {
  for (const text of sources) {
    const found = [...text.matchAll(/(?:^URIs:\s*|^deb\s+(?:\[[^\]]*\]\s+)?)(\S+)/gm)].map((match) => match[1]!);
    const mirror = found.find((uri) => /\/debian\/?$/.test(uri));
    if (mirror) return mirror.replace(/\/$/, '');
  }
  return 'http://deb.debian.org/debian';
}

function aptSources(): string[] {
  const folder = '/etc/apt/sources.list.d';
  const files = ['/etc/apt/sources.list', ...(existsSync(folder) ? readdirSync(folder).map((name) => join(folder, name)) : [])];
  return files.filter((file) => existsSync(file)).map((file) => readFileSync(file, 'utf8'));
}

/**
 * The host's devices the ground needs, each bound alone onto a /dev of its own: a bind of the
 * whole /dev, left mounted by a killed run, would let a later removal of the folder delete the
 * host's devices.
 */
const DEVICES = ['null', 'zero', 'full', 'random', 'urandom', 'tty'];
const DEVICE_LINKS: [string, string][] = [
  ['ptmx', 'pts/ptmx'],
  ['fd', '/proc/self/fd'],
  ['stdin', '/proc/self/fd/0'],
  ['stdout', '/proc/self/fd/1'],
  ['stderr', '/proc/self/fd/2'],
];

function mountAll(folder: string): void {
  const dev = join(folder, 'dev');
  sh('mount', ['-t', 'proc', 'proc', join(folder, 'proc')]);
  sh('mount', ['-t', 'sysfs', 'sysfs', join(folder, 'sys')]);
  sh('mount', ['-t', 'tmpfs', '-o', 'mode=755', 'tmpfs', dev]);
  for (const name of DEVICES) {
    writeFileSync(join(dev, name), '');
    sh('mount', ['--bind', `/dev/${name}`, join(dev, name)]);
  }
  for (const [name, target] of DEVICE_LINKS) symlinkSync(target, join(dev, name));
  mkdirSync(join(dev, 'pts'));
  sh('mount', ['-t', 'devpts', '-o', 'newinstance,ptmxmode=0666', 'devpts', join(dev, 'pts')]);
  mkdirSync(join(dev, 'shm'));
  sh('mount', ['-t', 'tmpfs', 'tmpfs', join(dev, 'shm')]);
  mkdirSync(join(folder, 'tmp', 'xdg'), { recursive: true, mode: 0o700 });
}

/** The mount points under the folder, deepest first. */
const mountsUnder = (folder: string): string[] =>
  readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .filter((point) => point === folder || point.startsWith(`${folder}/`))
    .sort((a, b) => b.length - a.length);

function unmountAll(folder: string): void {
  for (const point of mountsUnder(folder)) spawnSync('umount', ['-l', point], { stdio: 'ignore' });
}

/** Removes a chroot folder, but never while anything is still mounted in it. */
function removeChroot(folder: string): void {
  unmountAll(folder);
  if (mountsUnder(folder).length > 0) throw new Error(`${folder} still has mounts; left in place`);
  rmSync(folder, { recursive: true, force: true });
}

function chrootRun(folder: string, command: string, options: { timeoutMs?: number; env?: Record<string, string> } = {}): Promise<RunResult> {
  const env = [...CHROOT_ENV, ...Object.entries(options.env ?? {}).map(([key, value]) => `${key}=${value}`)];
  return new Promise((resolve) => {
    const child = spawn('chroot', [folder, '/usr/bin/env', '-i', ...env, '/bin/sh', '-c', command], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, options.timeoutMs ?? 120_000);
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code: timedOut ? null : code, output });
    });
  });
}

/** Builds the ground from nothing and packs it: about a minute and a half. */
async function build(): Promise<void> {
  if (!has('debootstrap') || !has('zstd')) sh('apt-get', ['install', '-y', '-o', 'DPkg::Lock::Timeout=300', 'debootstrap', 'zstd']);
  mkdirSync(CACHE, { recursive: true });
  const folder = mkdtempSync(join(CACHE, 'build-'));
  try {
    sh('debootstrap', ['--variant=minbase', SUITE, folder, debianMirror(aptSources())], 600_000);
    mountAll(folder);
    const install = await chrootRun(folder, 'apt-get update && apt-get install -y --no-install-recommends wine wine64 && apt-get clean', { timeoutMs: 600_000 });
    if (install.code !== 0) throw new Error(`installing Wine failed:\n${install.output.slice(-2000)}`);
    const boot = await chrootRun(folder, 'wineboot -i; wineserver -w', { timeoutMs: 300_000 });
    if (boot.code !== 0) throw new Error(`wineboot failed:\n${boot.output.slice(-2000)}`);
    unmountAll(folder);
    const packing = `${PACKED}.${process.pid}`;
    sh('sh', ['-c', `tar -C "${folder}" -cf - . | zstd -q -T0 -3 -o "${packing}"`]);
    renameSync(packing, PACKED);
  } finally {
    removeChroot(folder);
  }
}

const LOCK = join(CACHE, 'building');

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Builds the ground unless another process of this run already does: then waits for its result. */
async function buildOnce(): Promise<void> {
  mkdirSync(CACHE, { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      const pidFile = join(LOCK, 'pid');
      // A builder that died, or one that died before it could say who it was.
      const stale = existsSync(pidFile) ? !alive(Number(readFileSync(pidFile, 'utf8'))) : existsSync(LOCK) && Date.now() - statSync(LOCK).mtimeMs > 60_000;
      if (stale) rmSync(LOCK, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (existsSync(PACKED)) return;
    }
  }
  try {
    writeFileSync(join(LOCK, 'pid'), String(process.pid));
    if (!existsSync(PACKED)) await build();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Unmounts and removes the copies of runs whose process has ended without closing them, as a killed one does. */
function removeLeftRuns(): void {
  for (const name of readdirSync(CACHE)) {
    const owner = /^run-(\d+)-/.exec(name)?.[1];
    if (!owner || alive(Number(owner))) continue;
    try {
      removeChroot(join(CACHE, name));
    } catch {
      // Still mounted: left in place.
    }
  }
}

/**
 * The ground, unpacked into a folder of this run's own and mounted, with the display `display`
 * reachable; a text saying why when it cannot be made here.
 */
export async function openGround(display?: string): Promise<Ground | string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'the Windows ground runs on Linux x64 only';
  if (process.getuid?.() !== 0) return 'making the Windows ground needs root (debootstrap, chroot, mounts)';
  try {
    if (!existsSync(PACKED)) await buildOnce();
    // Not in the run's temporary folder, which is removed whole at the end: never with mounts in it.
    removeLeftRuns();
    const folder = mkdtempSync(join(CACHE, `run-${process.pid}-`));
    process.once('exit', () => unmountAll(folder));
    sh('sh', ['-c', `zstd -q -dc "${PACKED}" | tar -C "${folder}" -xf -`]);
    mountAll(folder);
    const base: Record<string, string> = display ? { DISPLAY: display } : {};
    return {
      root: folder,
      run: (command, options = {}) => chrootRun(folder, command, { ...options, env: { ...base, ...options.env } }),
      async close() {
        await chrootRun(folder, 'wineserver -k; wineserver -w', { timeoutMs: 30_000 });
        removeChroot(folder);
      },
    };
  } catch (error) {
    return `the Windows ground could not be made: ${(error as Error).message}`;
  }
}
