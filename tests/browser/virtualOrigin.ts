import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from 'playwright-core';

export const ORIGIN = 'https://launcher.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Serves a folder on the virtual origin, plus extra files given by path; `inject` names a script
 * that every served page of the folder loads besides its own.
 */
export async function serveFolder(
  context: BrowserContext,
  root: string,
  extra: Record<string, string> = {},
  inject?: string,
): Promise<void> {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    if (path in extra) return route.fulfill({ status: 200, contentType: type, body: extra[path] });
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) return route.fulfill({ status: 403 });
    try {
      let body: string | Buffer = await readFile(file);
      if (inject && type.startsWith('text/html')) body = body.toString('utf8').replace('</body>', `<script src="${inject}"></script></body>`);
      await route.fulfill({ status: 200, contentType: type, body });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}

/**
 * Stands in for the core's bridge on the virtual origin: Get System Locale answers the browser's
 * own language, every other message is recorded. Also records content-policy violations.
 */
export async function stubBridge(context: BrowserContext): Promise<void> {
  await context.addInitScript((origin) => {
    if (location.origin !== origin) return;
    const w = window as unknown as Record<string, unknown>;
    const sent: unknown[][] = [];
    const violations: string[] = [];
    w.__sent = sent;
    w.__violations = violations;
    document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    Object.defineProperty(window, 'api', {
      value: Object.freeze({
        send: (...args: unknown[]) => void sent.push(args),
        sendSync: (kind: string) => (kind === 'get-system-locale' ? navigator.language : undefined),
        invoke: (...args: unknown[]) => (sent.push(args), Promise.resolve(undefined)),
        receive: () => undefined,
        removeReceive: () => undefined,
      }),
    });
  }, ORIGIN);
}
