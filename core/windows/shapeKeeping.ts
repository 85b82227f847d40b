import type { AppWindow } from '../platform/window/windowHost.ts';

/** The window keeps its size and never stays full screen or maximised, whoever asked. */
export async function keepShape(host: Pick<AppWindow, 'state' | 'setState' | 'bounds' | 'setSize'>, width: number, height: number): Promise<void> {
  const state = await host.state();
  if (state === 'fullscreen' || state === 'maximized') await host.setState('normal');
  if (state === 'hidden' || state === 'minimized') return;
  const bounds = await host.bounds();
  if (bounds.width !== width || bounds.height !== height) await host.setSize(width, height);
}
