/*
 * Checks that a log file is named after the local month in which it was opened, and that the name
 * stays when the clock passes into the next month. The clock is set by hand, while the files are
 * real ones in a temporary folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { monthlyFileName, openLogFile } from './logFile.ts';

describe('monthly log file', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2026, 11, 23, 10, 0), '2026-12.log'],
    [new Date(2027, 0, 1, 0, 0), '2027-1.log'],
    [new Date(2027, 8, 30, 23, 59), '2027-9.log'],
  ])('%s is written to %s', (date, name) => {
    expect(monthlyFileName(date)).toBe(name);
  });

  it('keeps the month it started in after midnight at the month end', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'log-month-'));
    try {
      // Only Date is faked; timers stay real, so nothing else that waits is held up.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 0, 31, 23, 59, 59));
      const file = openLogFile(folder, new Date());
      file.write('info', 'before midnight');
      // The second entry is stamped in February, yet goes to the path fixed when the file was
      // opened.
      vi.setSystemTime(new Date(2026, 1, 1, 0, 0, 5));
      file.write('info', 'after midnight');
      await file.flush();
      expect(await readdir(folder)).toEqual(['2026-1.log']);
      expect(await readFile(join(folder, '2026-1.log'), 'utf8')).toMatch(/before midnight\n.*after midnight\n$/s);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
