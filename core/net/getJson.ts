import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { IDLE_LIMIT_MS, idleFailure } from './idle.ts';

/**
 * A GET whose JSON body is wanted, over Node's own HTTP client: the built-in fetch loads its
 * whole engine on first use, which the start-up path of the core should not wait for. A server
 * silent for `idleMs` fails the request.
 */
export function getJson(address: string, headers: Record<string, string>, idleMs: number = IDLE_LIMIT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const get = url.protocol === 'https:' ? httpsGet : url.protocol === 'http:' ? httpGet : undefined;
    if (!get) return reject(new Error(`${address}: unsupported address`));
    const request = get(url, { headers, timeout: idleMs }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) return reject(new Error(`${url.pathname}: HTTP ${status}`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (failure) {
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        }
      });
    });
    request.on('timeout', () => request.destroy(idleFailure(idleMs)));
    request.on('error', reject);
  });
}
