// Download of a 2 GiB package from a loopback server to a file: the engine (one connection and
// four) beside curl, from nginx (sendfile, so the server is not the bottleneck) and from the local
// publisher's package server; a fresh download and a resume of the last half; the same from nginx
// through tinyproxy, the engine and curl named the same proxy; then 1 GiB from nginx limiting each
// connection to 50 MiB/s, as CDNs do per stream; the engine's peak memory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DownloadOutcome } from '../core/game/download/download.ts';

const SIZE = 2 * 1024 ** 3;
const LIMITED_SIZE = 1024 ** 3;
const RUNS = 5;
const LIMITED_RUNS = 2;
const PROXY_RUNS = 3;
const self = fileURLToPath(import.meta.url);
const work = join(tmpdir(), 'launcher-bench-download');
const packageFile = join(work, 'www', 'packages', 'vestrel-ja.zip');
const limitedFile = join(work, 'www', 'limited', 'vestrel-ja.zip');
const MiB = 1024 * 1024;

const [role, ...rest] = process.argv.slice(2);
if (role === 'engine') await engineChild(rest[0] ?? '', rest[1] ?? '', Number(rest[2] ?? 1), Number(rest[3] ?? SIZE), rest[4]);
else if (role === 'serve') await serveChild(rest[0] ?? '');
else await main();

interface EngineRun {
  seconds: number;
  outcome: DownloadOutcome;
  baselineMiB: number;
  peakMiB: number;
}

/** One Start Download in its own process, so that its memory is the engine's alone; through `proxy` when given. */
async function engineChild(url: string, folder: string, connections: number, size: number, proxy?: string): Promise<void> {
  const { startDownload } = await import('../core/game/download/download.ts');
  const log = { info: () => {}, warn: (prefix: string, message: string) => console.error(prefix, message), error: (prefix: string, message: string) => console.error(prefix, message) };
  if (proxy) {
    const { useProxy } = await import('../core/net/systemProxy.ts');
    useProxy({ http: proxy, https: proxy, bypass: [] }, log);
  }
  const baseline = process.memoryUsage.rss();
  const started = performance.now();
  const outcome = await new Promise<DownloadOutcome>((resolve) => {
    void startDownload(log, folder, url, size, { size: () => {}, rate: () => {}, end: resolve }, { connections });
  });
  const seconds = (performance.now() - started) / 1000;
  const run: EngineRun = { seconds, outcome, baselineMiB: baseline / MiB, peakMiB: highWaterMiB() };
  process.stdout.write(JSON.stringify(run));
}

async function serveChild(port: string): Promise<void> {
  const { listen } = await import('../publisher/server.ts');
  const { packageRoutes } = await import('../publisher/packages.ts');
  await listen(packageRoutes({ file: packageFile }).routes, Number(port));
  process.stdout.write('ready\n');
}

function highWaterMiB(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  makePackage();
  const servers: { name: string; origin: string; process: ChildProcess }[] = [];
  const nginx = await startNginx();
  if (nginx) servers.push({ name: 'nginx', ...nginx });
  else console.log('nginx is not installed (apt-get install nginx-light): only the package server is measured');
  servers.push({ name: 'package server', ...(await startPackageServer()) });

  const out = join(work, 'out');
  try {
    console.log(`download of ${SIZE / 1024 ** 3} GiB over loopback to a file, median of ${RUNS} runs, MiB/s (higher is better)`);
    console.log(
      `${'server'.padEnd(16)}${'curl -o'.padStart(10)}${'engine×1'.padStart(10)}${'engine×4'.padStart(10)}${'× curl'.padStart(8)}` +
        `${'curl -C -'.padStart(12)}${'resume×4'.padStart(10)}${'× curl'.padStart(8)}`,
    );
    let peakGrowth = 0;
    let baseline = 0;
    const record = (r: EngineRun) => {
      peakGrowth = Math.max(peakGrowth, r.peakMiB - r.baselineMiB);
      baseline = r.baselineMiB;
      return r.seconds;
    };
    for (const server of servers) {
      const url = `${server.origin}/packages/vestrel-ja.zip`;
      const figures = { curl: [] as number[], one: [] as number[], four: [] as number[], curlResume: [] as number[], fourResume: [] as number[] };
      // Alternate who goes first, so that neither always meets the other's leftovers.
      for (let run = 0; run < RUNS; run++) {
        const pairs: (() => void)[] = [
          () => figures.curl.push(rate(SIZE, curl(url, out, 0))),
          () => figures.one.push(rate(SIZE, record(engine(url, out, 0, 1)))),
          () => figures.four.push(rate(SIZE, record(engine(url, out, 0, 4)))),
          () => figures.curlResume.push(rate(SIZE / 2, curl(url, out, SIZE / 2))),
          () => figures.fourResume.push(rate(SIZE / 2, record(engine(url, out, SIZE / 2, 4)))),
        ];
        const order = run % 2 === 0 ? [0, 1, 2, 3, 4] : [2, 1, 0, 4, 3];
        for (const index of order) pairs[index]?.();
      }
      const m = Object.fromEntries(Object.entries(figures).map(([key, values]) => [key, median(values)])) as Record<keyof typeof figures, number>;
      console.log(
        `${server.name.padEnd(16)}${m.curl.toFixed(0).padStart(10)}${m.one.toFixed(0).padStart(10)}${m.four.toFixed(0).padStart(10)}${(m.four / m.curl).toFixed(2).padStart(8)}` +
          `${m.curlResume.toFixed(0).padStart(12)}${m.fourResume.toFixed(0).padStart(10)}${(m.fourResume / m.curlResume).toFixed(2).padStart(8)}`,
      );
    }
    const tinyproxy = nginx && (await startTinyproxy());
    if (nginx && !tinyproxy) console.log('tinyproxy is not installed (apt-get install tinyproxy): nothing is measured through a proxy');
    if (nginx && tinyproxy) {
      const url = `${nginx.origin}/packages/vestrel-ja.zip`;
      const proxy = tinyproxy.address;
      const figures = { curl: [] as number[], one: [] as number[], four: [] as number[], curlResume: [] as number[], fourResume: [] as number[] };
      try {
        for (let run = 0; run < PROXY_RUNS; run++) {
          figures.curl.push(rate(SIZE, curl(url, out, 0, SIZE, proxy)));
          figures.one.push(rate(SIZE, record(engine(url, out, 0, 1, SIZE, proxy))));
          figures.four.push(rate(SIZE, record(engine(url, out, 0, 4, SIZE, proxy))));
          figures.curlResume.push(rate(SIZE / 2, curl(url, out, SIZE / 2, SIZE, proxy)));
          figures.fourResume.push(rate(SIZE / 2, record(engine(url, out, SIZE / 2, 4, SIZE, proxy))));
        }
      } finally {
        tinyproxy.process.kill();
      }
      const m = Object.fromEntries(Object.entries(figures).map(([key, values]) => [key, median(values)])) as Record<keyof typeof figures, number>;
      console.log(
        `${'nginx, tinyproxy'.padEnd(16)}${m.curl.toFixed(0).padStart(10)}${m.one.toFixed(0).padStart(10)}${m.four.toFixed(0).padStart(10)}${(m.four / m.curl).toFixed(2).padStart(8)}` +
          `${m.curlResume.toFixed(0).padStart(12)}${m.fourResume.toFixed(0).padStart(10)}${(m.fourResume / m.curlResume).toFixed(2).padStart(8)}  (median of ${PROXY_RUNS}; curl --proxy)`,
      );
    }
    if (nginx) {
      const url = `${nginx.origin}/limited/vestrel-ja.zip`;
      const figures = { curl: [] as number[], one: [] as number[], four: [] as number[] };
      for (let run = 0; run < LIMITED_RUNS; run++) {
        figures.curl.push(rate(LIMITED_SIZE, curl(url, out, 0, LIMITED_SIZE)));
        figures.one.push(rate(LIMITED_SIZE, record(engine(url, out, 0, 1, LIMITED_SIZE))));
        figures.four.push(rate(LIMITED_SIZE, record(engine(url, out, 0, 4, LIMITED_SIZE))));
      }
      const m = Object.fromEntries(Object.entries(figures).map(([key, values]) => [key, median(values)])) as Record<keyof typeof figures, number>;
      console.log(
        `\n${LIMITED_SIZE / 1024 ** 3} GiB from nginx with limit_rate 50m per connection, median of ${LIMITED_RUNS} runs, MiB/s\n` +
          `${'curl -o'.padStart(10)}${'engine×1'.padStart(10)}${'engine×4'.padStart(10)}${'× curl'.padStart(8)}  (goal: at least 3.5× curl)\n` +
          `${m.curl.toFixed(0).padStart(10)}${m.one.toFixed(0).padStart(10)}${m.four.toFixed(0).padStart(10)}${(m.four / m.curl).toFixed(2).padStart(8)}`,
      );
    }
    console.log(`engine peak resident memory: ${(baseline + peakGrowth).toFixed(0)} MiB, ${peakGrowth.toFixed(0)} MiB above its ${baseline.toFixed(0)} MiB before the download (goal: under 64 MiB growth)`);
  } finally {
    for (const server of servers) server.process.kill();
    rmSync(out, { recursive: true, force: true });
  }
}

/** A 2 GiB file of random 1 MiB blocks, kept between runs; read once so it sits in the page cache. */
function makePackage(): void {
  mkdirSync(join(work, 'www', 'packages'), { recursive: true });
  if (!existsSync(packageFile) || statSync(packageFile).size !== SIZE) {
    const fd = openSync(packageFile, 'w');
    for (let written = 0; written < SIZE; written += MiB) writeSync(fd, randomBytes(MiB));
    closeSync(fd);
  }
  mkdirSync(join(work, 'www', 'limited'), { recursive: true });
  if (!existsSync(limitedFile) || statSync(limitedFile).size !== LIMITED_SIZE) {
    spawnSync('cp', [packageFile, limitedFile]);
    truncateSync(limitedFile, LIMITED_SIZE);
  }
  for (const file of [packageFile, limitedFile]) {
    const fd = openSync(file, 'r');
    const buffer = Buffer.allocUnsafe(8 * MiB);
    while (readSync(fd, buffer) > 0);
    closeSync(fd);
  }
}

/**
 * Leaves `offset` bytes of the package in the output (curl's file, or the engine's temporary
 * file), written back to disk so that no earlier run's writeback competes with the timed one.
 */
function prepare(target: string, offset: number): void {
  rmSync(target, { force: true });
  if (offset > 0) {
    spawnSync('cp', [packageFile, target]);
    truncateSync(target, offset);
  }
  spawnSync('sync');
}

function curl(url: string, out: string, offset: number, size = SIZE, proxy?: string): number {
  mkdirSync(out, { recursive: true });
  const target = join(out, 'curl.bin');
  prepare(target, offset);
  const started = performance.now();
  const run = spawnSync('curl', ['-sS', ...(proxy ? ['--proxy', proxy] : []), ...(offset ? ['-C', '-'] : []), '-o', target, url]);
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0 || statSync(target).size !== size) throw new Error(`curl failed: ${run.stderr}`);
  rmSync(target);
  return seconds;
}

function engine(url: string, out: string, offset: number, connections: number, size = SIZE, proxy?: string): EngineRun {
  const folder = join(out, 'game');
  mkdirSync(folder, { recursive: true });
  const target = join(folder, 'download-game-ja.tmp');
  prepare(target, offset);
  const run = spawnSync(process.execPath, ['--import', 'tsx', self, 'engine', url, folder, String(connections), String(size), ...(proxy ? [proxy] : [])], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`engine run failed: ${run.stderr}`);
  const result = JSON.parse(run.stdout) as EngineRun;
  if (result.outcome !== 'done' || statSync(target).size !== size || !sameEdges(target, size)) {
    throw new Error(`engine run ended with ${result.outcome}, ${statSync(target).size} bytes`);
  }
  rmSync(target);
  return result;
}

/** The first and last MiB agree with the package: a cheap guard against a wrong resume. */
function sameEdges(target: string, size: number): boolean {
  const read = (path: string, position: number) => {
    const fd = openSync(path, 'r');
    const buffer = Buffer.alloc(MiB);
    readSync(fd, buffer, 0, MiB, position);
    closeSync(fd);
    return buffer;
  };
  return [0, size / 2 - MiB / 2, size - MiB].every((position) => read(target, position).equals(read(packageFile, position)));
}

function rate(bytes: number, seconds: number): number {
  return bytes / MiB / seconds;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startNginx(): Promise<{ origin: string; process: ChildProcess } | undefined> {
  if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) return undefined;
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  const temp = join(work, 'nginx-temp');
  mkdirSync(temp, { recursive: true });
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'nginx-error.log')};
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp}; uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  server {
    listen 127.0.0.1:${port};
    root ${join(work, 'www')};
    location /limited/ { limit_rate 50m; }
  }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', work], { stdio: 'ignore' });
  await waitForPort(port);
  return { origin: `http://127.0.0.1:${port}`, process: child };
}

/** tinyproxy on loopback in the foreground, logging only what is critical. */
async function startTinyproxy(): Promise<{ address: string; process: ChildProcess } | undefined> {
  if (spawnSync('sh', ['-c', 'command -v tinyproxy']).status !== 0) return undefined;
  const port = await freePort();
  const conf = join(work, 'tinyproxy.conf');
  writeFileSync(conf, `Port ${port}\nListen 127.0.0.1\nTimeout 600\nMaxClients 64\nAllow 127.0.0.1\nLogLevel Critical\nDisableViaHeader Yes\n`);
  const child = spawn('tinyproxy', ['-d', '-c', conf], { stdio: 'ignore' });
  await waitForPort(port);
  return { address: `http://127.0.0.1:${port}`, process: child };
}

async function startPackageServer(): Promise<{ origin: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'serve', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  return { origin: `http://127.0.0.1:${port}`, process: child };
}

async function waitForPort(port: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => resolve(false)));
      socket.once('error', () => resolve(true));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on port ${port}`);
}
