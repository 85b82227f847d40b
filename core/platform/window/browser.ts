import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { proxyAddressOf, type ProxySettings } from '../../common/proxySettings.ts';
import { CdpConnection } from './cdp.ts';

/** Where a system's browsers are looked for. */
export interface BrowserSearch {
  /** The paths to try, best first; a later one is only worked out once the earlier ones failed. */
  candidates(env: NodeJS.ProcessEnv): Iterable<string>;
  isExecutable(path: string): boolean;
}

export const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium-family browser that hosts the windows: `LAUNCHER_BROWSER`, else the first one found. */
export function findBrowserWith(env: NodeJS.ProcessEnv, search: BrowserSearch): string | undefined {
  if (env.LAUNCHER_BROWSER) return env.LAUNCHER_BROWSER;
  for (const candidate of search.candidates(env)) if (search.isExecutable(candidate)) return candidate;
  return undefined;
}

export interface BrowserProcess {
  readonly cdp: CdpConnection;
  readonly pid: number | undefined;
  /** Resolves once the browser process has ended: its exit code, or the signal that ended it. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): void;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** The X window class, so the window can be found by the window manager helpers. */
  windowClass: string;
  width: number;
  height: number;
  debuggingPort?: number;
  /** The proxy to name in the flags, where the browser would not read the system's own. */
  proxy?: ProxySettings;
}

/** A bypass rule of curl's conventions in the browser's: "example.com" is the host and its subdomains, an IPv6 address goes in brackets. */
function browserBypass(rule: string): string[] {
  if (rule === '*' || rule.startsWith('[') || /^[\d.]+(\/\d+)?(:\d+)?$/.test(rule)) return [rule];
  if (rule.split(':').length > 2) return rule.includes('/') ? [rule] : [`[${rule}]`];
  const host = rule.replace(/^\.+/, '');
  return [host, `*.${host}`];
}

/**
 * The proxy flags: the browser reads the environment itself only in some desktops. Loopback goes
 * through the proxy unless the list names it, as it does for the core's requests.
 */
export function proxyFlags(settings: ProxySettings | undefined): string[] {
  const servers = (['http', 'https'] as const).flatMap((scheme) => {
    const address = proxyAddressOf(settings?.[scheme] ?? '');
    return address ? [`${scheme}=${address.name}`] : [];
  });
  if (!settings || servers.length === 0) return [];
  return [`--proxy-server=${servers.join(';')}`, `--proxy-bypass-list=${['<-loopback>', ...settings.bypass.flatMap(browserBypass)].join(';')}`];
}

const isRoot = (): boolean => process.getuid?.() === 0;

/** Starts the browser with an app window on a blank page, controlled over the debugging pipe. */
export function launchBrowser(options: LaunchOptions): BrowserProcess {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--app=data:text/html,<title>game launcher</title>`,
    `--window-size=${options.width},${options.height}`,
    `--class=${options.windowClass}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // One page per window, loaded once: the blank page it leaves needs no place in the back-forward
    // cache, no spare renderer need wait for another site, and the network service can live in
    // the browser's own process. Each would be a process of its own, 15-50 MiB.
    '--disable-features=Translate,MediaRouter,AutofillServerCommunication,BackForwardCache,SpareRendererForSitePerProcess',
    '--enable-features=NetworkServiceInProcess2',
    '--disable-pinch',
    '--password-store=basic',
    '--wm-window-animations-disabled',
    ...proxyFlags(options.proxy),
    ...(options.debuggingPort ? [`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    // Chromium refuses to run as root with its sandbox; users are not root.
    ...(isRoot() ? ['--no-sandbox', '--test-type'] : []),
  ];
  const child: ChildProcess = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  return {
    cdp,
    pid: child.pid,
    exited,
    kill: () => {
      child.kill('SIGKILL');
    },
  };
}

/** How long a browser asked to close may take to end before it is ended by force. */
const CLOSE_LIMIT_MS = 10_000;

/** The process of a browser running on a profile folder; undefined when none does. */
export type ProfileHolder = (profileDir: string) => number | undefined;

/** How often a browser left on a profile is looked at while it ends. */
const HOLDER_POLL_MS = 50;

/** Waits until `holder` no longer names `pid`; false at the limit. */
async function gone(profileDir: string, holder: ProfileHolder, pid: number, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (holder(profileDir) === pid) {
    if (Date.now() >= end) return false;
    await sleep(HOLDER_POLL_MS);
  }
  return true;
}

/**
 * Resolves once no browser runs on the profile. Only a launcher that ended without closing its
 * browser (killed, crashed) leaves one behind: it ends by itself once its pipe is gone, writing
 * out what its pages stored, but a browser started on the profile meanwhile hands its window over
 * to it and ends, and the window never comes. One still running at the limit is killed.
 */
export async function profileReleased(profileDir: string, holder: ProfileHolder, left: (pid: number) => void, limitMs = CLOSE_LIMIT_MS): Promise<void> {
  const pid = holder(profileDir);
  if (pid === undefined) return;
  left(pid);
  if (await gone(profileDir, holder, pid, limitMs)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await gone(profileDir, holder, pid, limitMs);
}

/**
 * Asks the browser to close and resolves once it has ended. A browser on its way out still writes
 * what its pages stored, and it may close the pipe before its answer is out: only its end counts,
 * and only a browser still running at the limit is killed.
 */
export async function closeBrowser(browser: BrowserProcess, limitMs = CLOSE_LIMIT_MS): Promise<void> {
  void browser.cdp.send('Browser.close').catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, limitMs, 'late')));
  if ((await Promise.race([browser.exited, late])) === 'late') browser.kill();
  clearTimeout(timer);
  await browser.exited;
}
