// GET over Node's own client for the feed and the installer: redirects followed, a silent
// connection ended after a while.
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  headers?: Record<string, string>;
  /** The connection is given up after this long without a byte. */
  idleMs: number;
}

/** The response of a GET, after its redirects; the caller reads or destroys it. */
export function get(address: string, options: GetOptions, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(`not an address: ${address}`));
      return;
    }
    const client = url.protocol === 'https:' ? httpsGet : url.protocol === 'http:' ? httpGet : undefined;
    if (!client) {
      reject(new Error(`not an http(s) address: ${address}`));
      return;
    }
    const request = client(url, { headers: options.headers ?? {} }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) reject(new Error(`${url.pathname}: too many redirects`));
        else get(new URL(location, url).href, options, redirects + 1).then(resolve, reject);
        return;
      }
      resolve(response);
    });
    request.setTimeout(options.idleMs, () => request.destroy(new Error(`${url.host}: no answer for ${options.idleMs} ms`)));
    request.on('error', reject);
  });
}

/** The whole body of a GET as text; fails on a status outside 2xx. */
export async function getText(address: string, options: GetOptions & { maxBytes: number }): Promise<string> {
  const response = await get(address, options);
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw new Error(`${new URL(address).pathname}: HTTP ${status}`);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > options.maxBytes) {
      response.destroy();
      throw new Error(`${new URL(address).pathname}: more than ${options.maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
