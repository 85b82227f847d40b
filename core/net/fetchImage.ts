import { readBody } from './body.ts';
import { IDLE_LIMIT_MS } from './idle.ts';
import { request } from './request.ts';

/** Pictures larger than this are not turned into data URLs. */
const IMAGE_SIZE_LIMIT = 20 * 1024 * 1024;
/** Fetches at once; further ones wait their turn, so the bytes held stay under this times the size limit. */
export const IMAGE_FETCHES_AT_ONCE = 4;

export interface ImageFetchOptions {
  /** Where pictures may come from, as content-policy sources; every web address when empty. */
  sources: readonly string[];
  limit?: number;
  idleMs?: number;
}

let running = 0;
const waiting: (() => void)[] = [];

/**
 * A picture as "data:" type ";base64," data, or empty text on any failure. Only web addresses
 * of the image sources are fetched (redirects included), only an answer typed as an image is
 * taken, and a body beyond the limit, or one that stalls, is abandoned.
 */
export async function fetchImageDataUrl(address: string, options: ImageFetchOptions): Promise<string> {
  if (!address || !URL.canParse(address) || !isImageAddress(new URL(address), options.sources)) return '';
  if (running >= IMAGE_FETCHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await fetchPicture(address, options);
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function fetchPicture(address: string, { sources, limit = IMAGE_SIZE_LIMIT, idleMs = IDLE_LIMIT_MS }: ImageFetchOptions): Promise<string> {
  const reply = await request(address, { idleMs, allows: (url) => isImageAddress(url, sources) });
  if (reply.kind !== 'answered') return '';
  const { response } = reply;
  const type = response.headers['content-type'] ?? '';
  if (!/^image\//i.test(type) || Number(response.headers['content-length']) > limit) {
    response.destroy();
    return '';
  }
  try {
    return `data:${type};base64,${(await readBody(response, idleMs, limit)).toString('base64')}`;
  } catch {
    return '';
  }
}

/** An http(s) address that one of the sources allows ("https://host", "host:port", "*.host", "https:"). */
export function isImageAddress(url: URL, sources: readonly string[]): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return sources.length === 0 || sources.some((source) => matchesSource(url, source));
}

function matchesSource(url: URL, source: string): boolean {
  if (source.trim() === '*') return true;
  const match = /^(?:([a-z][a-z0-9+.-]*):(?:\/\/)?)?(\*\.)?([^/:]*)(?::(\d+|\*))?(\/.*)?$/i.exec(source.trim());
  if (!match) return false;
  const [, scheme, anySub, host = '', port, path] = match;
  if (scheme && `${scheme.toLowerCase()}:` !== url.protocol) return false;
  if (!host) return Boolean(scheme) && !anySub;
  const hostname = url.hostname.toLowerCase();
  const wanted = host.toLowerCase();
  if (anySub ? !hostname.endsWith(`.${wanted}`) : hostname !== wanted) return false;
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  if (port !== '*' && (url.port || defaultPort) !== (port ?? defaultPort)) return false;
  return !path || (path.endsWith('/') ? url.pathname.startsWith(path) : url.pathname === path);
}
