/** A transfer rate over the recent past: the bytes counted in the last `windowMs`, per second. */
export interface RateMeter {
  /** Records the running byte count of the transfer at time `now` (milliseconds). */
  sample(now: number, bytes: number): void;
  /** Bytes per second between the oldest sample in the window and the newest; 0 before two samples. */
  rate(): number;
}

export function createRateMeter(windowMs: number): RateMeter {
  const samples: { now: number; bytes: number }[] = [];
  return {
    sample(now, bytes) {
      samples.push({ now, bytes });
      // Keep one sample at or beyond the window's start so the span always covers the whole window.
      while (samples.length > 2 && (samples[1] as { now: number }).now <= now - windowMs) samples.shift();
    },
    rate() {
      const first = samples[0];
      const last = samples[samples.length - 1];
      if (!first || !last || last.now <= first.now) return 0;
      return ((last.bytes - first.bytes) * 1000) / (last.now - first.now);
    },
  };
}
