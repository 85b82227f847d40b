// Automatic restarts after a failed download request wait longer each time, with jitter, so that
// the players of a failing server spread their attempts instead of all retrying at once.

/** Starts of the download panel closer together than this are collapsed into one. */
export const START_THROTTLE_MS = 200;

const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 60_000;

export interface RetryBackoff {
  /** The wait before the next attempt; each call doubles the ceiling up to the longest wait. */
  next(): number;
  /** Bytes flowed again: the next wait starts from the first one. */
  reset(): void;
}

/** Exponential backoff with equal jitter: each wait lies between half its ceiling and the ceiling. */
export function createRetryBackoff(random: () => number = Math.random): RetryBackoff {
  let attempts = 0;
  return {
    next() {
      const ceiling = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** attempts);
      attempts = Math.min(attempts + 1, 30);
      return Math.round(ceiling / 2 + (random() * ceiling) / 2);
    },
    reset() {
      attempts = 0;
    },
  };
}
