// The start's steps as wall-clock milliseconds, so that the start benchmarks can lay them beside
// their own clock and the page's: one line on stderr once the main page has loaded, when the
// environment asks for it with LAUNCHER_START_TIMES.

const times: Record<string, number> = { node: performance.timeOrigin };

/** Notes the step's time, the first time it is reached. */
export function markStart(step: string): void {
  times[step] ??= performance.timeOrigin + performance.now();
}

export function reportStartTimes(env: NodeJS.ProcessEnv): void {
  if (env.LAUNCHER_START_TIMES) process.stderr.write(`start times ${JSON.stringify(times)}\n`);
}
