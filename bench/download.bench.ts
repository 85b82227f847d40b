// Download of a 2 GiB package from a loopback server to a file: the engine (one connection, and
// four and eight under its ramp) beside curl, from nginx (sendfile, so the server is not the
// bottleneck) and from the local publisher's package server; a fresh download and a resume of the
// last half; the same from nginx through tinyproxy, the engine and curl named the same proxy; the
// bytes each server sent for a fresh download, beside the package's size; then 1 GiB from servers
// that limit each request to 50 MiB/s, as CDNs do per stream, the engine on N connections beside N
// times one, and on N connections again over the 2 GiB package, where the ramp's first second weighs
// half as much; the engine's peak memory for each number of connections.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DownloadOutcome } from '../core/game/download/download.ts';
import type { Route } from '../publisher/server.ts';
import { CORE_FLAGS } from '../scripts/runtime.mjs';

const SIZE = 2 * 1024 ** 3;
const LIMITED_SIZE = 1024 ** 3;
const LIMITED_RATE = 50 * 1024 * 1024;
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
else if (role === 'serve') await serveChild(rest[0] ?? '', rest[1] as Limited | undefined);
else await main();

interface EngineRun {
  seconds: number;
  outcome: DownloadOutcome;
  baselineMiB: number;
  peakMiB: number;
}

/** One Start Download in its own process, on the core's own Node options, so that its memory is the engine's alone; through `proxy` when given. */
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

/** At the limited rate: the 1 GiB package, or the 2 GiB one. */
type Limited = 'limited' | 'long';

/** The package server; `GET /sent` answers the body bytes sent since the last time it was asked. */
async function serveChild(port: string, limited: Limited | undefined): Promise<void> {
  const { listen } = await import('../publisher/server.ts');
  const { packageRoutes } = await import('../publisher/packages.ts');
  const { routes, control } = packageRoutes({ file: limited === 'limited' ? limitedFile : packageFile });
  if (limited) control.switches = { bytesPerSecond: LIMITED_RATE };
  const sent: Route = (_request, response, url) => {
    if (url.pathname !== '/sent') return false;
    response.end(String(control.bytesSent));
    control.bytesSent = 0;
    return true;
  };
  await listen([sent, ...routes], Number(port));
  process.stdout.write('ready\n');
}

function highWaterMiB(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

interface Server {
  name: string;
  origin: string;
  process: ChildProcess;
  /** What the server sent since it was last asked, in bytes. */
  sent(): Promise<number>;
}

async function main(): Promise<void> {
  makePackage();
  /** The peak growth of the engine's memory for each way it ran, the most of all its runs. */
  const growth = new Map<string, number>();
  const baselines: number[] = [];
  const record = (kind: string, run: EngineRun) => {
    growth.set(kind, Math.max(growth.get(kind) ?? 0, run.peakMiB - run.baselineMiB));
    baselines.push(run.baselineMiB);
    return run.seconds;
  };
  const servers: Server[] = [];
  const nginx = await startNginx();
  if (nginx) servers.push({ name: 'nginx', ...nginx });
  else console.log('nginx is not installed (apt-get install nginx-light): only the package server is measured');
  servers.push({ name: 'package server', ...(await startPackageServer()) });

  const out = join(work, 'out');
  try {
    console.log(`download of ${SIZE / 1024 ** 3} GiB over loopback to a file, median of ${RUNS} runs, MiB/s (higher is better), × curl of the same runs`);
    console.log(row(['server', 'curl -o', 'engine×1', '× curl', 'engine×4', '× curl', 'engine×8', '× curl', 'curl -C -', 'resume×4', '× curl']));
    const spreads: string[] = [];
    const extra: string[] = [];
    for (const server of servers) {
      const url = `${server.origin}/packages/vestrel-ja.zip`;
      const figures = { curl: [] as number[], one: [] as number[], four: [] as number[], eight: [] as number[], curlResume: [] as number[], fourResume: [] as number[] };
      /** The most bytes beyond the package that the server sent for one fresh download. */
      const beyond = { curl: 0, one: 0, four: 0, eight: 0 };
      const fresh = async (key: keyof typeof beyond, seconds: number) => {
        beyond[key] = Math.max(beyond[key], (await server.sent()) - SIZE);
        return rate(SIZE, seconds);
      };
      await server.sent();
      // Alternate who goes first, so that neither always meets the other's leftovers.
      for (let run = 0; run < RUNS; run++) {
        const steps: (() => Promise<unknown>)[] = [
          async () => figures.curl.push(await fresh('curl', curl(url, out, 0))),
          async () => figures.one.push(await fresh('one', record('×1', engine(url, out, 0, 1)))),
          async () => figures.four.push(await fresh('four', record('×4', engine(url, out, 0, 4)))),
          async () => figures.eight.push(await fresh('eight', record('×8', engine(url, out, 0, 8)))),
          async () => figures.curlResume.push(rate(SIZE / 2, curl(url, out, SIZE / 2))),
          async () => figures.fourResume.push(rate(SIZE / 2, record('resume×4', engine(url, out, SIZE / 2, 4)))),
        ];
        const order = run % 2 === 0 ? [0, 1, 2, 3, 4, 5] : [3, 2, 1, 0, 5, 4];
        for (const index of order) {
          await steps[index]?.();
          if (index >= 4) await server.sent();
        }
      }
      const m = medians(figures);
      console.log(
        row([server.name, m.curl, m.one, m.one / m.curl, m.four, m.four / m.curl, m.eight, m.eight / m.curl, m.curlResume, m.fourResume, m.fourResume / m.curlResume]),
      );
      spreads.push(`${server.name}: ×1 ${spread(figures.one)}, ×4 ${spread(figures.four)}, ×8 ${spread(figures.eight)}, curl ${spread(figures.curl)}`);
      extra.push(row([server.name, beyond.curl, beyond.one, beyond.four, beyond.eight]));
    }
    console.log(`each run, MiB/s, slowest to fastest: ${spreads.join('; ')}`);
    console.log(`\nbytes sent for a fresh download beyond the package's ${SIZE}, the most of ${RUNS} runs (goal: the headers alone, as curl's)`);
    console.log(row(['server', 'curl -o', 'engine×1', 'engine×4', 'engine×8']));
    for (const line of extra) console.log(line);
    console.log('(nginx counts headers and body as they left for the socket; the package server counts body bytes only)');

    const tinyproxy = nginx && (await startTinyproxy());
    if (nginx && !tinyproxy) console.log('tinyproxy is not installed (apt-get install tinyproxy): nothing is measured through a proxy');
    if (nginx && tinyproxy) {
      const url = `${nginx.origin}/packages/vestrel-ja.zip`;
      const proxy = tinyproxy.address;
      const figures = { curl: [] as number[], one: [] as number[], four: [] as number[], curlResume: [] as number[], fourResume: [] as number[] };
      try {
        for (let run = 0; run < PROXY_RUNS; run++) {
          figures.curl.push(rate(SIZE, curl(url, out, 0, SIZE, proxy)));
          figures.one.push(rate(SIZE, record('through tinyproxy', engine(url, out, 0, 1, SIZE, proxy))));
          figures.four.push(rate(SIZE, record('through tinyproxy', engine(url, out, 0, 4, SIZE, proxy))));
          figures.curlResume.push(rate(SIZE / 2, curl(url, out, SIZE / 2, SIZE, proxy)));
          figures.fourResume.push(rate(SIZE / 2, record('through tinyproxy', engine(url, out, SIZE / 2, 4, SIZE, proxy))));
        }
      } finally {
        tinyproxy.process.kill();
      }
      const m = medians(figures);
      console.log(`\nthe same from nginx through tinyproxy (curl --proxy), median of ${PROXY_RUNS} runs, MiB/s`);
      console.log(row(['server', 'curl -o', 'engine×1', '× curl', 'engine×4', '× curl', 'curl -C -', 'resume×4', '× curl']));
      console.log(row(['nginx, tinyproxy', m.curl, m.one, m.one / m.curl, m.four, m.four / m.curl, m.curlResume, m.fourResume, m.fourResume / m.curlResume]));
    }

    const limited: { name: string; origin: string; longOrigin: string }[] = [];
    if (nginx) limited.push({ name: 'nginx limit_rate', origin: `${nginx.origin}/limited`, longOrigin: `${nginx.origin}/limited-long` });
    const slowServer = await startPackageServer('limited');
    const longServer = await startPackageServer('long');
    limited.push({ name: 'package server', origin: `${slowServer.origin}/packages`, longOrigin: `${longServer.origin}/packages` });
    try {
      console.log(
        `\n${LIMITED_SIZE / 1024 ** 3} GiB from servers that limit each request to ${LIMITED_RATE / MiB} MiB/s, median of ${LIMITED_RUNS} runs, MiB/s; ` +
          `engine×N ÷ (N × engine×1) (goal: at least 0.9)`,
      );
      console.log(row(['server', 'curl -o', 'engine×1', 'engine×2', '÷ 2×1', 'engine×4', '÷ 4×1', 'engine×8', '÷ 8×1']));
      const longRows: string[] = [];
      for (const server of limited) {
        const url = `${server.origin}/vestrel-ja.zip`;
        const longUrl = `${server.longOrigin}/vestrel-ja.zip`;
        const figures = { curl: [] as number[], one: [] as number[], two: [] as number[], four: [] as number[], eight: [] as number[] };
        const long = { two: [] as number[], four: [] as number[], eight: [] as number[] };
        for (let run = 0; run < LIMITED_RUNS; run++) {
          figures.curl.push(rate(LIMITED_SIZE, curl(url, out, 0, LIMITED_SIZE)));
          figures.one.push(rate(LIMITED_SIZE, record('limited ×1', engine(url, out, 0, 1, LIMITED_SIZE))));
          figures.two.push(rate(LIMITED_SIZE, record('limited ×2', engine(url, out, 0, 2, LIMITED_SIZE))));
          figures.four.push(rate(LIMITED_SIZE, record('limited ×4', engine(url, out, 0, 4, LIMITED_SIZE))));
          figures.eight.push(rate(LIMITED_SIZE, record('limited ×8', engine(url, out, 0, 8, LIMITED_SIZE))));
          long.two.push(rate(SIZE, record('limited ×2', engine(longUrl, out, 0, 2))));
          long.four.push(rate(SIZE, record('limited ×4', engine(longUrl, out, 0, 4))));
          long.eight.push(rate(SIZE, record('limited ×8', engine(longUrl, out, 0, 8))));
        }
        const m = medians(figures);
        console.log(row([server.name, m.curl, m.one, m.two, m.two / (2 * m.one), m.four, m.four / (4 * m.one), m.eight, m.eight / (8 * m.one)]));
        const l = medians(long);
        longRows.push(row([server.name, '', '', l.two, l.two / (2 * m.one), l.four, l.four / (4 * m.one), l.eight, l.eight / (8 * m.one)]));
      }
      console.log(`the same over the ${SIZE / 1024 ** 3} GiB package, ÷ N × engine×1 of the ${LIMITED_SIZE / 1024 ** 3} GiB one`);
      for (const line of longRows) console.log(line);
      console.log("(nginx's limit_rate lets the first second of each request go unlimited: parts shorter than that pass the limit)");
    } finally {
      slowServer.process.kill();
      longServer.process.kill();
    }

    const before = median(baselines);
    console.log(`\nengine peak resident memory above its ${before.toFixed(0)} MiB before the download, MiB, the most of all runs (goal: under 64)`);
    console.log([...growth].map(([kind, mib]) => `${kind} ${mib.toFixed(0)}`).join(', '));
  } finally {
    for (const server of servers) server.process.kill();
    rmSync(out, { recursive: true, force: true });
  }
}

/** A table row: the first cell left-aligned, figures right-aligned, ratios with two decimals. */
function row(cells: (string | number)[]): string {
  return cells
    .map((cell, i) => {
      const text = typeof cell === 'number' ? (Math.abs(cell) < 10 && !Number.isInteger(cell) ? cell.toFixed(2) : cell.toFixed(0)) : cell;
      return i === 0 ? text.padEnd(18) : text.padStart(10);
    })
    .join('');
}

function medians<Key extends string>(figures: Record<Key, number[]>): Record<Key, number> {
  return Object.fromEntries(Object.entries<number[]>(figures).map(([key, values]) => [key, median(values)])) as Record<Key, number>;
}

function spread(values: number[]): string {
  return [...values].sort((a, b) => a - b).map((value) => value.toFixed(0)).join(' ');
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
  const run = spawnSync(process.execPath, [...CORE_FLAGS, '--import', 'tsx', self, 'engine', url, folder, String(connections), String(size), ...(proxy ? [proxy] : [])], { encoding: 'utf8' });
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

async function startNginx(): Promise<Omit<Server, 'name'> | undefined> {
  if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) return undefined;
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  const temp = join(work, 'nginx-temp');
  // Each request's line, headers and body as they left for the socket, also of a request cut off.
  const accessLog = join(work, 'nginx-sent.log');
  rmSync(accessLog, { force: true });
  let counted = 0;
  const sent = async () => {
    // nginx writes a request's line once its connection has closed: wait for the engine's to.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lines = existsSync(accessLog) ? readFileSync(accessLog, 'utf8').split('\n').filter(Boolean) : [];
    const bytes = lines.slice(counted).reduce((sum, line) => sum + Number(line), 0);
    counted = lines.length;
    return bytes;
  };
  mkdirSync(temp, { recursive: true });
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'nginx-error.log')};
events { worker_connections 64; }
http {
  log_format sent '$bytes_sent';
  access_log ${accessLog} sent;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp}; uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  server {
    listen 127.0.0.1:${port};
    root ${join(work, 'www')};
    location /limited/ { limit_rate 50m; }
    location /limited-long/ { alias ${join(work, 'www', 'packages')}/; limit_rate 50m; }
  }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', work], { stdio: 'ignore' });
  await waitForPort(port);
  return { origin: `http://127.0.0.1:${port}`, process: child, sent };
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

/** The package server in a process of its own, at the limited rate when `limited` says of which package. */
async function startPackageServer(limited?: Limited): Promise<Omit<Server, 'name'>> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'serve', String(port), ...(limited ? [limited] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  const origin = `http://127.0.0.1:${port}`;
  // A connection of its own each time: a kept-alive one may have closed during the run before.
  const sent = () =>
    new Promise<number>((resolve, reject) => {
      get(`${origin}/sent`, { agent: false }, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (piece: string) => (text += piece)).on('end', () => resolve(Number(text)));
      }).on('error', reject);
    });
  return { origin, process: child, sent };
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
