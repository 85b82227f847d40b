import type { Api, WindowKey } from '../../core/bridge/kinds.ts';

declare global {
  interface Window {
    readonly api?: Api<WindowKey>;
  }
}

/** The bridge the core published into this page, typed for the page's window. */
export const bridgeOf = <W extends WindowKey>(): Api<W> => {
  if (!window.api) throw new Error('the launcher bridge is missing');
  return window.api as unknown as Api<W>;
};

/** The bridge, or undefined in a page that has none (a page opened outside the launcher). */
export const bridgeIfAny = <W extends WindowKey>(): Api<W> | undefined => window.api as unknown as Api<W> | undefined;
