// Which top-level documents a window takes, and which addresses go to the system's browser.

/**
 * "external-links-to-browser" (main window): its own page; an outside web page only from the
 * source tree, otherwise the web page goes to the browser.
 * "every-navigation-to-browser" (update window): only a reload of its own page stays.
 * Other addresses of the pages' origin, and anything not on the web, go nowhere.
 */
export type NavigationRule = 'external-links-to-browser' | 'every-navigation-to-browser';

export interface NavigationContext {
  /** The virtual origin of the pages. */
  origin: string;
  /** The window's own page. */
  pageUrl: string;
  /** The window's page has loaded once. */
  pageLoaded: boolean;
  packaged: boolean;
}

export const isOwnPage = (url: string, { pageUrl }: NavigationContext): boolean => url.split('#')[0] === pageUrl;

/** An outside web address: the only kind handed to the system's browser (the origin never is). */
export const isOutsideWeb = (url: string, { origin }: NavigationContext): boolean => /^https?:/i.test(url) && !url.startsWith(`${origin}/`);

/** Whether the window may show this document. */
export function documentAllowed(rule: NavigationRule, url: string, context: NavigationContext): boolean {
  if (isOwnPage(url, context)) return rule === 'external-links-to-browser' || context.pageLoaded;
  return isOutsideWeb(url, context) && rule === 'external-links-to-browser' && !context.packaged;
}
