// The single-instance lock on a named pipe: a second start is handed over, even where a second
// listen on the same pipe would succeed (it does under Wine).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { requestSingleInstanceLock } from '../../../core/platform/singleInstance.ts';
import { windowsLockAddress } from '../../../core/platform/singleInstance.windows.ts';

const address = windowsLockAddress('vestrel_JP_Gamelauncher', 'C:\\users\\山田 太郎\\AppData\\Roaming\\vestrel_JP_Gamelauncher');
const secondStart = new URL('secondStart.mjs', import.meta.url);

test('hands a second start’s arguments to the first and takes no lock', { timeout: 30_000 }, async () => {
  const handed: string[][] = [];
  const lock = await requestSingleInstanceLock(address, (argv) => handed.push(argv));
  assert.ok(lock);
  const code = await new Promise<number | null>((resolve) => {
    const child = execFile(process.execPath, [fileURLToPath(secondStart), JSON.stringify(address), 'second-start'], () => undefined);
    child.once('exit', resolve);
  });
  assert.equal(code, 0, 'the second start took the lock');
  for (const end = Date.now() + 10_000; handed.length === 0 && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(handed[0]?.includes('second-start'), JSON.stringify(handed));
  lock.release();
});
