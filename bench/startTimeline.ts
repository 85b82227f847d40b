// The time line of a start, read from the three clocks that see it: the benchmark's (spawn, game
// control), the core's ("start times" on its stderr, asked for with LAUNCHER_START_TIMES) and the
// page's (navigation timing, paint and the start-up flow's marks). All are wall-clock milliseconds.
import type { ChildProcess } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { waitFor } from '../tests/e2e/display.ts';

const CORE_STEPS: Record<string, string> = {
  node: 'node started',
  core: "core's first line",
  spawned: 'browser spawned',
  answered: 'browser answers',
  navigated: 'navigation answered',
  loaded: 'core hears the load',
};

/** The core's steps, named as the time line prints them; none from a core that does not tell them within a while. */
export function coreTimes(child: ChildProcess): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    setTimeout(() => resolve({}), 20_000).unref();
    let text = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      text += chunk;
      const line = /^start times (.*)$/m.exec(text);
      if (!line) return;
      const times = JSON.parse(line[1]!) as Record<string, number>;
      resolve(Object.fromEntries(Object.entries(times).map(([step, at]) => [CORE_STEPS[step] ?? step, at])));
    });
  });
}

/** The page's own steps, once it has painted and loaded. */
export async function pageTimes(page: Page): Promise<Record<string, number>> {
  await page.waitForFunction(
    () => performance.getEntriesByType('paint').length > 0 && (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd,
  );
  return page.evaluate(() => {
    // No named functions in here: the page has not the helpers the test runner's compiler adds.
    const origin = performance.timeOrigin;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const times: Record<string, number> = {
      'page requested': origin + navigation.requestStart,
      'page answered': origin + navigation.responseEnd,
      'page scripts run': origin + navigation.domContentLoadedEventEnd,
      'page loaded': origin + navigation.loadEventEnd,
      'first paint': origin + performance.getEntriesByType('paint')[0]!.startTime,
    };
    for (const mark of performance.getEntriesByType('mark')) times[mark.name] = origin + mark.startTime;
    return times;
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each step's median over the runs, in milliseconds after the spawn, in the order of the medians. */
export function printTimeline(title: string, runs: Array<Record<string, number>>): void {
  const steps = [...new Set(runs.flatMap((run) => Object.keys(run)))];
  const rows = steps
    .map((step) => ({ step, values: runs.map((run) => run[step]).filter((value): value is number => value !== undefined) }))
    .map(({ step, values }) => ({ step, at: median(values), count: values.length }))
    .sort((a, b) => a.at - b.at);
  console.log(title);
  let before = 0;
  for (const { step, at, count } of rows) {
    const gap = at - before;
    before = at;
    console.log(`  ${step.padEnd(34)}${at.toFixed(0).padStart(6)} ms  (+${gap.toFixed(0)})${count < runs.length ? `  in ${count} of ${runs.length} runs` : ''}`);
  }
}

/** A run's steps relative to its spawn. */
export const relativeTo = (spawn: number, ...clocks: Array<Record<string, number>>): Record<string, number> =>
  Object.fromEntries(clocks.flatMap((clock) => Object.entries(clock)).map(([step, at]) => [step, at - spawn]));

/** The machine's load, printed beside the figures: they vary with it. */
export async function loadAverage(): Promise<string> {
  const { loadavg, availableParallelism } = await import('node:os');
  return `load average ${loadavg().map((value) => value.toFixed(1)).join(' ')} on ${availableParallelism()} processors`;
}

/**
 * The launcher's main page, attached to as soon as its DevTools port answers, before game control
 * can be up. A port that answers once and then refuses (seen on this loaded machine) is asked again.
 */
export async function attachEarly(port: number): Promise<Page> {
  for (let attempt = 1; ; attempt++) {
    await waitFor(() => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false), 20_000, 5);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((failure: unknown) => {
      if (attempt === 3) throw failure;
      return undefined;
    });
    if (!browser) continue;
    let found: Page | undefined;
    await waitFor(() => {
      found = browser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith('https://launcher.invalid/'));
      return found !== undefined;
    }, 20_000, 5);
    return found!;
  }
}

/**
 * When the game's start button is there and shown, on the page's clock rather than when a poll
 * from here happens to see it. Fails on a page attached to after that.
 */
export async function gameControlShown(page: Page): Promise<number> {
  const shown = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        if (document.querySelector('.game-control__start')) return resolve(0);
        new MutationObserver((_records, observer) => {
          const button = document.querySelector<HTMLElement>('.game-control__start');
          if (!button?.offsetParent) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        }).observe(document, { childList: true, subtree: true, attributes: true });
      }),
  );
  if (!shown) throw new Error('attached too late to see game control appear');
  return shown;
}
