// A close from outside the page (the window manager's close, Alt+F4, a taskbar's Close) reaches
// the browser, which runs the page's before-unload step first: the page's script holds it up (it
// arms before-unload in every page of the origin), and the question the browser then asks comes
// here. A close is refused and reported; the page's own navigations and the core's go ahead.
import type { PageSession } from './cdp.ts';

export interface CloseGuard {
  /** Something outside the page asked to close the window, and the window stayed. */
  onCloseAsked(listener: () => void): void;
}

export function guardClose(session: PageSession, mainFrame: { readonly id: string }, closing: () => boolean): CloseGuard {
  const listeners: Array<() => void> = [];
  // A navigation's question follows its start at once; a close's comes with none.
  let navigating = false;
  const isMain = (frameId: string): boolean => frameId === mainFrame.id;
  session.on('Page.frameRequestedNavigation', ({ frameId }) => {
    if (isMain(frameId)) navigating = true;
  });
  session.on('Page.frameStartedNavigating', ({ frameId }) => {
    if (isMain(frameId)) navigating = true;
  });
  // A navigation that stays in its document asks nothing. One that ends otherwise without asking
  // leaves the mark to the next question: at worst a close then gets through, and the main window
  // is opened again.
  session.on('Page.navigatedWithinDocument', ({ frameId }) => {
    if (isMain(frameId)) navigating = false;
  });
  // The browser asks only in a page the user has used; the core counts as the user, at once and
  // again once loaded, so that it is asked in every page.
  const activate = (): void => {
    void session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
  };
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    navigating = false;
    activate();
  });
  session.on('Page.loadEventFired', activate);
  session.on('Page.javascriptDialogOpening', ({ type }) => {
    if (type !== 'beforeunload') return;
    const close = !navigating && !closing();
    navigating = false;
    void session.send('Page.handleJavaScriptDialog', { accept: !close }).catch(() => undefined);
    if (close) for (const listener of listeners) listener();
  });
  return { onCloseAsked: (listener) => void listeners.push(listener) };
}
