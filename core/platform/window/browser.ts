import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

const LINUX_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

// Edge first: every Windows has it. Each installs machine-wide or, for Chrome often, for one user.
const WINDOWS_BROWSERS = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];

/** The usual install locations of Edge, then Chrome. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  return WINDOWS_BROWSERS.flatMap((browser) => roots.map((root) => win32.join(root, browser)));
}

// The browsers' registered paths (App Paths, this user's before the machine's), one per line in UTF-8.
const REGISTRY_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "foreach ($name in 'msedge.exe', 'chrome.exe') { foreach ($hive in 'HKCU:', 'HKLM:') {",
  '  $key = Get-Item -LiteralPath "$hive\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\$name" -ErrorAction SilentlyContinue',
  "  if ($key) { [Console]::Out.Write($key.GetValue('') + \"`n\") }",
  '} }',
].join('\n');

export const REGISTRY_QUERY = {
  program: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(REGISTRY_SCRIPT, 'utf16le').toString('base64')],
};

/** The paths in the registry query's output; a registered path may stand in quotes. */
export const registeredPaths = (output: string): string[] =>
  output
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^"(.*)"$/, '$1'))
    .filter((line) => win32.isAbsolute(line));

function queryRegistry(): string[] {
  try {
    return registeredPaths(execFileSync(REGISTRY_QUERY.program, REGISTRY_QUERY.args, { encoding: 'utf8', windowsHide: true, timeout: 10_000 }));
  } catch {
    return [];
  }
}

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export interface BrowserSearch {
  platform: NodeJS.Platform;
  isExecutable(path: string): boolean;
  /** The browsers' paths in the Windows registry. */
  registry(): string[];
}

const thisSystem: BrowserSearch = { platform: process.platform, isExecutable, registry: queryRegistry };

/** The Chromium-family browser that hosts the windows: `LAUNCHER_BROWSER`, else the first one found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, system: BrowserSearch = thisSystem): string | undefined {
  if (env.LAUNCHER_BROWSER) return env.LAUNCHER_BROWSER;
  if (system.platform === 'win32') {
    // The registry is asked only when no usual location holds a browser.
    return windowsBrowserCandidates(env).find(system.isExecutable) ?? system.registry().find(system.isExecutable);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const candidate of LINUX_BROWSERS) {
    for (const folder of folders) {
      const path = join(folder, candidate);
      if (system.isExecutable(path)) return path;
    }
  }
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
