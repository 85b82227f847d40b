// Where a window may be moved to: its header stays on a screen, so the player can always drag it back.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The header's band from the window's top edge: the page's margin and its 64 px header. */
const HEADER_BAND = 74;
/** A line through the header, where the player grabs it. */
const GRAB_LINE = 42;
/** How much of the header's width stays on the screen at least. */
const HEADER_VISIBLE = 120;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), Math.max(low, high));

/**
 * The position for a window at `from` moved by the offsets. A move that would take the header off
 * every screen stops at the edge of the screen the header is on now (the first when it is on none).
 */
export function placeMovedWindow(from: Rect, offsetX: number, offsetY: number, screens: readonly Rect[]): { left: number; top: number } {
  const wanted = { left: from.left + offsetX, top: from.top + offsetY };
  if (screens.length === 0) return wanted;
  if (screens.some((screen) => headerOn({ ...from, ...wanted }, screen))) return wanted;
  const current = screens.find((screen) => headerOn(from, screen)) ?? screens[0]!;
  return {
    left: clamp(wanted.left, current.left - from.width + HEADER_VISIBLE, current.left + current.width - HEADER_VISIBLE),
    top: clamp(wanted.top, current.top, current.top + current.height - HEADER_BAND),
  };
}

// Judged by a line through the header, so that it may cross from one screen to the next.
function headerOn(window: Rect, screen: Rect): boolean {
  return (
    window.top + GRAB_LINE >= screen.top &&
    window.top + GRAB_LINE < screen.top + screen.height &&
    window.left + window.width - HEADER_VISIBLE >= screen.left &&
    window.left + HEADER_VISIBLE <= screen.left + screen.width
  );
}
