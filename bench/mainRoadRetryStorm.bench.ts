// 10,000 launchers meet a 5-minute outage of the package server, each at a random moment of it.
// Every attempt is one game info request and one package request; a failed attempt restarts after
// the panel's wait: the backoff, or without it only the 200 ms start throttle. Prints the requests
// per second the servers receive during the outage and right after it, side by side.
import { createRetryBackoff, START_THROTTLE_MS } from '../ui/main/retryBackoff.ts';

const LAUNCHERS = 10_000;
const OUTAGE_S = 300;
const AFTER_S = 120;
// A refused or 503 answer on loopback-like paths: the two requests of one attempt.
const ATTEMPT_MS = 20;
const REQUESTS_PER_ATTEMPT = 2;

interface Figures {
  perSecond: number[];
  /** Seconds from the end of the outage to each launcher's first successful attempt, sorted. */
  backAfter: number[];
}

function simulate(waitAfterFailure: () => () => number, random: () => number): Figures {
  const perSecond = new Array<number>(OUTAGE_S + AFTER_S).fill(0);
  const backAfter: number[] = [];
  for (let i = 0; i < LAUNCHERS; i++) {
    const wait = waitAfterFailure();
    let at = random() * OUTAGE_S * 1000;
    for (;;) {
      const second = Math.floor(at / 1000);
      if (second < perSecond.length) perSecond[second]! += REQUESTS_PER_ATTEMPT;
      if (at >= OUTAGE_S * 1000) break;
      at += ATTEMPT_MS + wait();
    }
    backAfter.push(at / 1000 - OUTAGE_S);
  }
  return { perSecond, backAfter: backAfter.sort((a, b) => a - b) };
}

// A small seeded generator, so that both runs see the same launchers.
const seeded = (seed: number) => () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

const started = performance.now();
const backoff = simulate(() => {
  const schedule = createRetryBackoff(seeded(7));
  return () => schedule.next();
}, seeded(1));
const bare = simulate(() => () => START_THROTTLE_MS, seeded(1));
const took = performance.now() - started;

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const peak = (values: number[]) => Math.max(...values);
const row = (label: string, pick: (figures: Figures) => number, unit = 'req/s') =>
  console.log(`  ${label.padEnd(44)}${pick(backoff).toFixed(1).padStart(12)} ${pick(bare).toFixed(1).padStart(16)}  ${unit}`);
const during = (f: Figures) => f.perSecond.slice(60, OUTAGE_S);
const after = (f: Figures) => f.perSecond.slice(OUTAGE_S, OUTAGE_S + 60);

console.log(`retry storm: ${LAUNCHERS} launchers, ${OUTAGE_S} s outage, ${REQUESTS_PER_ATTEMPT} requests per attempt (simulated in ${took.toFixed(0)} ms)`);
console.log(`  ${''.padEnd(44)}${'with backoff'.padStart(12)} ${'without (200 ms)'.padStart(14)}`);
row('during the outage, mean (from minute 2)', (f) => mean(during(f)));
row('during the outage, peak second', (f) => peak(during(f)));
row('first minute after it, mean', (f) => mean(after(f)));
row('first minute after it, peak second', (f) => peak(after(f)));
row('launchers downloading again after, median', (f) => f.backAfter[LAUNCHERS >> 1]!, 's');
row('launchers downloading again after, slowest', (f) => f.backAfter.at(-1)!, 's');
