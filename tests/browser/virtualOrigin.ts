import type { BrowserContext } from 'playwright-core';
import { PAGE_ORIGIN } from '../../core/common/settings.ts';
import { servePage } from '../../core/windows/pages.ts';

export const ORIGIN = PAGE_ORIGIN;

/**
 * Serves the built pages on the virtual origin as the launcher does, plus extra files given by path
 * (served as scripts unless they end in .html); `inject` names a script every served page loads besides its own.
 */
export async function serveFolder(
  context: BrowserContext,
  folder: string,
  extra: Record<string, string> = {},
  inject?: string,
): Promise<void> {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const path = decodeURIComponent(url.pathname);
    if (path in extra) {
      const contentType = path.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
      return route.fulfill({ status: 200, contentType, body: extra[path] });
    }
    const page = await servePage({ kind: 'files', folder }, { url, method: request.method(), body: '' });
    if (!page) return route.fulfill({ status: 404 });
    let body = page.body;
    if (inject && page.headers['content-type']?.startsWith('text/html')) {
      body = body.toString().replace('</body>', `<script src="${inject}"></script></body>`);
    }
    await route.fulfill({ status: page.status, headers: page.headers, body });
  });
}

/**
 * Stands in for the core's bridge on the virtual origin: Get System Locale answers the browser's
 * own language, every other message goes nowhere. Also records content-policy violations.
 */
export async function stubBridge(context: BrowserContext): Promise<void> {
  await context.addInitScript((origin) => {
    if (location.origin !== origin) return;
    const violations: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = violations;
    document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    Object.defineProperty(window, 'api', {
      value: Object.freeze({
        send: () => undefined,
        sendSync: (kind: string) => (kind === 'get-system-locale' ? navigator.language : undefined),
        invoke: () => Promise.resolve(undefined),
        receive: () => undefined,
        removeReceive: () => undefined,
      }),
    });
  }, ORIGIN);
}
