import type { Panel } from '../platform/window/nativeTypes.ts';
import type { AppWindow } from '../platform/window/windowHost.ts';

/** The window keeps its size and never stays full screen or maximised, whoever asked. */
export async function keepShape(host: Pick<AppWindow, 'state' | 'setState' | 'bounds' | 'setSize'>, width: number, height: number): Promise<void> {
  const state = await host.state();
  if (state === 'fullscreen' || state === 'maximized') await host.setState('normal');
  if (state === 'hidden' || state === 'minimized') return;
  const bounds = await host.bounds();
  if (bounds.width !== width || bounds.height !== height) await host.setSize(width, height);
}

/**
 * The rounded panel the page draws, as the page lays it out: the first element of the pages'
 * mount point, in the window's pixels (below any bar the browser shows above the page).
 */
const PANEL = `(() => {
  const panel = document.getElementById('app')?.firstElementChild;
  if (!panel) return null;
  const { left, top, width, height } = panel.getBoundingClientRect();
  const radius = parseFloat(getComputedStyle(panel).borderTopLeftRadius) || 0;
  const bar = Math.max(0, outerHeight - innerHeight);
  return [left, top + bar, width, height, radius].map((value) => Math.round(value * devicePixelRatio));
})()`;

function panelOf(measured: unknown): Panel | undefined {
  if (!Array.isArray(measured) || measured.length !== 5 || !measured.every((value) => Number.isInteger(value))) return undefined;
  const [left = 0, top = 0, width = 0, height = 0, radius = 0] = measured as number[];
  return width > 0 && height > 0 && radius >= 0 ? { left, top, width, height, radius } : undefined;
}

/** Frameless, and cut to the page's panel where the window manager allows: around it the desktop shows. */
export async function keepFrame(host: Pick<AppWindow, 'read' | 'frame'>): Promise<void> {
  await host.frame(panelOf(await host.read(PANEL)));
}
