import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

/**
 * A GET whose JSON body is wanted, over Node's own HTTP client: the built-in fetch loads its
 * whole engine on first use, which the start-up path of the core should not wait for.
 */
export function getJson(address: string, headers: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const get = url.protocol === 'https:' ? httpsGet : url.protocol === 'http:' ? httpGet : undefined;
    if (!get) return reject(new Error(`${address}: unsupported address`));
    const request = get(url, { headers }, (response: IncomingMessage) => {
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
    request.on('error', reject);
  });
}
