// The one HTTP request of the core, over Node's own client (the built-in fetch loads its whole
// engine on first use, which start-up should not wait for): the scheme, the system's proxy
// (`proxy.ts`), the redirects, the idle limit before the headers, cancellation, and the status classes.
import type { IncomingMessage } from 'node:http';
import { failureText } from '../common/logger.ts';
import { readBody } from './body.ts';
import { http, https } from './httpModules.ts';
import { IDLE_LIMIT_MS, idleFailure, idleTimer } from './idle.ts';
import { proxyWay } from './proxy.ts';
import { STOPPED, statusFailure, type TransferEnd } from './transferEnd.ts';

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** What a failure answer's body may bring, where the caller reads it. */
const FAILURE_BODY_BYTES = 64 * 1024;

// Many small requests to one server one after another: a kept-alive connection saves a handshake for each.
const SCHEMES = {
  'http:': { send: http.request, agent: new http.Agent({ keepAlive: true, maxSockets: 4 }) },
  'https:': { send: https.request, agent: new https.Agent({ keepAlive: true, maxSockets: 4 }) },
};

export interface RequestOptions {
  /** A GET follows redirects; a POST or a preflight's OPTIONS takes a redirect for its answer's failure. */
  method?: 'GET' | 'POST' | 'OPTIONS';
  headers?: Record<string, string>;
  body?: Buffer;
  signal?: AbortSignal;
  /** How long the server may keep silent before its headers. */
  idleMs?: number;
  /** Over a connection kept open for the next request to the same server. */
  keepAlive?: boolean;
  /** Every address the request goes to, the first and each redirect's, must pass; a refused one ends it. */
  allows?: (url: URL) => boolean;
  /** A failure answer's body is read into the failure (a service's own error text). */
  failureBody?: boolean;
}

export type Reply = { kind: 'answered'; response: IncomingMessage; url: URL } | Extract<TransferEnd, { kind: 'refused' | 'failed' | 'stopped' }>;

type StatusClass = 'success' | 'redirect' | 'client' | 'server' | 'other';

function statusClass(status: number): StatusClass {
  if (status >= 200 && status < 300) return 'success';
  if (status >= 300 && status < 400) return 'redirect';
  if (status >= 400 && status < 500) return 'client';
  return status >= 500 && status < 600 ? 'server' : 'other';
}

/** Answered is a status from 200 to 299, whose body the caller reads or destroys; anything else ends here. */
export async function request(address: string | URL, options: RequestOptions = {}): Promise<Reply> {
  const { signal, method = 'GET' } = options;
  let url: URL;
  try {
    url = new URL(address);
  } catch (failure) {
    return { kind: 'refused', why: failureText(failure) };
  }
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused', why: `Unsupported protocol ${url.protocol}` };
    if (options.allows && !options.allows(url)) return { kind: 'refused', why: `not an allowed address: ${url.href}` };
    let response: IncomingMessage;
    try {
      response = await send(url, options);
    } catch (failure) {
      return signal?.aborted ? STOPPED : { kind: 'failed', why: failureText(failure) };
    }
    if (signal?.aborted) {
      response.destroy();
      return STOPPED;
    }
    const status = response.statusCode ?? 0;
    const kind = statusClass(status);
    if (kind === 'success') return { kind: 'answered', response, url };
    const location = response.headers.location;
    if (method === 'GET' && REDIRECTS.has(status) && location) {
      response.destroy();
      if (hop === MAX_REDIRECTS) return { kind: 'failed', why: 'Maximum number of redirects exceeded' };
      try {
        url = new URL(location, url);
      } catch (failure) {
        return { kind: 'refused', why: failureText(failure) };
      }
      continue;
    }
    const body = options.failureBody ? await readBody(response, options.idleMs ?? IDLE_LIMIT_MS, FAILURE_BODY_BYTES).then(String, () => '') : undefined;
    response.destroy();
    return { kind: kind === 'client' ? 'refused' : 'failed', why: statusFailure(status), status, body };
  }
}

async function send(url: URL, { method = 'GET', headers = {}, body, signal, idleMs = IDLE_LIMIT_MS, keepAlive }: RequestOptions): Promise<IncomingMessage> {
  const scheme = SCHEMES[url.protocol as keyof typeof SCHEMES];
  const proxy = await proxyWay(url, keepAlive);
  return new Promise<IncomingMessage>((resolve, reject) => {
    const answered = (response: IncomingMessage) => {
      silence.stop();
      resolve(response);
    };
    const failed = (failure: unknown) => {
      silence.stop();
      reject(failure);
    };
    const outgoing = proxy
      ? proxy({ method, headers, signal }, answered, failed)
      : scheme.send(url, { method, headers, signal, agent: keepAlive ? scheme.agent : undefined }, answered);
    outgoing.on('error', failed);
    const silence = idleTimer(idleMs, () => outgoing.destroy(idleFailure(idleMs)));
    outgoing.end(body);
  });
}
