// Window host figures beside bare Chromium on the same built page: cold start to first paint,
// bridge round trips against a bare DevTools evaluate, and memory of the whole process tree.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDisplay, waitFor } from '../tests/e2e/display.ts';
import { bareAppArgs, serveBuiltPages } from './bareBrowser.ts';
import { coreTimes, loadAverage, pageTimes, printTimeline, relativeTo } from './startTimeline.ts';
import { freePortPair } from '../tests/e2e/launcher.ts';
import { treePss } from './processMemory.ts';
import { findBrowser } from '../core/platform/system.ts';
import { createRouter, type HandlerGroup } from '../core/bridge/router.ts';
import { openLogFile } from '../core/net/logFile.ts';
import { Logger } from '../core/common/logger.ts';
import { createWindow } from '../core/windows/openWindow.ts';
import type { LauncherWindow } from '../core/windows/launcherWindow.ts';

const root = resolve(import.meta.dirname, '..');
const RUNS = 7;
/**
 * Sorts a copy, so the caller's list keeps its run order. Index floor(n / 2) picks the fourth of 7
 * values and, for the 300 round trips, the upper of the two middle ones. The list must hold at
 * least one value.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

// The launcher runs dist/core/main.js and both sides show dist/renderer, so the build has to
// finish first; a failed build ends the bench here instead of measuring whatever an earlier build
// left.
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'ignore' }).status !== 0) throw new Error('build failed');
const screen = await startDisplay();
// Set before anything is spawned, because the launcher and the bare browser take their display
// from this process's environment.
process.env.DISPLAY = screen.display;
const browserPath = findBrowser()!;

const pages = await serveBuiltPages(join(root, 'dist/renderer'));
const pageUrl = pages.pageUrl;

interface Started {
  child: ChildProcess;
  port: number;
  core?: Promise<Record<string, number>>;
}

/** Milliseconds from spawning to the page's first paint, read from the page's own clock, and the start's time line. */
async function firstPaint(start: (port: number) => Started): Promise<{ ms: number; child: ChildProcess; timeline: Record<string, number> }> {
  const free = await freePortPair();
  // Read after the port search and right before the spawn, so that only the start itself is
  // counted.
  const began = Date.now();
  const { child, port, core } = start(free);
  // A refused connection counts as "not yet" instead of failing the run: the browser needs a while
  // before its debugging port answers, and connecting earlier would throw.
  await waitFor(() => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false), 20_000, 5);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  // The port can answer before the main page exists, so the page list is polled as well.
  await waitFor(() => {
    page = browser.contexts()[0]?.pages().find((candidate) => candidate.url().includes('/main/index.html'));
    return page !== undefined;
  }, 20_000, 5);
  const painted = await pageTimes(page!);
  // On a connection made over CDP this only disconnects. The browser has to stay alive, since its
  // memory is read after this method returns.
  await browser.close();
  // Only a launcher start brings core times; a bare start's time line holds the page's marks
  // alone.
  const timeline = relativeTo(began, painted, ...(core ? [await core] : []));
  return { ms: timeline['first paint']!, child, timeline };
}

const launcher = (port: number): Started => {
  // A new configuration folder for each start, so that nothing one run saves can speed up or
  // change the next.
  const home = mkdtempSync(join(tmpdir(), 'bench-home-'));
  const child = spawn(process.execPath, [join(root, 'dist/core/main.js')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: home, LAUNCHER_CDP_PORT: String(port), LAUNCHER_START_TIMES: '1' },
  });
  // The child's output is followed from the moment it is spawned, while firstPaint awaits the
  // result only after the page has painted.
  return { child, port, core: coreTimes(child) };
};
const bare = (port: number): Started => {
  const child = spawn(
    browserPath,
    bareAppArgs(pageUrl, port),
    { stdio: 'ignore' },
  );
  return { child, port };
};

const stop = async (child: ChildProcess) => {
  child.kill('SIGTERM');
  // A child that has already exited emits no second exit event, so its exit code is checked first.
  // Waiting here keeps one run's processes out of the next run's timing and memory.
  await new Promise((done) => (child.exitCode !== null ? done(undefined) : child.once('exit', done)));
};

const starts = { launcher: [] as number[], bare: [] as number[] };
const timelines = { launcher: [] as Array<Record<string, number>>, bare: [] as Array<Record<string, number>> };
const memory = { launcher: [] as number[], bare: [] as number[] };
// Run 0 is the warm-up and is not recorded: eight rounds give seven figures. Both contenders start
// in every round, so a slow drift of the machine falls on both.
for (let run = 0; run <= RUNS; run++) {
  for (const [name, start] of [['launcher', launcher], ['bare', bare]] as const) {
    const result = await firstPaint(start);
    if (run > 0) starts[name].push(result.ms);
    if (run > 0) timelines[name].push(result.timeline);
    if (run > 0) {
      // The page gets time to settle before its memory is read; the paint time is already taken,
      // so the pause does not count in it.
      await new Promise((done) => setTimeout(done, 1500));
      memory[name].push(treePss(result.child.pid!));
    }
    await stop(result.child);
  }
}
console.log(await loadAverage());
console.log('cold start to first paint (median of %d, after a warm-up)', RUNS);
console.log(`  launcher            ${ms(median(starts.launcher))}`);
// Above 1 the launcher is the slower one: 600 ms against 400 ms prints 1.50x.
console.log(`  bare chromium --app ${ms(median(starts.bare))}   ratio ${(median(starts.launcher) / median(starts.bare)).toFixed(2)}x`);
printTimeline('time line of a launcher start, ms after the spawn (medians)', timelines.launcher);
printTimeline('time line of a bare start, ms after the spawn (medians)', timelines.bare);
console.log('memory with the main window idle (proportional set size of the whole process tree)');
console.log(`  launcher            ${median(memory.launcher).toFixed(1)} MiB`);
console.log(`  bare chromium --app ${median(memory.bare).toFixed(1)} MiB`);

// Round trips through the bridge, with the core in this process, against a bare evaluate.
const log = new Logger(openLogFile(mkdtempSync(join(tmpdir(), 'bench-log-'))));
/**
 * The handlers do next to no work, so the figures show the trip and not the task. `remote-log`
 * answers a one-way send with an event, which closes the loop for the third measurement.
 */
const handlers: HandlerGroup<LauncherWindow> = {
  'get-md5': (_window, text) => text,
  'check-game': (_window, folder) => ({ name: folder }),
  'remote-log': (window) => window.emit('download-done'),
};
const router = createRouter<LauncherWindow>(log, { main: handlers, update: handlers });
const port = await freePortPair();
const hosted = await createWindow({
  log,
  router,
  browser: browserPath,
  userData: mkdtempSync(join(tmpdir(), 'bench-data-')),
  pages: { kind: 'files', folder: join(root, 'dist/renderer') },
  devMode: false,
  packaged: true,
  debuggingPort: port,
  loadFailed: () => undefined,
});
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith('https://launcher.invalid/'))!;
await page.waitForFunction(() => document.readyState === 'complete');
const trips = await page.evaluate(async () => {
  const bridge = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => unknown> }).api;
  const times = { sendSync: [] as number[], invoke: [] as number[], event: [] as number[] };
  // Each trip ends before the next begins, so these are latencies of single calls, not throughput.
  for (let i = 0; i < 300; i++) {
    let started = performance.now();
    bridge.sendSync!('get-md5', 'x');
    times.sendSync.push(performance.now() - started);
    started = performance.now();
    await bridge.invoke!('check-game', 'x');
    times.invoke.push(performance.now() - started);
    started = performance.now();
    // The previous round's listener is removed and the new one registered before the send;
    // otherwise listeners would pile up over the rounds, or the event could arrive with nobody
    // listening.
    await new Promise<void>((done) => {
      bridge.removeReceive!('download-done');
      bridge.receive!('download-done', () => done());
      bridge.send!('remote-log', 'bench', '');
    });
    times.event.push(performance.now() - started);
  }
  return times;
});
/**
 * A raw DevTools session sends the plain protocol command, without the work Playwright's own
 * evaluate adds around it. These trips are timed in this process, those above by the page's clock.
 */
const session = await page.context().newCDPSession(page);
const evaluate: number[] = [];
for (let i = 0; i < 300; i++) {
  const started = performance.now();
  await session.send('Runtime.evaluate', { expression: '1' });
  evaluate.push(performance.now() - started);
}
console.log('round trips, median of 300 (p90)');
/**
 * For 300 values this is index 270, so 270 of the sorted figures lie before it.
 */
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;
for (const [name, values] of Object.entries(trips)) console.log(`  ${name.padEnd(20)}${ms(median(values))} (${ms(p90(values))})`);
console.log(`  bare Runtime.evaluate ${ms(median(evaluate))} (${ms(p90(evaluate))})`);

// The display goes last, after the window that draws on it has closed.
await browser.close();
await hosted.close();
pages.close();
screen.stop();
