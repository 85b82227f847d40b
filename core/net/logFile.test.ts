/*
 * Drives openLogFile on real temporary folders and reads back what reached the disk. Writes return
 * before anything is stored, so each test awaits `flush` before it looks at the file. The cases
 * cover the name, the order of entries, the size limit and a folder that cannot be made.
 */
import { describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monthlyFileName, openLogFile } from './logFile.ts';

describe('the monthly log file', () => {
  it.each([
    [new Date(2026, 0, 31, 23, 59), '2026-1.log'],
    [new Date(2026, 11, 1), '2026-12.log'],
  ])('names the file of %s %s', (date, name) => expect(monthlyFileName(date)).toBe(name));

  it('keeps the file it was opened with after the month ends, and appends entries in order', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'log-')), 'nested', 'logs');
    const file = openLogFile(folder, new Date(2026, 0, 31, 23, 59, 59));
    // No write is awaited: the first schedules a drain and the other 49 join its pending list.
    for (let i = 0; i < 50; i++) file.write(i % 2 ? 'info' : 'error', `prefix ${i}\nmessage ${i}`);
    await file.flush();
    expect(file.path).toBe(join(folder, '2026-1.log'));
    const text = readFileSync(file.path, 'utf8');
    // The numbers must run from 0 to 49, which shows a lost, doubled or misplaced entry alike.
    expect([...text.matchAll(/prefix (\d+)/g)].map((match) => Number(match[1]))).toEqual([...Array(50).keys()]);
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[error\] prefix 0\nmessage 0\n/);
  });

  it('grows a month file to its limit, says so once, and leaves later entries out', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'log-'));
    // The bytes already there count towards the limit: 1000 of 4096 are used before the first
    // entry.
    writeFileSync(join(folder, '2026-3.log'), 'x'.repeat(1000));
    const file = openLogFile(folder, new Date(2026, 2, 5), 4096);
    // An entry takes 143 bytes, or 144 from number 10 on, so numbers 0 to 20 bring the file to
    // 4014 bytes and number 21 would pass 4096.
    for (let i = 0; i < 100; i++) file.write('error', `flood\n${'y'.repeat(100)} ${i}`);
    await file.flush();
    file.write('error', 'after\nthe limit');
    await file.flush();
    const text = readFileSync(file.path, 'utf8');
    expect(text.match(/log file full\nthe file reached 4096 bytes; later entries of this month are left out\n/g)).toHaveLength(1);
    expect(text.endsWith('later entries of this month are left out\n')).toBe(true);
    // The closing entry is not counted against the limit, hence the 200 bytes of slack.
    expect(Buffer.byteLength(text)).toBeLessThan(4096 + 200);
    expect(text).toContain('flood\n');
    expect(text).not.toContain('the limit');
  });

  it('never fails towards the writer when the folder cannot be written', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'log-'));
    // A plain file stands where a parent folder is needed, so mkdir fails with ENOTDIR.
    writeFileSync(join(parent, 'blocker'), '');
    chmodSync(parent, 0o500);
    // Its own failures go to stderr: taken here, as this one is on purpose.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const file = openLogFile(join(parent, 'blocker', 'logs'));
      expect(() => file.write('error', 'x\ny')).not.toThrow();
      await expect(file.flush()).resolves.toBeUndefined();
      // The failed mkdir is reported and the chain goes on, so the append then fails and is
      // reported by itself.
      expect(stderr.mock.calls.map(([text]) => String(text))).toEqual([
        `log file: ENOTDIR: not a directory, mkdir '${join(parent, 'blocker', 'logs')}'\n`,
        `log file: ENOTDIR: not a directory, open '${file.path}'\n`,
      ]);
    } finally {
      stderr.mockRestore();
      chmodSync(parent, 0o700);
    }
  });
});
