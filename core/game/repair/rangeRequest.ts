// One byte range of the package, asked for with a GET and a closed Range header, through redirects.
import { Agent as HttpAgent, get as httpGet, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, get as httpsGet } from 'node:https';
import { IDLE_LIMIT_MS, idleFailure, idleTimer } from '../../net/idle.ts';

export type RangeReply =
  | { kind: 'body'; response: IncomingMessage }
  /** The server answered, but not with these bytes of a package of this size: the plan cannot go on. */
  | { kind: 'unserved'; why: string }
  /** No answer (connection, name resolution, a server failure): the same request may work later. */
  | { kind: 'failed'; why: string }
  | { kind: 'stopped' };

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Many small ranges one after another: one kept-alive connection saves a handshake for each.
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 4 });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 4 });

/** The bytes `start` to `end - 1` of the package at `address`, whose whole size must be `size`. */
export async function requestRange(address: string, start: number, end: number, size: number, signal: AbortSignal): Promise<RangeReply> {
  let target = address;
  let base: URL | undefined;
  for (let hop = 0; ; hop++) {
    let url: URL;
    try {
      url = new URL(target, base);
    } catch (failure) {
      return { kind: 'unserved', why: String(failure) };
    }
    const https = url.protocol === 'https:';
    if (!https && url.protocol !== 'http:') return { kind: 'unserved', why: `Unsupported protocol ${url.protocol}` };
    let response: IncomingMessage;
    try {
      response = await new Promise<IncomingMessage>((resolve, reject) => {
        const options = { headers: { range: `bytes=${start}-${end - 1}` }, signal };
        const answered = (answer: IncomingMessage) => {
          silence.stop();
          resolve(answer);
        };
        const request = https ? httpsGet(url, { ...options, agent: httpsAgent }, answered) : httpGet(url, { ...options, agent: httpAgent }, answered);
        request.on('error', (failure) => {
          silence.stop();
          reject(failure);
        });
        const silence = idleTimer(IDLE_LIMIT_MS, () => request.destroy(idleFailure(IDLE_LIMIT_MS)));
      });
    } catch (failure) {
      return signal.aborted ? { kind: 'stopped' } : { kind: 'failed', why: (failure as Error).message };
    }
    if (signal.aborted) {
      response.destroy();
      return { kind: 'stopped' };
    }
    const status = response.statusCode ?? 0;
    if (status === 206) {
      const served = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers['content-range'] ?? '');
      const length = response.headers['content-length'];
      if (served && Number(served[1]) === start && Number(served[2]) === end - 1 && Number(served[3]) === size && (length === undefined || Number(length) === end - start)) {
        return { kind: 'body', response };
      }
      response.destroy();
      return { kind: 'unserved', why: `asked for bytes ${start}-${end - 1}/${size}, got "${response.headers['content-range'] ?? ''}"` };
    }
    // The body of anything else is not wanted; a whole package must not come down this road.
    response.destroy();
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      if (hop === MAX_REDIRECTS) return { kind: 'failed', why: 'Maximum number of redirects exceeded' };
      target = location;
      base = url;
      continue;
    }
    if (status >= 500) return { kind: 'failed', why: `Request failed with status code ${status}` };
    return { kind: 'unserved', why: `status ${status} for a range request` };
  }
}
