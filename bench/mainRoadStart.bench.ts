// Launcher start to an interactive main window with the game installed (game control shown),
// beside bare Chromium opening the same built page with --app. Each run starts cold.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { bareAppArgs, serveBuiltPages } from './bareBrowser.ts';
import { findBrowser } from '../core/platform/system.ts';
import { waitFor } from '../tests/e2e/display.ts';
import { closeBrowsers, fileDisplay, freePortPair, makeHome, startLauncher } from '../tests/e2e/launcher.ts';
import { attachEarly, coreTimes, gameControlShown, loadAverage, pageTimes, printTimeline, relativeTo } from './startTimeline.ts';
import { chooseFolder } from '../tests/e2e/mainRoadChooser.ts';
import { ownPublisher } from '../tests/e2e/mainRoadPublisher.ts';

const RUNS = 7;
/**
 * With 7 values the index is 3, the true middle; the copy keeps the recorded order intact.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

const publisher = await ownPublisher();
const display = await fileDisplay();

// One install through the UI; every measured start finds the game there.
const home = makeHome();
/**
 * Uses the same home as the measured starts, which is how they come to find the game installed.
 */
const installing = await startLauncher({ home, buildDir: publisher.buildDir });
let page = await installing.page();
const games = mkdtempSync(join(home, 'games-'));
await chooseFolder(page.locator('.download-menu__folder'), games, home);
// The chosen folder reaches the page asynchronously, so the install click waits until the page
// shows the full game path.
await page.waitForFunction((folder) => document.querySelector('.download-menu__path')?.textContent === folder, join(games, 'QuenmarGames', 'Vestrel_JP'));
await page.locator('.download-menu__install').click();
await page.locator('.game-control').waitFor({ timeout: 30_000 });
await closeBrowsers();
await installing.stop();

// Bare Chromium gives the page no bridge, so the page draws nothing: its end of loading is the reference.
const loaded = async (target: Page): Promise<number> => {
  // loadEventEnd stays 0 until the load event has finished, so a truthy value marks a completed
  // load.
  await target.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd);
  // Adding timeOrigin turns the page's relative time into epoch milliseconds, comparable with
  // Date.now() in this process. An origin of 1,000,000 plus 850 gives 1,000,850; for a start at
  // 1,000,200 the load took 650 ms.
  return target.evaluate(() => performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
};

async function launcherRun(): Promise<{ load: number; control: number; timeline: Record<string, number> }> {
  const launcher = await startLauncher({ home, buildDir: publisher.buildDir, waitForWindow: false, env: { LAUNCHER_START_TIMES: '1' } });
  // Called before the first wait so that collecting the core's times begins early; the promise is
  // awaited only when the timeline is put together.
  const core = coreTimes(launcher.process);
  const began = launcher.spawnedAt;
  page = await attachEarly(launcher.port);
  const shown = await gameControlShown(page);
  const control = shown - began;
  const timeline = relativeTo(began, await pageTimes(page), await core, { 'game control': shown });
  // Reading the load time this late doesn't inflate it, because the browser recorded it when the
  // load ended.
  const result = { load: (await loaded(page)) - began, control, timeline };
  await closeBrowsers();
  await launcher.stop();
  return result;
}

const pages = await serveBuiltPages(join(publisher.buildDir, 'renderer'));
const pageUrl = pages.pageUrl;
const browserPath = findBrowser()!;
async function bareRun(): Promise<number> {
  const port = await freePortPair();
  // Taken just before the spawn, so browser process start-up counts, as it does for the launcher.
  const began = Date.now();
  const child: ChildProcess = spawn(
    browserPath,
    bareAppArgs(pageUrl, port),
    { stdio: 'ignore', env: { ...process.env, DISPLAY: display } },
  );
  // A refused connection counts as not ready yet and is polled again; any HTTP answer means the
  // debugging port is up.
  await waitFor(() => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false), 20_000, 5);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let bare: Page | undefined;
  // The page may not be listed as soon as the connection is made, so it is looked up by URL until
  // it appears.
  await waitFor(() => {
    bare = browser.contexts()[0]?.pages().find((candidate) => candidate.url().includes('/main/index.html'));
    return bare !== undefined;
  }, 20_000, 5);
  const load = (await loaded(bare!)) - began;
  await browser.close();
  child.kill('SIGTERM');
  // An exit that has already happened would not fire the event again, so the exit code is looked
  // at first. Waiting here keeps this browser from overlapping the next start.
  await new Promise((done) => (child.exitCode !== null ? done(undefined) : child.once('exit', done)));
  return load;
}

const figures = { load: [] as number[], control: [] as number[], bare: [] as number[] };
const timelines: Array<Record<string, number>> = [];
// Runs 0 to 7 make eight pairs; run 0 only warms up and is dropped, leaving seven values for each
// median.
for (let run = 0; run <= RUNS; run++) {
  const launched = await launcherRun();
  const bare = await bareRun();
  if (run === 0) continue;
  figures.load.push(launched.load);
  figures.control.push(launched.control);
  figures.bare.push(bare);
  timelines.push(launched.timeline);
}
console.log(await loadAverage());
console.log(`start with the game installed, median of ${RUNS} after a warm-up`);
console.log(`  launcher: main page loaded               ${ms(median(figures.load))}`);
// The ratio sets the game control being shown against the bare page's load: 900 ms against 600 ms
// would print 1.50x.
console.log(`  launcher: game control shown             ${ms(median(figures.control))}   ${(median(figures.control) / median(figures.bare)).toFixed(2)}x the bare start`);
console.log(`  bare chromium --app: same page loaded    ${ms(median(figures.bare))}`);
printTimeline('time line of a launcher start with the game installed, ms after the spawn (medians)', timelines);
pages.close();
await publisher.stop();
// Ends the process explicitly instead of waiting for handles that may still be open.
process.exit(0);
