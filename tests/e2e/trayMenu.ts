// The tray host's icon and its menu on the test display, used as a person uses them: a click on
// the icon, a click on an item.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from './display.ts';
import { x11 } from './launcher.ts';
import { SCREENS } from './mainRoadScreens.ts';

/** A tray host at the top right of the display, as a desktop's panel has one. */
export const startTrayHost = (display: string): ChildProcess =>
  spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '24'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });

export const trayIcons = (): string[] => {
  try {
    return x11('xdotool', ['search', '--onlyvisible', '--class', '^systray$']).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

const geometry = (id: string) => {
  const out = x11('xdotool', ['getwindowgeometry', id]);
  const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(out)!;
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(out)!;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
};

/** Opens the icon's menu (any click opens it) and returns the menu's frame. */
async function openMenu() {
  const icon = geometry(trayIcons()[0]!);
  x11('xdotool', ['mousemove', '--sync', String(icon.x + 8), String(icon.y + 8), 'click', '1']);
  let menu: ReturnType<typeof geometry> | undefined;
  await waitFor(() => {
    const popups = x11('sh', ['-c', 'xdotool search --onlyvisible --class "^tray_linux_release$" || true']).trim().split('\n').filter(Boolean);
    menu = popups.map(geometry).find((frame) => frame.height > 30);
    return menu !== undefined;
  }, 3000);
  if (!menu) throw new Error('the tray menu did not open');
  return menu;
}

/** Chooses Show (0) or Exit (1) from the tray menu. */
export async function choose(item: 0 | 1, screenshot?: string): Promise<void> {
  const menu = await openMenu();
  if (screenshot) {
    mkdirSync(SCREENS, { recursive: true });
    x11('import', ['-window', 'root', '-crop', `420x120+${menu.x + menu.width - 420}+0`, join(SCREENS, `${screenshot}.png`)]);
  }
  const itemHeight = (menu.height - 8) / 2;
  x11('xdotool', ['mousemove', '--sync', String(menu.x + 40), String(Math.round(menu.y + 4 + itemHeight * (item + 0.5))), 'click', '1']);
}

