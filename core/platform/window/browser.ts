import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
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
    '--disable-features=Translate,MediaRouter,AutofillServerCommunication',
    '--disable-pinch',
    '--password-store=basic',
    '--wm-window-animations-disabled',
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
