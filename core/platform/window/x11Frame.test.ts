/*
 * Checks panelRectangles pixel by pixel against a second, direct definition of a rounded
 * rectangle. The test counts how often the returned rectangles cover a pixel, then compares the
 * count with what inside says of that pixel's centre.
 */
import { describe, expect, it } from 'vitest';
import { panelRectangles } from './x11Frame.ts';

/** Whether the centre of pixel (x, y) lies in the rounded rectangle. */
function inside(x: number, y: number, [left, top, width, height, r]: [number, number, number, number, number]): boolean {
  const px = x + 0.5 - left;
  const py = y + 0.5 - top;
  if (px < 0 || py < 0 || px > width || py > height) return false;
  // Nearest point of the box shrunk by r: for the first panel's pixel (10, 10), 0.5 moves to 8
  // both ways, and 7.5² + 7.5² = 112.5 exceeds 64, so it is outside.
  const cx = Math.min(Math.max(px, r), width - r);
  const cy = Math.min(Math.max(py, r), height - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

describe('the rectangles of a rounded panel', () => {
  it.each([
    ['a panel inside a margin', [10, 10, 120, 60, 8]],
    ['no radius', [0, 0, 30, 20, 0]],
    ['a radius above half the height', [3, 5, 40, 10, 12]],
    ['a tiny panel', [0, 0, 2, 2, 1]],
  ])('%s: cover exactly the pixels whose centre lies inside, none twice', (_, panel) => {
    const [left, top, width, height, radius] = panel as [number, number, number, number, number];
    // Must match the limit in panelRectangles, as inside needs r within half of each side: 12
    // becomes 5 on the 40 by 10 panel.
    const clamped = Math.min(radius, Math.floor(width / 2), Math.floor(height / 2));
    const rectangles = panelRectangles({ left, top, width, height, radius });
    const covered = new Map<string, number>();
    for (const [x0, y0, w, h] of rectangles)
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) covered.set(`${x},${y}`, (covered.get(`${x},${y}`) ?? 0) + 1);
    const wrong: string[] = [];
    // Scans one pixel past each edge to catch spilling.
    for (let y = top - 1; y <= top + height; y++)
      for (let x = left - 1; x <= left + width; x++) {
        const times = covered.get(`${x},${y}`) ?? 0;
        if (times !== (inside(x, y, [left, top, width, height, clamped]) ? 1 : 0)) wrong.push(`${x},${y}: ${times}`);
      }
    expect(wrong).toEqual([]);
    // Rows of a corner that curve alike go together: a few rectangles, not one per row.
    expect(rectangles.length).toBeLessThanOrEqual(2 * clamped + 1);
  });
});
