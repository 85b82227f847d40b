// The download speed limit: one allowance shared by every connection of a download, so that the
// limit holds for their sum. It may change at any time, also while connections wait on it.

export interface Bandwidth {
  /** Bytes per second for all connections together; 0 for no limit. */
  readonly limit: number;
  setLimit(bytesPerSecond: number): void;
  /** Counts bytes that came in; settles once the limit allows the next ones (at once without a limit). */
  take(bytes: number): Promise<void>;
}

/**
 * How much unused allowance may gather while nothing comes in: half a second's worth, enough that
 * a timer that fires late on a busy machine costs no speed.
 */
const BURST_SECONDS = 0.5;
/** The smallest limit the settings offer: a lower one counts as this, so that no wait outgrows a timer. */
const MIN_LIMIT = 1024 * 1024;
/** The longest single wait; a debt still left after it is waited for again. */
const MAX_WAIT_MS = 1000;

export function createBandwidth(bytesPerSecond = 0, now: () => number = () => performance.now()): Bandwidth {
  let limit = 0;
  // The allowance in bytes: negative while more came in than the limit allows so far.
  let balance = 0;
  let checked = now();
  let waiters: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const refill = () => {
    const time = now();
    if (limit > 0) balance = Math.min(balance + ((time - checked) * limit) / 1000, limit * BURST_SECONDS);
    checked = time;
  };
  const release = (): void => {
    timer = undefined;
    refill();
    if (limit > 0 && balance < 0) return schedule();
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (waiters.length === 0) return;
    if (limit === 0 || balance >= 0) return release();
    timer = setTimeout(release, Math.min(MAX_WAIT_MS, Math.ceil((-balance * 1000) / limit)));
  };

  const bandwidth: Bandwidth = {
    get limit() {
      return limit;
    },
    setLimit(next) {
      refill();
      limit = Number.isFinite(next) && next > 0 ? Math.max(next, MIN_LIMIT) : 0;
      // A new limit starts from an even allowance: a debt run up under a lower one is not paid off.
      balance = Math.max(balance, 0);
      schedule();
    },
    take(bytes) {
      if (limit === 0) return Promise.resolve();
      refill();
      balance -= bytes;
      if (balance >= 0) return Promise.resolve();
      return new Promise((resolve) => {
        waiters.push(resolve);
        if (!timer) schedule();
      });
    },
  };
  bandwidth.setLimit(bytesPerSecond);
  return bandwidth;
}
