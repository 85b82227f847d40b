// The main window's frame times from the page's own clock (requestAnimationFrame over 10 s) while
// the banner carousel rotates and while the header is dragged, beside the same page idle without
// the promotion area; and the memory of the whole launcher with and without the promotion area.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { API_PATHS } from '../core/common/apiTypes.ts';
import { operationsInfo, socialMediaInfo } from '../publisher/api.ts';
import { closeBrowsers, fileDisplay, startLauncher, x11, type RunningLauncher } from '../tests/e2e/launcher.ts';
import { ownPublisher } from '../tests/e2e/mainRoadPublisher.ts';
import { screenPoint } from '../tests/e2e/windowView.ts';
import { treePss } from './processMemory.ts';

const SECONDS = 10;
const RUNS = 5;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const quantile = (values: number[], q: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

const publisher = await ownPublisher();
const display = await fileDisplay();
const closed = {
  operations: (origin: string) => ({ ...operationsInfo(origin), operations_resource_open: false }),
  social: (origin: string) => ({ ...socialMediaInfo(origin), social_media_resource_open: false }),
};

async function open(promotion: boolean): Promise<{ launcher: RunningLauncher; page: Page }> {
  publisher.payloads[API_PATHS.operations] = promotion ? (origin) => ({ ...operationsInfo(origin), time_interval: 1 }) : closed.operations;
  publisher.payloads[API_PATHS.socialMedia] = promotion ? socialMediaInfo : closed.social;
  const launcher = await startLauncher({ buildDir: publisher.buildDir });
  const page = await launcher.page();
  await page.locator('.download-menu').waitFor();
  if (promotion) await page.locator('.banner-and-news').waitFor();
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return { launcher, page };
}

interface Frames {
  deltas: number[];
  /** Frames at which the window stood elsewhere than at the frame before. */
  moves: number;
}

/** Frame-to-frame times the page saw over the measuring time, and how often its window had moved. */
// A text, not a function: the transpiler would wrap a nested function in a helper the page lacks.
const frames = (page: Page): Promise<Frames> =>
  page.evaluate(`new Promise((resolve) => {
    const deltas = [];
    let last;
    let moves = 0;
    let x = screenX;
    const end = performance.now() + ${SECONDS * 1000};
    const tick = (now) => {
      if (last !== undefined) deltas.push(now - last);
      last = now;
      if (screenX !== x) moves++;
      x = screenX;
      if (now < end) requestAnimationFrame(tick);
      else resolve({ deltas, moves });
    };
    requestAnimationFrame(tick);
  })`);

/** The launcher's memory: the median of three samples a second apart. */
async function launcherMemory(launcher: RunningLauncher): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    samples.push(treePss(launcher.process.pid!));
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return median(samples);
}

/** Holds the primary button on the header and sways the pointer 6 px to and fro for the measuring time. */
async function swayHeader(launcher: RunningLauncher, page: Page): Promise<() => Promise<void>> {
  const [x, y] = await screenPoint(launcher.xWindow(), page.locator('.header-area'), 400, 28);
  const steps = SECONDS * 30;
  const script =
    `xdotool mousemove ${x} ${y} mousedown 1; i=0; while [ $i -lt ${steps} ]; do ` +
    'xdotool mousemove_relative -- 6 0; sleep 0.016; xdotool mousemove_relative -- -6 0; sleep 0.016; i=$((i+1)); done; xdotool mouseup 1';
  const child = spawn('sh', ['-c', script], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return () => new Promise((done) => child.once('exit', () => done()));
}

const results: Record<'idle' | 'rotating' | 'dragging', Frames[]> = { idle: [], rotating: [], dragging: [] };
const memory = { without: [] as number[], with: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  let { launcher, page } = await open(false);
  memory.without.push(await launcherMemory(launcher));
  results.idle.push(await frames(page));
  await closeBrowsers();
  await launcher.stop();

  ({ launcher, page } = await open(true));
  memory.with.push(await launcherMemory(launcher));
  // The pointer away from the carousel, which would hold the rotation.
  x11('xdotool', ['mousemove', '--sync', ...(await screenPoint(launcher.xWindow(), page.locator('.download-menu'), 600, 20)).map(String)]);
  results.rotating.push(await frames(page));
  const dragged = await swayHeader(launcher, page);
  results.dragging.push(await frames(page));
  await dragged();
  x11('xdotool', ['mouseup', '1']);
  await closeBrowsers();
  await launcher.stop();
}

const line = (name: string, runs: Frames[]) => {
  const p95 = median(runs.map(({ deltas }) => quantile(deltas, 0.95)));
  const p50 = median(runs.map(({ deltas }) => quantile(deltas, 0.5)));
  const count = median(runs.map(({ deltas }) => deltas.length));
  const long = median(runs.map(({ deltas }) => deltas.filter((delta) => delta > 25).length));
  const moves = median(runs.map((run) => run.moves));
  return `  ${name.padEnd(34)} p95 ${p95.toFixed(2)} ms   median ${p50.toFixed(2)} ms   ${(count / SECONDS).toFixed(0)} frames/s   ${long} frames over 25 ms   window moved in ${moves} frames`;
};
console.log(`frame time from the page's own requestAnimationFrame over ${SECONDS} s (median of ${RUNS} runs; goal p95 < 16.7 ms)`);
console.log(line('idle page, no promotion area', results.idle));
console.log(line('banner carousel rotating (1 s)', results.rotating));
console.log(line('header dragged, carousel rotating', results.dragging));
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
console.log(`memory of the whole launcher, proportional set size of the process tree (median of ${RUNS} runs, range in brackets)`);
console.log(`  without the promotion area         ${median(memory.without).toFixed(1)} MiB (${spread(memory.without)})`);
console.log(`  with the promotion area            ${median(memory.with).toFixed(1)} MiB (${spread(memory.with)})   difference ${(median(memory.with) - median(memory.without)).toFixed(1)} MiB`);
await publisher.stop();
process.exit(0);
