import { createApp, type Component } from 'vue';

/**
 * Draws a component on a new layer above everything the window shows, independent of the view that opened it.
 * Gives the function that removes the layer and hands the focus back to where it was.
 */
export function openLayer(component: Component, props: Record<string, unknown>): () => void {
  const previousFocus = document.activeElement;
  const host = document.createElement('div');
  host.className = 'launcher-layer';
  document.body.append(host);
  const app = createApp(component, props);
  // A layer is a root of its own: its failures go where the page's uncaught errors go.
  app.config.errorHandler = (error) => window.reportError(error);
  app.mount(host);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    app.unmount();
    host.remove();
    if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
  };
}
