/**
 * How long a transfer may go without a byte before it counts as dropped. A slow transfer goes on
 * for as long as it takes; a dead one (a server that accepted and then fell silent) ends.
 */
export const IDLE_LIMIT_MS = 60_000;

/** The failure of a transfer that went silent: a lost connection, as the socket layer names it. */
export const idleFailure = (ms: number): NodeJS.ErrnoException =>
  Object.assign(new Error(`no data received for ${ms} ms`), { code: 'ETIMEDOUT' });

export interface IdleTimer {
  /** Something arrived: the silence starts again from now. */
  touch(): void;
  /** The wait is the receiver's own (its disk is busy), not the sender's: no limit until `touch`. */
  pause(): void;
  stop(): void;
}

/** Calls `onIdle` once, when `ms` pass without a `touch`; counting starts at once. */
export function idleTimer(ms: number, onIdle: () => void): IdleTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const pause = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const touch = () => {
    pause();
    if (!stopped) timer = setTimeout(() => {
      stopped = true;
      onIdle();
    }, ms);
  };
  touch();
  return {
    touch,
    pause,
    stop: () => {
      stopped = true;
      pause();
    },
  };
}
