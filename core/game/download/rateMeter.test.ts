import { describe, expect, it } from 'vitest';
import { createRateMeter } from './rateMeter.ts';

describe('rate over the recent past', () => {
  it.each<[string, [now: number, bytes: number][], number]>([
    ['no samples', [], 0],
    ['a single sample', [[0, 5000]], 0],
    ['a steady 10 000 bytes per second', [[0, 0], [100, 1000], [200, 2000], [300, 3000]], 10_000],
    // 1 MB in the first second, then 1000 bytes per second: after the 1 s window only the slow part counts.
    ['a burst that has left the window', [[0, 0], [1000, 1_000_000], [1500, 1_000_500], [2000, 1_001_000], [2500, 1_001_500]], 1000],
    ['a stall inside the window', [[0, 0], [500, 5000], [1000, 5000]], 5000],
  ])('%s', (_, samples, rate) => {
    const meter = createRateMeter(1000);
    for (const [now, bytes] of samples) meter.sample(now, bytes);
    expect(meter.rate()).toBeCloseTo(rate, 6);
  });
});
