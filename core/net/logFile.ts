import { appendFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogFile } from '../common/logger.ts';


/** "2026-12.log", "2027-1.log": local year and month, no leading zero. */
export const monthlyFileName = (date: Date): string => `${date.getFullYear()}-${date.getMonth() + 1}.log`;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const stamp = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

/** Far above a month of ordinary use; a page that floods the log fills this much and no more. */
const FILE_LIMIT = 64 * 1024 * 1024;

/**
 * Appends entries in order without ever blocking or throwing towards the caller. The file name is
 * fixed at creation: a launcher running over midnight at the month's end keeps its file. The file
 * grows to `limit` bytes; then one last entry says so and later entries of the month are left out.
 */
export function openLogFile(folder: string, now: Date = new Date(), limit = FILE_LIMIT): LogFile {
  const path = join(folder, monthlyFileName(now));
  let size = 0;
  let full = false;
  let tail: Promise<void> = mkdir(folder, { recursive: true }).then(
    () =>
      stat(path).then(
        (found) => void (size = found.size),
        () => undefined,
      ),
    (error: unknown) => reportOwnFailure(error),
  );
  // Entries that arrive while a write is under way go out together in the next one.
  let pending: string[] = [];
  const drain = (): Promise<void> => {
    let batch = '';
    for (const entry of pending) {
      const bytes = Buffer.byteLength(entry);
      if (size + bytes > limit) {
        full = true;
        batch += `[${stamp(new Date())}] [warn] log file full\nthe file reached ${limit} bytes; later entries of this month are left out\n`;
        break;
      }
      size += bytes;
      batch += entry;
    }
    pending = [];
    return appendFile(path, batch, 'utf8');
  };
  return {
    path,
    write(level, text) {
      if (full) return;
      const scheduled = pending.length > 0;
      pending.push(`[${stamp(new Date())}] [${level}] ${text}\n`);
      if (!scheduled) tail = tail.then(drain).catch(reportOwnFailure);
    },
    flush: () => tail,
  };
}

// The log cannot log its own failure; stderr is the last place it can go.
function reportOwnFailure(error: unknown): void {
  process.stderr.write(`log file: ${error instanceof Error ? error.message : String(error)}\n`);
}
