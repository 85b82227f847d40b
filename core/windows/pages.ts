import { readdir, readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { OriginRequest, OriginResponse } from '../platform/window/windowHost.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Page-made full screen is refused by the browser itself; nothing is cached across builds.
const HEADERS = {
  'permissions-policy': 'fullscreen=()',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * Where the pages come from: the built files, or a development server in an unpackaged run.
 * `early` holds files read ahead of their first request, by path under the folder.
 */
export type PageSource = { kind: 'files'; folder: string; early?: Map<string, Promise<Buffer | undefined>> } | { kind: 'server'; base: string };

/**
 * Starts reading a page's document and the shared assets while the browser starts, so that the
 * window's first load waits for no disk. Each file is kept only until its first request; later
 * ones read it again.
 */
export function readAhead(source: PageSource, page: string): PageSource {
  if (source.kind !== 'files') return source;
  const early = new Map<string, Promise<Buffer | undefined>>();
  const read = (relative: string) => early.set(relative, readFile(join(source.folder, relative)).catch(() => undefined));
  read(join(page, 'index.html'));
  void readdir(join(source.folder, 'assets')).then(
    (names) => names.filter((name) => !name.endsWith('.map')).forEach((name) => read(join('assets', name))),
    () => undefined,
  );
  return { ...source, early };
}

export async function servePage(source: PageSource, request: OriginRequest): Promise<OriginResponse | undefined> {
  if (request.method !== 'GET') return undefined;
  const path = decodeURIComponent(request.url.pathname);
  if (source.kind === 'server') {
    try {
      const reply = await fetch(new URL(path + request.url.search, source.base));
      if (!reply.ok) return undefined;
      const type = reply.headers.get('content-type') ?? TYPES[extname(path)] ?? 'application/octet-stream';
      return { status: 200, headers: { ...HEADERS, 'content-type': type }, body: Buffer.from(await reply.arrayBuffer()) };
    } catch {
      return undefined;
    }
  }
  const relative = normalize(path).replace(/^[/\\]+/, '');
  if (relative.startsWith('..') || relative.includes(`${sep}..${sep}`) || relative.includes('\0')) return undefined;
  try {
    const early = source.early?.get(relative);
    source.early?.delete(relative);
    const body = (await early) ?? (await readFile(join(source.folder, relative)));
    return { status: 200, headers: { ...HEADERS, 'content-type': TYPES[extname(relative)] ?? 'application/octet-stream' }, body };
  } catch {
    return undefined;
  }
}
