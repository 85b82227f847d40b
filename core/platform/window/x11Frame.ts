// A window without the window manager's frame, cut to the rounded panel its page draws, so that
// the desktop shows around the panel without a compositor. The browser drops a window's shape
// whenever the window moves or changes size, so the shape is kept: each change of it that is not
// the panel's is undone, for as long as the window exists.
import type { Panel } from './nativeTypes.ts';
import { openX11, type X11Connection } from './x11Wire.ts';

/** Left, top, width, height. */
type Rectangle = [number, number, number, number];

/** The rectangles of a rounded panel: one per row where the corners curve, one for the straight middle. */
export function panelRectangles({ left, top, width, height, radius }: Panel): Rectangle[] {
  const r = Math.max(0, Math.min(Math.floor(radius), Math.floor(width / 2), Math.floor(height / 2)));
  // A pixel belongs to the panel when its centre lies inside the corner's circle.
  const inset = (row: number): number => {
    const dy = r - (row + 0.5);
    return Math.max(0, Math.ceil(r - Math.sqrt(r * r - dy * dy) - 0.5));
  };
  const rows: Rectangle[] = [];
  for (let row = 0; row < r; row++) {
    const x = inset(row);
    const last = rows.at(-1);
    // Rows of the same inset go together.
    if (last && last[0] === left + x) last[3] += 1;
    else rows.push([left + x, top + row, width - 2 * x, 1]);
  }
  const bottom = rows.map(([x, y, w, h]): Rectangle => [x, top + height - (y - top) - h, w, h]).reverse();
  const middle: Rectangle = [left, top + r, width, height - 2 * r];
  return [...rows, middle, ...bottom].filter(([, , w, h]) => w > 0 && h > 0);
}

/** The Motif hints: only the decorations field counts (flags bit 1), and it says none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const SHAPE_RECTANGLES = 1;
const SHAPE_SELECT_INPUT = 6;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const UNSORTED = 0;
const STRUCTURE_NOTIFY = 1 << 17;
const DESTROY_NOTIFY = 17;

interface Link {
  x: X11Connection;
  hints: number;
  shape: { major: number; firstEvent: number } | undefined;
}

function shapeRequest(window: number, panel: Panel): Buffer {
  const rectangles = panelRectangles(panel);
  const body = Buffer.alloc(12 + rectangles.length * 8);
  body[0] = SHAPE_SET;
  body[1] = SHAPE_BOUNDING;
  body[2] = UNSORTED;
  body.writeUInt32LE(window, 4);
  rectangles.forEach(([left, top, width, height], index) => {
    const at = 12 + index * 8;
    body.writeInt16LE(left, at);
    body.writeInt16LE(top, at + 2);
    body.writeUInt16LE(width, at + 4);
    body.writeUInt16LE(height, at + 6);
  });
  return body;
}

/** Whether a shape notice tells of the panel's own bounding shape (its extents are the panel's box). */
function isPanelShape(event: Buffer, panel: Panel): boolean {
  return (
    event[20] === 1 &&
    event.readInt16LE(8) === panel.left &&
    event.readInt16LE(10) === panel.top &&
    event.readUInt16LE(12) === panel.width &&
    event.readUInt16LE(14) === panel.height
  );
}

/**
 * The frame operation of one X window: takes the window manager's frame away and cuts the window
 * to the panel, and keeps it cut; false when the server refused.
 */
export function x11Framer(window: number, display = process.env.DISPLAY): (panel: Panel | undefined) => Promise<boolean> {
  let wanted: Panel | undefined;
  let link: Promise<Link | undefined> | undefined;
  let gone = false;

  const cut = (x: X11Connection, major: number, panel: Panel): Promise<boolean> => x.extensionRequest(major, SHAPE_RECTANGLES, shapeRequest(window, panel));

  const open = async (): Promise<Link | undefined> => {
    const x = await openX11(display);
    if (!x) return undefined;
    const [hints, shape] = await Promise.all([x.atom('_MOTIF_WM_HINTS'), x.extension('SHAPE')]);
    if (hints === undefined) {
      x.close();
      return undefined;
    }
    x.onEvent((event) => {
      if (event[0] === DESTROY_NOTIFY && event.readUInt32LE(8) === window) {
        gone = true;
        x.close();
      } else if (shape && event[0] === shape.firstEvent && event[1] === SHAPE_BOUNDING && event.readUInt32LE(4) === window) {
        if (wanted && !isPanelShape(event, wanted)) void cut(x, shape.major, wanted);
      }
    });
    x.onClosed(() => (link = undefined));
    const listen = Buffer.alloc(8);
    listen.writeUInt32LE(window, 0);
    listen[4] = 1;
    const [destroys, shapes] = await Promise.all([
      x.selectEvents(window, STRUCTURE_NOTIFY),
      shape ? x.extensionRequest(shape.major, SHAPE_SELECT_INPUT, listen) : true,
    ]);
    if (!destroys || !shapes) {
      x.close();
      return undefined;
    }
    return { x, hints, shape };
  };

  return async (panel) => {
    if (gone) return false;
    wanted = panel;
    link ??= open();
    const current = await link;
    if (!current) {
      link = undefined;
      return false;
    }
    const { x, hints, shape } = current;
    // The property's type is the hints' own atom: window managers ignore the same values typed CARDINAL.
    const [framed, shaped] = await Promise.all([
      x.setProperty32(window, hints, hints, NO_DECORATIONS),
      panel ? shape !== undefined && cut(x, shape.major, panel) : true,
    ]);
    return framed && shaped;
  };
}
