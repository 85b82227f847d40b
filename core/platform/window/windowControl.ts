// A window's state, place and size through the browser, with the window manager for what the
// browser cannot do (hide, raise, frame and shape).
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from './cdp.ts';
import type { NativeWindow, Panel } from './nativeTypes.ts';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

export interface WindowControl {
  state(): Promise<WindowState>;
  bounds(): Promise<{ left: number; top: number; width: number; height: number }>;
  /** The screens' areas free for windows; none when the browser cannot tell. */
  screens(): Promise<{ left: number; top: number; width: number; height: number }[]>;
  setState(state: 'normal' | 'minimized'): Promise<void>;
  moveTo(left: number, top: number): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  hide(): Promise<void>;
  unhide(): Promise<void>;
  focus(): Promise<void>;
  /** Without the window manager's frame, cut to the panel when one is given; where the window manager allows. */
  frame(panel: Panel | undefined): Promise<void>;
  /** The window manager's name of the window, for a dialog to belong to; undefined where unknown. */
  nativeHandle(): Promise<string | undefined>;
}

/**
 * `windowId`: the browser's window, once it has told it. `native`: the window as the window
 * manager knows it, once found; undefined where it cannot be.
 */
export function controlWindow(session: PageSession, windowId: Promise<number>, native: Promise<NativeWindow | undefined>): WindowControl {
  const { cdp } = session;
  let hidden = false;
  const bounds = async () => (await cdp.send('Browser.getWindowBounds', { windowId: await windowId })).bounds;
  const setBounds = async (to: Protocol.Browser.Bounds): Promise<void> => {
    await cdp.send('Browser.setWindowBounds', { windowId: await windowId, bounds: to });
  };
  return {
    async state() {
      if (hidden) return 'hidden';
      return ((await bounds()).windowState ?? 'normal') as WindowState;
    },
    async bounds() {
      const { left = 0, top = 0, width = 0, height = 0 } = await bounds();
      return { left, top, width, height };
    },
    async screens() {
      const reply = await session.send('Emulation.getScreenInfos').catch(() => ({ screenInfos: [] }));
      return reply.screenInfos.map(({ availLeft, availTop, availWidth, availHeight }) => ({
        left: availLeft,
        top: availTop,
        width: availWidth,
        height: availHeight,
      }));
    },
    setState: (windowState) => setBounds({ windowState }),
    moveTo: (left, top) => setBounds({ left, top }),
    setSize: (width, height) => setBounds({ width, height }),
    async hide() {
      const window = await native;
      // Without the window manager the closest the browser allows is minimising.
      if (window && (await window.hide())) hidden = true;
      else await setBounds({ windowState: 'minimized' });
    },
    async unhide() {
      const window = await native;
      if (hidden && window) {
        await window.show();
        // The browser took the hidden window for minimised; tell it otherwise.
        await setBounds({ windowState: 'normal' });
      }
      hidden = false;
    },
    async focus() {
      await session.send('Page.bringToFront');
      await (await native)?.activate();
    },
    async frame(panel) {
      await (await native)?.frame(panel);
    },
    nativeHandle: async () => (await native)?.handle,
  };
}
