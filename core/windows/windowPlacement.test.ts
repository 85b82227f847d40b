/*
 * Runs one fixed window through offsets and screen layouts and compares the corner that comes
 * back; the rectangles are plain data, so no real window or display is needed.
 */
import { describe, expect, it } from 'vitest';
import { placeMovedWindow, type Rect } from './windowPlacement.ts';

const window: Rect = { left: 100, top: 100, width: 1300, height: 754 };
const screen: Rect = { left: 0, top: 0, width: 1920, height: 1080 };
const right: Rect = { left: 1920, top: 0, width: 1280, height: 1024 };
const below: Rect = { left: 0, top: 1080, width: 1920, height: 1080 };

describe('a moved window keeps its header on a screen', () => {
  // Clamped rows follow from the 1300-wide window on the 1920 by 1080 screen: left runs from 0 -
  // 1300 + 120 = -1180 to 1920 - 120 = 1800, top from 0 to 1080 - 74 = 1006.
  it.each<[string, number, number, Rect[], { left: number; top: number }]>([
    ['a drag within the screen', 30, -10, [screen], { left: 130, top: 90 }],
    ['far right', 100_000, 0, [screen], { left: 1800, top: 100 }],
    ['far left', -100_000, 0, [screen], { left: -1180, top: 100 }],
    ['far down', 0, 100_000, [screen], { left: 100, top: 1006 }],
    ['above the top', 0, -100_000, [screen], { left: 100, top: 0 }],
    ['beyond any number the browser takes', 1e308, 2 ** 53 + 2, [screen], { left: 1800, top: 1006 }],
    ['onto the screen beside', 2000, 0, [screen, right], { left: 2100, top: 100 }],
    ['onto the screen below', 0, 1100, [screen, below], { left: 100, top: 1200 }],
    ['no screens known', 30, 40, [], { left: 130, top: 140 }],
  ])('%s', (_case, x, y, screens, expected) => {
    expect(placeMovedWindow(window, x, y, screens)).toEqual(expected);
  });

  it('brings back a window whose header is on no screen at all', () => {
    // The header is on no screen before or after the move, so the first screen serves as fallback
    // and 5001 is clamped on both axes.
    expect(placeMovedWindow({ ...window, left: 5000, top: 5000 }, 1, 1, [screen])).toEqual({ left: 1800, top: 1006 });
  });
});
