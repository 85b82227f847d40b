// Start of the installed launcher as a player meets it over a long network: the Linux package
// installed in a home of its own, the local publisher behind a proxy that delays each chunk each
// way by 50 ms and then by 150 ms, from the spawn to the game's control shown; beside bare Chromium
// opening an app page that fetches the game info once through the same proxy and then paints.
// The launcher before (BENCH_BEFORE, a git ref; by default the last one that read nothing of the
// first screen ahead) and after (this tree) are built, installed and measured in the same run,
// taking turns.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { API_PATHS } from '../core/common/apiTypes.ts';
import { findBrowser } from '../core/platform/system.ts';
import { createLauncherApi } from '../publisher/api.ts';
import { ensureGamePackage } from '../publisher/gamePackage.ts';
import { createLogService } from '../publisher/logService.ts';
import { PACKAGE_PATH, packageRoutes } from '../publisher/packages.ts';
import { releaseRoutes } from '../publisher/releases.ts';
import { listen } from '../publisher/server.ts';
import { waitFor } from '../tests/e2e/display.ts';
import { closeBrowsers, fileDisplay, freePortPair, makeHome, startLauncher } from '../tests/e2e/launcher.ts';
import { chooseFolder } from '../tests/e2e/mainRoadChooser.ts';
import { bareAppArgs } from './bareBrowser.ts';
import { startDelayProxy } from './delayProxy.ts';
import { attachEarly, coreTimes, gameControlShown, loadAverage, pageTimes, printTimeline, relativeTo } from './startTimeline.ts';

const RUNS = 7;
const DELAYS_MS = [50, 150];
const VERSION = '1.3.0';
const APP = 'vestrel_JP_Gamelauncher';
const root = resolve(import.meta.dirname, '..');
const before = process.env.BENCH_BEFORE ?? '3fdbeaa';
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${value.toFixed(0)} ms`.padStart(8);

const work = mkdtempSync(join(tmpdir(), 'bench-network-start-'));
process.once('exit', () => rmSync(work, { recursive: true, force: true }));

// The publisher with a feed that announces no newer launcher, behind the proxy the builds point at.
const pkg = await ensureGamePackage(join(tmpdir(), 'launcher-publisher-packages'));
const api = createLauncherApi({ logService: createLogService(), gamePackage: () => ({ ...pkg, url: PACKAGE_PATH }) });
const publisher = await listen([...releaseRoutes({ currentVersion: VERSION }).routes, api.route, ...packageRoutes({ file: pkg.path }).routes], 0);
const proxy = await startDelayProxy({ host: '127.0.0.1', port: Number(new URL(publisher.origin).port) });
const origin = `http://127.0.0.1:${proxy.port}`;

/** The tree of a git ref beside this one, on this tree's packages (the same lock file only). */
function treeAt(ref: string): string {
  const tree = join(work, 'tree-before');
  mkdirSync(tree);
  execFileSync('sh', ['-c', 'git -C "$0" archive "$1" | tar -x -C "$2"', root, ref, tree]);
  if (readFileSync(join(tree, 'package-lock.json'), 'utf8') !== readFileSync(join(root, 'package-lock.json'), 'utf8')) {
    throw new Error(`${ref} locks other packages than this tree: measure it from a tree of its own`);
  }
  // Older than the install here, so that its scripts never take the packages for stale and reinstall them.
  utimesSync(join(tree, 'package-lock.json'), 0, 0);
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

function packageOf(tree: string, label: string): string {
  const out = join(work, `package-${label}`);
  const built = spawnSync(process.execPath, [join(tree, 'scripts/package.mjs')], {
    cwd: tree,
    env: { ...process.env, LAUNCHER_API_BASE: origin, LAUNCHER_VERSION: VERSION, LAUNCHER_PACKAGE_DIR: out },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`package of ${label} failed:\n${built.stdout}\n${built.stderr}`);
  return join(out, `${APP}_install_${VERSION}.run`);
}

// Both installs in one home: one data folder, so one browser profile that remembers the game folder.
const home = makeHome();
const dataHome = join(home, '.local/share');
const folders: Record<'before' | 'after', string> = { before: join(home, 'Vestrel before'), after: join(home, 'Vestrel after') };
const commit = execFileSync('git', ['-C', root, 'rev-parse', '--short', before], { encoding: 'utf8' }).trim();
for (const [label, installer] of [['before', packageOf(treeAt(before), 'before')], ['after', packageOf(root, 'after')]] as const) {
  const run = spawnSync('/bin/sh', [installer, '--silent', `--dir=${folders[label]}`], { env: { ...process.env, HOME: home, XDG_DATA_HOME: dataHome }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`install of ${label} failed: ${run.stderr}`);
}
const display = await fileDisplay();
const start = (label: 'before' | 'after', env: Record<string, string> = {}) =>
  startLauncher({ home, buildDir: '', command: [join(folders[label], APP)], waitForWindow: false, env: { XDG_DATA_HOME: dataHome, ...env } });

// One game install through the page, undelayed; every measured start finds the game there.
{
  const installing = await start('after');
  await waitFor(() => fetch(`http://127.0.0.1:${installing.port}/json/version`).then(() => true, () => false), 20_000, 50);
  const page = await installing.page();
  const games = mkdtempSync(join(home, 'games-'));
  await chooseFolder(page.locator('.download-menu__folder'), games, home);
  await page.waitForFunction((folder) => document.querySelector('.download-menu__path')?.textContent === folder, join(games, 'QuenmarGames', 'Vestrel_JP'));
  await page.locator('.download-menu__install').click();
  await page.locator('.game-control').waitFor({ timeout: 60_000 });
  await closeBrowsers();
  await installing.stop();
}

async function launcherRun(label: 'before' | 'after'): Promise<{ control: number; timeline: Record<string, number> }> {
  const launcher = await start(label, { LAUNCHER_START_TIMES: '1' });
  const core = coreTimes(launcher.process);
  const page = await attachEarly(launcher.port);
  const shown = await gameControlShown(page);
  const timeline = relativeTo(launcher.spawnedAt, await pageTimes(page), await core, { 'game control': shown });
  await closeBrowsers();
  await launcher.stop();
  return { control: shown - launcher.spawnedAt, timeline };
}

// The reference: an app page that asks the game info once through the proxy and paints what came.
const barePage = `<!doctype html><title>bare</title><body><script>
fetch(${JSON.stringify(origin + API_PATHS.gameInfo)}, { mode: 'no-cors' })
  .then((response) => response.blob())
  .then(() => {
    document.body.textContent = 'answered';
    requestAnimationFrame(() => setTimeout(() => (window.painted = performance.timeOrigin + performance.now())));
  });
</script></body>`;
const pages = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(barePage)).listen(0, '127.0.0.1');
await new Promise((done) => pages.once('listening', done));
const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
const browserPath = findBrowser()!;

async function bareRun(): Promise<number> {
  const port = await freePortPair();
  const began = Date.now();
  const child: ChildProcess = spawn(browserPath, bareAppArgs(pageUrl, port), { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await waitFor(() => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false), 20_000, 5);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let bare: Page | undefined;
  await waitFor(() => {
    bare = browser.contexts()[0]?.pages().find((candidate) => candidate.url() === pageUrl);
    return bare !== undefined;
  }, 20_000, 5);
  await bare!.waitForFunction(() => (window as { painted?: number }).painted, undefined, { timeout: 20_000 });
  const painted = await bare!.evaluate(() => (window as unknown as { painted: number }).painted);
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((done) => (child.exitCode !== null ? done(undefined) : child.once('exit', done)));
  return painted - began;
}

const results = DELAYS_MS.map((delay) => ({ delay, before: [] as number[], after: [] as number[], bare: [] as number[], timelines: { before: [] as Array<Record<string, number>>, after: [] as Array<Record<string, number>> } }));
for (const result of results) {
  proxy.delayMs = result.delay;
  for (let run = 0; run <= RUNS; run++) {
    // Taking turns, so that a slower spell of the machine falls on both.
    const order = run % 2 ? (['after', 'before'] as const) : (['before', 'after'] as const);
    const measured: Partial<Record<'before' | 'after', { control: number; timeline: Record<string, number> }>> = {};
    for (const label of order) measured[label] = await launcherRun(label);
    const bare = await bareRun();
    if (run === 0) continue;
    for (const label of order) {
      result[label].push(measured[label]!.control);
      result.timelines[label].push(measured[label]!.timeline);
    }
    result.bare.push(bare);
  }
}

console.log(await loadAverage());
console.log(`installed launcher's start to game control over a delayed network, median of ${RUNS} after a warm-up;`);
console.log(`before: ${before} (${commit}), after: this tree; a round trip is twice the one-way delay`);
console.log('| one-way delay | bare page, one fetch | before | after | after − bare | goal: bare + one round trip |');
console.log('|---|---|---|---|---|---|');
for (const { delay, before: was, after: now, bare } of results) {
  const reference = median(bare);
  console.log(`| ${delay} ms | ${ms(reference)} | ${ms(median(was))} | ${ms(median(now))} | ${ms(median(now) - reference)} | ${ms(reference + 2 * delay)} |`);
}
for (const { delay, timelines } of results) {
  for (const label of ['before', 'after'] as const) printTimeline(`time line, ${label}, ${delay} ms each way (ms after the spawn, medians)`, timelines[label]);
}
pages.close();
await proxy.close();
await publisher.close();
process.exit(0);
