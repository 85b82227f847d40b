// 10,000 Logger records with the remote log on, sent to the log-service stand-in running in its
// own process, beside the same burst with the local file alone and a plain append of the same
// lines to a file. Figures: time until every record is written and delivered, the time a call
// takes in its caller, the core's event-loop delay (p99, max) during the burst, and the delivery
// latency of a lone record once the burst is over.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openLogFile } from '../core/net/logFile.ts';
import { Logger } from '../core/common/logger.ts';
import { settingsFromEnvironment } from '../core/common/settings.ts';

// The core's build puts its settings in; here they are the development ones, in place before the
// remote log's modules load.
(globalThis as { __BUILD_SETTINGS__?: unknown }).__BUILD_SETTINGS__ = settingsFromEnvironment({});
const { attachRemoteLog } = await import('../core/net/remoteLog.ts');

const RECORDS = 10_000;
const BATCH = 100; // records written per turn of the event loop
const secret = settingsFromEnvironment({}).signSecret;

if (process.argv[2] === 'stand-in') {
  const { listen } = await import('../publisher/server.ts');
  const { createLauncherApi } = await import('../publisher/api.ts');
  const { createLogService } = await import('../publisher/logService.ts');
  const logService = createLogService();
  const api = createLauncherApi({ logService, secret });
  const running = await listen([logService.route, api.route, countRoute(() => logService.received.length)], 0);
  console.log(running.origin);
} else {
  await main();
}

function countRoute(count: () => number) {
  return (_request: unknown, response: ServerResponse, url: URL) => {
    if (url.pathname !== '/received') return false;
    response.end(String(count()));
    return true;
  };
}

async function main(): Promise<void> {
  const standIn = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'stand-in'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve) => standIn.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  const work = await mkdtemp(join(tmpdir(), 'bench-logging-'));
  const line = (i: number) => [`bench record ${i}`, `url: https://cdn.example/package.zip\nbytes: ${i * 1024}`] as const;
  try {
    const rows: string[][] = [];

    // Reference: the same lines appended to a file, nothing else.
    rows.push(
      await burst('plain append to a file', async (write) => {
        const stream = createWriteStream(join(work, 'plain.log'), { flags: 'a' });
        await write((i) => {
          const [prefix, message] = line(i);
          stream.write(`[${new Date().toISOString()}] [info] ${prefix}\n${message}\n`);
        });
        await new Promise((resolve) => stream.end(resolve));
      }),
    );

    rows.push(
      await burst('Logger, local file only', async (write) => {
        const logger = new Logger(openLogFile(join(work, 'local')));
        await write((i) => logger.info(...line(i)));
        await logger.file.flush();
      }),
    );

    const logger = new Logger(openLogFile(join(work, 'remote')));
    const remote = attachRemoteLog(logger, { apiBase: origin, signSecret: secret, logEndpoint: `${origin}/sls` });
    await remote.idle();
    rows.push(
      await burst('Logger, remote log on', async (write) => {
        await write((i) => logger.info(...line(i)));
        await Promise.all([logger.file.flush(), remote.idle()]);
      }),
    );
    const received = Number(await (await fetch(`${origin}/received`)).text());

    // A lone record: from the call until the service has answered.
    const lone: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      logger.info(...line(i));
      await remote.idle();
      lone.push(performance.now() - started);
    }
    lone.sort((a, b) => a - b);
    await logger.file.flush();
    const plainLone: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      await appendFile(join(work, 'lone.log'), `${line(i).join('\n')}\n`);
      plainLone.push(performance.now() - started);
    }
    plainLone.sort((a, b) => a - b);
    const failures = (await readFile(logger.file.path, 'utf8')).split('\n').filter((l) => l.startsWith('=> ali sls')).length;

    console.log(`${RECORDS} records, ${BATCH} per event-loop turn; the stand-in runs in its own process`);
    console.log(['', 'total ms', 'records/s', 'µs per call', 'loop delay p99 ms', 'loop delay max ms'].map((c, i) => (i ? c.padStart(18) : c.padEnd(26))).join(''));
    for (const row of rows) console.log(row.map((c, i) => (i ? c.padStart(18) : c.padEnd(26))).join(''));
    const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!.toFixed(2);
    console.log(`lone record delivered: p50 ${at(lone, 0.5)} ms, p99 ${at(lone, 0.99)} ms (a lone appendFile: p50 ${at(plainLone, 0.5)} ms, p99 ${at(plainLone, 0.99)} ms)`);
    console.log(`stand-in received ${received} of ${RECORDS}; ${failures} send failures; cache left ${remote.dataCache.length}; goal: loop delay p99 < 10 ms`);
  } finally {
    standIn.kill();
    await rm(work, { recursive: true, force: true });
  }
}

type Writer = (writeOne: (i: number) => void) => Promise<void>;

async function burst(name: string, run: (write: Writer) => Promise<void>): Promise<string[]> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let inCalls = 0;
  const write: Writer = async (writeOne) => {
    for (let i = 0; i < RECORDS; i += BATCH) {
      const started = performance.now();
      for (let j = i; j < i + BATCH; j++) writeOne(j);
      inCalls += performance.now() - started;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  delay.enable();
  const started = performance.now();
  await run(write);
  const ms = performance.now() - started;
  delay.disable();
  return [name, ms.toFixed(0), ((RECORDS / ms) * 1000).toFixed(0), ((inCalls / RECORDS) * 1000).toFixed(1), (delay.percentile(99) / 1e6).toFixed(2), (delay.max / 1e6).toFixed(2)];
}
