// What the window manager says of a launcher window, and real pointer input on the test display.
import type { Locator } from 'playwright-core';
import { x11 } from './launcher.ts';

export interface WindowView {
  x: number;
  y: number;
  mapped: boolean;
  minimized: boolean;
}

export function wmView(windowId: string): WindowView {
  const info = x11('xwininfo', ['-id', windowId]);
  const state = x11('xprop', ['-id', windowId, '_NET_WM_STATE']);
  return {
    x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]),
    y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]),
    mapped: /Map State: IsViewable/.test(info),
    minimized: /_NET_WM_STATE_HIDDEN/.test(state),
  };
}

/** The screen point at (dx, dy) inside an element of the page shown in `windowId`. */
export async function screenPoint(windowId: string, element: Locator, dx: number, dy: number): Promise<[number, number]> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not shown');
  const { x, y } = wmView(windowId);
  return [Math.round(x + box.x + dx), Math.round(y + box.y + dy)];
}

/** The window's place once it has stopped moving (the window manager may still be placing it). */
export async function restingView(windowId: string): Promise<WindowView> {
  let last = wmView(windowId);
  for (let attempt = 0; attempt < 20; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = wmView(windowId);
    if (now.x === last.x && now.y === last.y) return now;
    last = now;
  }
  return last;
}

/**
 * Presses a mouse button at a point, moves the pointer by the given steps and releases it. The
 * steps come at a hand's pace: the browser learns of each move of its window before the next
 * pointer move, as it would from a person.
 */
export async function dragBy(at: [number, number], steps: Array<[number, number]>, button = 1): Promise<void> {
  let [x, y] = at;
  x11('xdotool', ['mousemove', '--sync', String(x), String(y)]);
  x11('xdotool', ['mousedown', String(button)]);
  for (const [dx, dy] of steps) {
    x += dx;
    y += dy;
    x11('xdotool', ['mousemove', '--sync', String(x), String(y)]);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  x11('xdotool', ['mouseup', String(button)]);
}
