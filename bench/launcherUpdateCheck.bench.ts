// Check Launcher Update as the main page waits for it at start-up (router, handler, the facility
// reading and verifying the signed feed), beside a bare GET of the same feed from the same
// process. Cold: one of the two as the first network work of a fresh process, alternating;
// warm: both alternating in one process. The release feed runs in a process of its own.
import { spawn, spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createRouter } from '../core/bridge/router.ts';
import { updateHandlers } from '../core/handlers/update.ts';
import { Logger } from '../core/common/logger.ts';
import { DEV_UPDATE_PUBLIC_KEY, RELEASE_FEED_PATH } from '../core/common/settings.ts';
import { feedKey } from '../core/update/feed.ts';
import { createUpdater } from '../core/update/updater.ts';
import type { LauncherWindow } from '../core/windows/launcherWindow.ts';

const COLD_RUNS = 20;
const WARM_RUNS = 200;
const self = fileURLToPath(import.meta.url);

/**
 * Consumes the body without keeping it: Node emits 'end' only once the response has been read, so
 * the empty data handler is needed for the promise to settle. The time taken thus covers the whole
 * body, not just the headers.
 */
const bareGet = (url: string): Promise<void> =>
  new Promise((resolve, reject) => {
    get(url, (response) => {
      response.on('data', () => {});
      response.on('end', resolve);
      response.on('error', reject);
    }).on('error', reject);
  });

/**
 * Builds the updater, handlers and router once and returns a function that performs one check per
 * call. Timing the returned function therefore leaves this construction out.
 */
function checker(feedUrl: string) {
  const log = new Logger({ path: '', write: () => {}, flush: async () => {} });
  // A check writes nothing: these folders are never made.
  const work = join(tmpdir(), 'bench-update-check-unused');
  const facility = createUpdater({
    feedUrl,
    feedKey: feedKey(DEV_UPDATE_PUBLIC_KEY),
    currentVersion: '1.3.0',
    cacheFolder: join(work, 'cache'),
    installFolder: join(work, 'install'),
    // A check only has to report a version, so running an installer and quitting are replaced by
    // functions that do nothing.
    runner: () => {},
    quit: () => {},
    log: () => {},
  });
  const handlers = updateHandlers(
    { log, quit: () => {}, executableFolder: work, userData: work },
    { facility, openUpdateWindow: () => Promise.reject(new Error('not here')), relocateGamesFolder: async () => {} },
  );
  const router = createRouter<LauncherWindow>(log, { main: handlers, update: handlers });
  // Only the key and a silent emit are supplied, hence the cast through unknown; a handler on this
  // path that used another window member would find it undefined.
  const main = { key: 'main', emit: () => {} } as unknown as LauncherWindow;
  return async (): Promise<unknown> => {
    const outcome = await router.dispatch(main, 'check-launcher-update', []);
    // The handlers a check attaches stay until an update starts; a page checks once per start.
    facility.removeAllListeners();
    // A failed dispatch becomes undefined instead of throwing, so a caller has to compare the
    // value to notice it.
    return outcome.ok ? outcome.value : undefined;
  };
}

const time = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/**
 * Sorts a copy, since sort works in place. With an even count it takes the upper middle value: 20
 * cold runs give index 10, the 11th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * The script starts itself in other roles: 'feed' serves the release, 'cold' takes one
 * measurement, and no role means the parent that runs both and prints the table.
 */
const [role, feedUrl, what] = process.argv.slice(2);
if (role === 'feed') {
  const { releaseRoutes } = await import('../publisher/releases.ts');
  const { listen } = await import('../publisher/server.ts');
  const folder = mkdtempSync(join(tmpdir(), 'bench-feed-'));
  const installer = join(folder, 'vestrel_JP_Gamelauncher_install_1.3.1.run');
  writeFileSync(installer, randomBytes(1024 * 1024));
  // Starts from the version the checker claims to run, 1.3.0, then publishes 1.3.1, so that a
  // check has a newer release to find.
  const { routes, control } = releaseRoutes({ currentVersion: '1.3.0' });
  await control.publish(installer, '1.3.1');
  const running = await listen(routes, 0);
  // feed.kill() in the parent sends SIGTERM by default. Handling it replaces Node's default exit,
  // so after removing the folder the handler must exit itself.
  process.once('SIGTERM', () => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
  // The parent takes the first output as the feed URL, so nothing may be printed earlier, and the
  // server must already be listening.
  console.log(running.origin + RELEASE_FEED_PATH);
} else if (role === 'cold') {
  // The argument is evaluated before time() starts its clock, so checker's setup and the module
  // loading stay out of the cold figure.
  const took = await time(what === 'get' ? () => bareGet(feedUrl!) : checker(feedUrl!));
  console.log(took);
} else {
  const feed = spawn(process.execPath, ['--import', 'tsx', self, 'feed'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => feed.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  try {
    const cold: Record<'get' | 'check', number[]> = { get: [], check: [] };
    for (let run = 0; run < COLD_RUNS; run++) {
      for (const kind of run % 2 ? (['check', 'get'] as const) : (['get', 'check'] as const)) {
        // Blocks the parent until the child ends, which keeps cold runs from overlapping. The feed
        // still answers because it lives in another process.
        const child = spawnSync(process.execPath, ['--import', 'tsx', self, 'cold', url, kind], { encoding: 'utf8' });
        cold[kind].push(Number(child.stdout.trim()));
      }
    }
    const check = checker(url);
    // Proves the check really reads the feed before warm timing begins, and takes the first,
    // slower check out of the warm figures.
    if ((await check()) !== '1.3.1') throw new Error('the check did not find 1.3.1');
    const warm: Record<'get' | 'check', number[]> = { get: [], check: [] };
    for (let run = 0; run < WARM_RUNS; run++) {
      warm.get.push(await time(() => bareGet(url)));
      warm.check.push(await time(check));
    }
    console.log(`Check Launcher Update against a bare GET of the release feed (${COLD_RUNS} fresh processes each, then ${WARM_RUNS} rounds in one)`);
    console.log('| | bare GET of the feed | Check Launcher Update | difference |');
    console.log('|---|---|---|---|');
    for (const [label, set] of [['cold, median', cold], ['warm, median', warm]] as const) {
      // The last column subtracts the two medians; it is not the median of per-round differences.
      console.log(`| ${label} | ${ms(median(set.get))} | ${ms(median(set.check))} | ${ms(median(set.check) - median(set.get))} |`);
    }
    console.log(`| warm, p90 | ${ms(p90(warm.get))} | ${ms(p90(warm.check))} | ${ms(p90(warm.check) - p90(warm.get))} |`);
  } finally {
    feed.kill();
  }
}
