import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { profileReleased } from './browser.ts';
import { linuxProfileHolder } from './browser.linux.ts';

const folder = mkdtempSync(join(tmpdir(), 'browser-profile-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let profiles = 0;
/** A profile folder whose lock names `lock`, or none. */
const profileLockedBy = (lock?: string): string => {
  const profile = join(folder, `profile-${++profiles}`);
  mkdirSync(profile);
  if (lock) symlinkSync(lock, join(profile, 'SingletonLock'));
  return profile;
};

/** A process standing in for a browser, started on `profile`. */
const browserOn = (profile: string) => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, exited };
};

describe.runIf(process.platform === 'linux')('the browser left on a profile', () => {
  it('is the process its lock names while that process runs on the profile', async () => {
    const other = browserOn(join(folder, 'another-profile'));
    const own = join(folder, 'own');
    const browser = browserOn(own);
    mkdirSync(own);
    symlinkSync(`${hostname()}-${browser.child.pid}`, join(own, 'SingletonLock'));
    const cases: Array<[string, string, number | undefined]> = [
      ['the lock of a running browser', own, browser.child.pid],
      ['no lock', profileLockedBy(), undefined],
      ["another machine's lock", profileLockedBy(`elsewhere.test-${browser.child.pid}`), undefined],
      ['a process since given to a program on another profile', profileLockedBy(`${hostname()}-${other.child.pid}`), undefined],
      ['a lock of no known shape', profileLockedBy('nonsense'), undefined],
    ];
    for (const [name, profile, holder] of cases) expect(linuxProfileHolder(profile), name).toBe(holder);
    other.child.kill();
    browser.child.kill();
    await browser.exited;
    expect(linuxProfileHolder(own)).toBeUndefined();
  });

  it('is waited for, heard of, and killed when it is still there at the limit', async () => {
    const profile = join(folder, 'hung');
    const browser = browserOn(profile);
    mkdirSync(profile);
    symlinkSync(`${hostname()}-${browser.child.pid}`, join(profile, 'SingletonLock'));
    const heard: number[] = [];
    await profileReleased(profile, linuxProfileHolder, (pid) => heard.push(pid), 200);
    expect(heard).toEqual([browser.child.pid]);
    expect(await browser.exited).toBeNull();
    expect(browser.child.signalCode).toBe('SIGKILL');
  });
});
