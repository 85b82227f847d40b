/*
 * Checks the retry waits with fixed random sources, which make the jitter exact: 1 gives the
 * ceiling itself and 0 gives half of it.
 */
import { describe, expect, it } from 'vitest';
import { createRetryBackoff } from './retryBackoff.ts';

const waits = (random: () => number, count: number) => {
  const backoff = createRetryBackoff(random);
  return Array.from({ length: count }, () => backoff.next());
};

describe('retry backoff', () => {
  it('doubles from one second up to a minute, each wait between half its ceiling and the ceiling', () => {
    expect(waits(() => 1, 9)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(waits(() => 0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('starts again from the first wait once reset', () => {
    const backoff = createRetryBackoff(() => 1);
    // Ten calls take the ceiling past its cap, which a fresh sequence reaches at the seventh.
    for (let i = 0; i < 10; i++) backoff.next();
    backoff.reset();
    expect([backoff.next(), backoff.next()]).toEqual([1000, 2000]);
  });
});
