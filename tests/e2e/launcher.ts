import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, inject } from 'vitest';
import { startDisplay, waitFor, type VirtualDisplay } from './display.ts';
import { freePortPair } from './ports.ts';
import { CORE_FLAGS } from '../../scripts/runtime.mjs';

export { freePortPair };

export interface RunningLauncher {
  readonly process: ChildProcess;
  readonly home: string;
  readonly port: number;
  /** Wall-clock milliseconds just before the spawn. */
  readonly spawnedAt: number;
  exited: Promise<number | null>;
  /** Attaches to the main window's page over the DevTools port. */
  page(port?: number): Promise<Page>;
  log(): string;
  /** Addresses handed to the system's browser (the stand-in for xdg-open records them). */
  opened(): string[];
  /** The X window of one of the launcher's windows. */
  xWindow(tag?: string): string;
  stop(): Promise<void>;
}

const browsers: Browser[] = [];

// Each test file gets a display of its own: keyboard focus and window stacking are shared state.
let display: string | undefined;
let screen: VirtualDisplay | undefined;
let starting: Promise<VirtualDisplay> | undefined;
export async function fileDisplay(): Promise<string> {
  starting ??= startDisplay().then((started) => (screen = started));
  display = (await starting).display;
  return display;
}

// Whatever a test file started ends with the file, also when its tests failed half-way; a
// benchmark's ends with its process.
const started = new Set<ChildProcess>();
const endAll = (): void => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  screen?.stop();
};
if (process.env.VITEST) {
  afterAll(async () => {
    await closeBrowsers();
    endAll();
  });
} else {
  process.once('exit', endAll);
}

/**
 * A tray host on the file's display (an XEmbed tray at the top right, as a desktop panel holds
 * one), ended with the file unless the test ends it first.
 */
export async function trayHost(): Promise<ChildProcess> {
  const trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '24'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: await fileDisplay() },
  });
  started.add(trayer);
  return trayer;
}

/** A folder standing in for the user's home: its config folder and a recording xdg-open. */
export function makeHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'launcher-home-'));
  mkdirSync(join(home, 'bin'));
  const opener = join(home, 'bin', 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(home, 'opened.txt')}"\n`);
  chmodSync(opener, 0o755);
  return home;
}

export interface StartOptions {
  home?: string;
  buildDir?: string;
  env?: Record<string, string>;
  /** Waits for the main window's DevTools port (false for a start that should end at once). */
  waitForWindow?: boolean;
  /** The program and arguments that start the launcher (an installed one); the built core by default. */
  command?: string[];
}

export async function startLauncher(options: StartOptions = {}): Promise<RunningLauncher> {
  const home = options.home ?? makeHome();
  const buildDir = options.buildDir ?? inject('buildDir');
  const port = await freePortPair();
  const screen = await fileDisplay();
  const [program, ...args] = options.command ?? [process.execPath, ...CORE_FLAGS, join(buildDir, 'core/main.js')];
  const spawnedAt = Date.now();
  const child = spawn(program!, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      PATH: `${join(home, 'bin')}:${process.env.PATH}`,
      DISPLAY: screen,
      LAUNCHER_CDP_PORT: String(port),
      ...options.env,
    },
  });
  started.add(child);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logFolder = join(home, '.config', 'vestrel_JP_Gamelauncher', 'logs');
  const launcher: RunningLauncher = {
    process: child,
    home,
    port,
    spawnedAt,
    exited,
    async page(at = port) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${at}`);
      browsers.push(browser);
      let found: Page | undefined;
      await waitFor(() => {
        found = browser.contexts()[0]?.pages().find((page) => page.url().startsWith('https://launcher.invalid/'));
        return found !== undefined;
      }, 10_000);
      if (!found) throw new Error('no launcher page');
      // The core answers the browser's questions (a close from outside asks one); unheard, the
      // test's own connection would answer first and let the window close.
      found.on('dialog', () => undefined);
      await found.waitForFunction(() => document.readyState === 'complete' && typeof (window as { api?: unknown }).api === 'object');
      return found;
    },
    log() {
      if (!existsSync(logFolder)) return '';
      return readdirSync(logFolder)
        .map((name) => readFileSync(join(logFolder, name), 'utf8'))
        .join('');
    },
    opened() {
      const file = join(home, 'opened.txt');
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    xWindow(tag = 'main-window') {
      const out = execFileSync('xdotool', ['search', '--class', `^vestrel-${tag}$`], {
        env: { ...process.env, DISPLAY: screen },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return out.trim().split('\n').pop() ?? '';
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('timeout'), 5000))]);
      if (code === 'timeout') child.kill('SIGKILL');
    },
  };
  if (options.waitForWindow !== false) {
    const up = await waitFor(
      () => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false),
      20_000,
      100,
    );
    if (!up) throw new Error(`the launcher's window did not come up:\n${output}\n${launcher.log()}`);
  }
  return launcher;
}

export async function closeBrowsers(): Promise<void> {
  await Promise.allSettled(browsers.splice(0).map((browser) => browser.close()));
}

/** Runs an X11 tool on the test display; what it says on stderr goes into the failure it throws. */
export function x11(command: string, args: string[]): string {
  if (!display) throw new Error('no display yet: start a launcher first');
  return execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}
