// The single-instance lock: a socket in a folder only the user may enter.
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from './display.ts';
import { closeBrowsers, makeHome, startLauncher } from './launcher.ts';

const APP = 'vestrel_JP_Gamelauncher';
const runtimeRoot = mkdtempSync(join(tmpdir(), 'launcher-runtime-'));
let runtimes = 0;
/** A run-time folder of the test's own, as the session would give one. */
const runtimeFolder = (): string => {
  const folder = join(runtimeRoot, `user-${++runtimes}`);
  mkdirSync(folder, { mode: 0o700 });
  return folder;
};
const squatters: Server[] = [];
/** A process's arguments; none once it has ended. */
const argumentsOf = (pid: string): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
afterAll(() => {
  for (const server of squatters) server.close();
});

describe('the single-instance lock', () => {
  it('is a socket in a folder of mode 0700, and a second start hands over to the first', async () => {
    const home = makeHome();
    const runtime = runtimeFolder();
    const env = { XDG_RUNTIME_DIR: runtime };
    const first = await startLauncher({ home, env });
    await first.page();
    const folder = join(runtime, APP);
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    const [socket] = readdirSync(folder);
    expect(lstatSync(join(folder, socket!)).isSocket()).toBe(true);
    const second = await startLauncher({ home, env, waitForWindow: false });
    expect(await second.exited).toBe(0);
    expect(first.process.exitCode).toBeNull();
    await closeBrowsers();
    await first.stop();
  });

  it('takes the place of the socket a killed launcher left', async () => {
    const home = makeHome();
    const env = { XDG_RUNTIME_DIR: runtimeFolder() };
    const first = await startLauncher({ home, env });
    first.process.kill('SIGKILL');
    await first.exited;
    const next = await startLauncher({ home, env });
    expect(await (await next.page()).evaluate(() => document.title)).toBe('game launcher');
    await closeBrowsers();
    await next.stop();
  });

  it("waits for the browser a killed launcher left to end, keeping what its page stored, and then opens its window", async () => {
    const home = makeHome();
    const env = { XDG_RUNTIME_DIR: runtimeFolder() };
    const first = await startLauncher({ home, env });
    const page = await first.page();
    await page.evaluate(() => localStorage.setItem('left-behind', 'kept'));
    // The page hands the value to its browser on a way of its own: stopped before it arrived, the
    // browser could not keep it. Once the browser has it, only its own end writes it out.
    const devtools = await page.context().newCDPSession(page);
    const storageId = { securityOrigin: new URL(page.url()).origin, isLocalStorage: true };
    const held = async () => (await devtools.send('DOMStorage.getDOMStorageItems', { storageId })).entries.some(([key]) => key === 'left-behind');
    expect(await waitFor(held, 10_000)).toBe(true);
    await closeBrowsers();
    const orphan = Number(/-(\d+)$/.exec(readlinkSync(join(home, '.config', APP, 'browser', 'main-window', 'SingletonLock')))![1]);
    // Held still, the browser is as slow to end as on a loaded machine: it is still there when
    // the next launcher starts. Let go, it ends by itself, its pipe gone.
    process.kill(orphan, 'SIGSTOP');
    try {
      first.process.kill('SIGKILL');
      await first.exited;
      const next = await startLauncher({ home, env, waitForWindow: false });
      // A browser started beside it would hand its window over to it and end.
      const profile = `--user-data-dir=${join(home, '.config', APP, 'browser', 'main-window')}`;
      const besides = () => readdirSync('/proc').some((pid) => /^\d+$/.test(pid) && Number(pid) !== orphan && argumentsOf(pid).includes(profile));
      const waiting = () => next.log().includes('[warn] startBrowser');
      expect(await waitFor(() => waiting() || besides(), 20_000)).toBe(true);
      expect(besides()).toBe(false);
      process.kill(orphan, 'SIGCONT');
      expect(await waitFor(() => fetch(`http://127.0.0.1:${next.port}/json/version`).then(() => true, () => false), 20_000, 100)).toBe(true);
      const again = await next.page();
      expect(await again.evaluate(() => localStorage.getItem('left-behind'))).toBe('kept');
      expect(next.process.exitCode).toBeNull();
      await closeBrowsers();
      await next.stop();
    } finally {
      try {
        process.kill(orphan, 'SIGCONT');
      } catch {
        // ended already
      }
    }
  });

  it('closes a folder left open to others before it uses it', async () => {
    const runtime = runtimeFolder();
    mkdirSync(join(runtime, APP), { mode: 0o777 });
    chmodSync(join(runtime, APP), 0o777);
    const launcher = await startLauncher({ env: { XDG_RUNTIME_DIR: runtime } });
    expect(lstatSync(join(runtime, APP)).mode & 0o777).toBe(0o700);
    await launcher.stop();
  });

  it.each<[string, (folder: string) => void]>([
    ...(process.getuid?.() === 0
      ? ([['another user\'s folder', (folder: string) => {
          mkdirSync(folder, { mode: 0o700 });
          chownSync(folder, 65534, 65534);
        }]] as [string, (folder: string) => void][])
      : []),
    ['a link in the folder\'s place', (folder: string) => {
      const elsewhere = join(runtimeRoot, `elsewhere-${runtimes}`);
      mkdirSync(elsewhere, { mode: 0o700 });
      symlinkSync(elsewhere, folder);
    }],
  ])('refuses %s, squatted or not: an error record and status 1, nothing handed over', async (_case, put) => {
    const runtime = runtimeFolder();
    const folder = join(runtime, APP);
    put(folder);
    const home = makeHome();
    // Whoever owns the folder listens under the name the launcher would pick.
    const name = `${createHash('sha256').update(join(home, '.config', APP)).digest('hex').slice(0, 16)}.sock`;
    let handedOver = '';
    const squatter = createServer((socket) => socket.on('data', (chunk) => (handedOver += chunk)));
    squatters.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(join(folder, name), resolve));
    const launcher = await startLauncher({ home, env: { XDG_RUNTIME_DIR: runtime }, waitForWindow: false });
    expect(await launcher.exited).toBe(1);
    expect(launcher.log()).toMatch(/\[error\] single instance lock\n.*not this user's own folder/);
    expect(handedOver).toBe('');
  });
});
