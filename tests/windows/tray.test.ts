// The Windows tray icon under Wine 10, used as a person uses it: Wine puts it into the host's
// XEmbed tray, where xdotool clicks it and its menu. The icon runs in a program of its own in the
// ground (wine/trayProbe.ts), which writes what the icon reports to a file and reads commands from
// another.
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../e2e/display.ts';
import { fileDisplay, trayHost, x11 } from '../e2e/launcher.ts';
import { SCREENS } from '../e2e/mainRoadScreens.ts';
import { openGround, type Ground, type RunResult } from './ground.ts';
import { NODE_EXE, TESTS, stageNode } from './wineNode.ts';

const root = resolve(import.meta.dirname, '../..');
let ground: Ground | string;

beforeAll(async () => {
  const display = await fileDisplay();
  await trayHost();
  ground = await openGround(display);
  if (typeof ground === 'string') return;
  stageNode(ground);
  mkdirSync(join(ground.root, 'out'), { recursive: true });
  mkdirSync(join(ground.root, TESTS, 'assets'), { recursive: true });
  copyFileSync(join(root, 'core/assets/icon.ico'), join(ground.root, TESTS, 'assets', 'icon.ico'));
  // Wine has no Japanese font of its own: the host's, so that the menu's texts can be read in the screenshot.
  const font = execFileSync('fc-match', ['-f', '%{file}', 'sans:lang=ja'], { encoding: 'utf8' });
  mkdirSync(join(ground.root, 'usr/share/fonts/host'), { recursive: true });
  copyFileSync(font, join(ground.root, 'usr/share/fonts/host', basename(font)));
}, 300_000);
afterAll(async () => {
  if (typeof ground !== 'string') await ground.close();
});

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

const frame = (id: string): Frame => {
  const out = x11('xdotool', ['getwindowgeometry', id]);
  const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(out)!;
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(out)!;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
};
/** The mapped X windows of a Windows program under Wine: their class is its executable's name. */
const shown = (program: string): Frame[] =>
  x11('sh', ['-c', `xdotool search --onlyvisible --class '^${program.replace('.', '\\.')}$' || true`])
    .trim()
    .split('\n')
    .filter(Boolean)
    .map(frame);
/** The icon Wine's shell docked into the tray host, at the top of the screen. */
const trayIcon = (): Frame | undefined => shown('explorer.exe').find((window) => window.y < 24 && window.height <= 24);
/** The icon's tooltip, which the shell shows below it. */
const tooltip = (): Frame | undefined => shown('explorer.exe').find((window) => window.y >= 24);
/** The icon's open menu, a window of the icon's own program. */
const menu = (): Frame | undefined => shown('node.exe').find((window) => window.height > 30);

/** A screenshot of the top right corner down to the bottom of `below`. */
const shoot = (name: string, below: Frame): void => {
  mkdirSync(SCREENS, { recursive: true });
  const x = below.x - 20;
  x11('import', ['-window', 'root', '-crop', `${1920 - x}x${below.y + below.height + 10}+${x}+0`, join(SCREENS, `${name}.png`)]);
};
const point = (at: Frame, row = 0.5): string[] => [String(Math.round(at.x + at.width / 2)), String(Math.round(at.y + at.height * row))];
// Without --sync, which waits for ever when the pointer is already there; the server takes the
// move and the click in order anyway.
const click = (at: Frame, button: 1 | 3, row?: number): void => {
  x11('xdotool', ['mousemove', ...point(at, row), 'click', String(button)]);
};

let runs = 0;

/** Starts the probe with Show and Exit enabled, once its icon is up. */
async function startProbe(ground: Ground) {
  const run = ++runs;
  const eventsFile = join(ground.root, 'out', `tray-events-${run}.txt`);
  const events = (): string[] => (existsSync(eventsFile) ? readFileSync(eventsFile, 'utf8').split('\n').filter(Boolean) : []);
  const outputFile = join(ground.root, 'out', `tray-${run}.txt`);
  const output = (): string => `${events().join('\n')}\n${existsSync(outputFile) ? readFileSync(outputFile, 'utf8') : ''}`;
  let ended: RunResult | undefined;
  // Node's console streams fail on Unix pipes under Wine: its output goes to a file.
  void ground
    .run(
      `cd ${TESTS} && wine ${NODE_EXE} trayProbe.mjs 'Z:\\out\\tray-events-${run}.txt' 'Z:\\out\\tray-commands-${run}.txt' 'Z:\\wine-tests\\assets' > /out/tray-${run}.txt 2>&1 < /dev/null`,
      // A Japanese Windows, as the edition's users have.
      { timeoutMs: 50_000, env: { LANG: 'ja_JP.UTF-8' } },
    )
    .then((result) => (ended = result));
  expect(await waitFor(() => events().length > 0 || ended !== undefined, 30_000), output()).toBe(true);
  expect(events(), output()).toEqual(['ready']);
  expect(await waitFor(() => trayIcon() !== undefined, 5000)).toBe(true);
  return {
    events,
    /** Waits for the probe's report after the first `count` ones. */
    async next(count: number): Promise<string | undefined> {
      await waitFor(() => events().length > count, 5000);
      return events()[count];
    },
    send: (line: string): void => appendFileSync(join(ground.root, 'out', `tray-commands-${run}.txt`), `${line}\n`),
    /** Gives the probe a command and waits until it is carried out. */
    async command(line: string): Promise<void> {
      this.send(line);
      expect(await waitFor(() => events().includes(line), 5000)).toBe(true);
    },
    /** Waits for the probe to end, and gives its exit status. */
    async ended(): Promise<number | null | undefined> {
      await waitFor(() => ended !== undefined, 10_000);
      return ended?.code;
    },
    output,
  };
}

describe('the Windows tray icon under Wine 10', () => {
  it('shows in the tray host; reports a click on it and the menu item chosen, never a disabled one; comes back with the shell; goes away on close', async ({ skip }) => {
    if (typeof ground === 'string') return skip(ground);
    const probe = await startProbe(ground);
    const icon = trayIcon()!;
    x11('xdotool', ['mousemove', ...point(icon)]);
    expect(await waitFor(() => tooltip() !== undefined, 5000)).toBe(true);
    shoot('wine-tray-icon', tooltip()!);
    click(icon, 1);
    expect(await probe.next(1)).toBe('clicked');

    click(icon, 3);
    expect(await waitFor(() => menu() !== undefined, 5000)).toBe(true);
    shoot('wine-tray-menu', menu()!);
    click(menu()!, 1, 0.25);
    expect(await probe.next(2)).toBe('chosen 0');
    expect(await waitFor(() => menu() === undefined, 3000)).toBe(true);

    // A disabled item keeps the menu open and reports nothing; the enabled one then still does.
    await probe.command('disable 1');
    click(icon, 3);
    expect(await waitFor(() => menu() !== undefined, 5000)).toBe(true);
    shoot('wine-tray-menu-disabled', menu()!);
    click(menu()!, 1, 0.75);
    click(menu()!, 1, 0.25);
    expect(await probe.next(4)).toBe('chosen 0');

    await probe.command('shell-gone');
    expect(await waitFor(() => trayIcon() === undefined, 5000)).toBe(true);
    await probe.command('shell-back');
    expect(await waitFor(() => trayIcon() !== undefined, 5000)).toBe(true);
    click(trayIcon()!, 1);
    expect(await probe.next(7)).toBe('clicked');

    await probe.command('close');
    expect(await probe.ended(), probe.output()).toBe(0);
    expect(trayIcon()).toBeUndefined();
    expect(probe.events()).toEqual(['ready', 'clicked', 'chosen 0', 'disable 1', 'chosen 0', 'shell-gone', 'shell-back', 'clicked', 'close']);
  }, 120_000);

  it('lets the process exit without a close, and the icon goes with it', async ({ skip }) => {
    if (typeof ground === 'string') return skip(ground);
    const probe = await startProbe(ground);
    // No command is noted after process.exit: the probe's end is the answer.
    probe.send('exit');
    expect(await probe.ended(), probe.output()).toBe(0);
    expect(await waitFor(() => trayIcon() === undefined, 5000)).toBe(true);
  }, 60_000);
});

