import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export type Level = 'debug' | 'info' | 'warn' | 'error';

export interface LogFile {
  readonly path: string;
  write(level: Level, text: string): void;
  /** Resolves once every entry written so far is on disk. */
  flush(): Promise<void>;
}

/** "2026-12.log", "2027-1.log": local year and month, no leading zero. */
export const monthlyFileName = (date: Date): string => `${date.getFullYear()}-${date.getMonth() + 1}.log`;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const stamp = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

/**
 * Appends entries in order without ever blocking or throwing towards the caller. The file name is
 * fixed at creation: a launcher running over midnight at the month's end keeps its file.
 */
export function openLogFile(folder: string, now: Date = new Date()): LogFile {
  const path = join(folder, monthlyFileName(now));
  let tail: Promise<void> = mkdir(folder, { recursive: true }).then(
    () => undefined,
    (error: unknown) => reportOwnFailure(error),
  );
  // Entries that arrive while a write is under way go out together in the next one.
  let pending = '';
  const drain = (): Promise<void> => {
    const batch = pending;
    pending = '';
    return appendFile(path, batch, 'utf8');
  };
  return {
    path,
    write(level, text) {
      const scheduled = pending !== '';
      pending += `[${stamp(new Date())}] [${level}] ${text}\n`;
      if (!scheduled) tail = tail.then(drain).catch(reportOwnFailure);
    },
    flush: () => tail,
  };
}

// The log cannot log its own failure; stderr is the last place it can go.
function reportOwnFailure(error: unknown): void {
  process.stderr.write(`log file: ${error instanceof Error ? error.message : String(error)}\n`);
}
