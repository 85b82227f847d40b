/**
 * Passes a call on when at least `intervalMs` have gone by since the last one passed on and
 * drops the calls in between. The first call of a burst goes through at once.
 */
export function throttle<A extends unknown[]>(send: (...args: A) => void, intervalMs: number): (...args: A) => void {
  let last = -Infinity;
  return (...args: A) => {
    const now = performance.now();
    if (now - last < intervalMs) return;
    last = now;
    send(...args);
  };
}

/** The interval of the download's size reports. */
export const SIZE_REPORT_INTERVAL_MS = 200;
