import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import { isExecutable, type BrowserSearch, type ProfileHolder } from './browser.ts';

const LINUX_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browsers by their command names, in each folder of the search path. */
export const linuxBrowsers: BrowserSearch = {
  *candidates(env) {
    const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
    for (const candidate of LINUX_BROWSERS) for (const folder of folders) yield join(folder, candidate);
  },
  isExecutable,
};

/**
 * The browser whose lock is on the profile: the lock is a link to "host-pid", and the process is
 * taken for the browser only while its arguments name the profile (a lock left by a crash may
 * name a process id given to another program since).
 */
export const linuxProfileHolder: ProfileHolder = (profileDir) => {
  let lock: string;
  try {
    lock = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const [, host, pid] = /^(.+)-(\d+)$/.exec(lock) ?? [];
  if (host !== hostname() || !pid) return undefined;
  try {
    // An ended process that nobody has reaped yet keeps its id but has no arguments any more.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir}`) ? Number(pid) : undefined;
  } catch {
    return undefined;
  }
};
