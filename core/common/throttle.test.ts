import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { throttle } from './throttle.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('passes at most one call per interval, each with its own arguments', () => {
  const sent: number[] = [];
  const report = throttle((n: number) => sent.push(n), 200);
  report(1);
  vi.advanceTimersByTime(100);
  report(2);
  vi.advanceTimersByTime(99);
  report(3);
  vi.advanceTimersByTime(1);
  report(4);
  report(5);
  vi.advanceTimersByTime(500);
  report(6);
  expect(sent).toEqual([1, 4, 6]);
});
