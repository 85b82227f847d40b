// Requests a page is known to make first, sent by the core while the page's browser starts, so
// that the page's own finds its answer here instead of waiting for the network. An answer is
// handed over only where it is the one the page would get asking then: the same request, a
// success, fresh, and nothing in it that depends on what the core cannot send as the page would.
import type { PageRequest } from '../common/pageRequest.ts';
import { readBody } from './body.ts';
import { IDLE_LIMIT_MS } from './idle.ts';
import { request } from './request.ts';
import { endText } from './transferEnd.ts';

/** An answer older than this when the page asks is no longer the one it would get. */
export const FRESH_MS = 10_000;
const MAX_BYTES = 1024 * 1024;

export interface AheadRequest {
  method: 'GET' | 'OPTIONS';
  url: string;
  /** The headers that shape the answer; the page's request must carry the same (an Authorization only alike: both signed here). */
  headers: Record<string, string>;
}

export interface AheadAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface AnswersAhead {
  /** The addresses asked for. */
  readonly urls: string[];
  /** The answer read ahead for the page's request, once; undefined sends the request to the network. */
  answer(request: PageRequest): Promise<AheadAnswer | undefined>;
}

type Read = { answer: AheadAnswer } | { failure: string };

const lowerKeys = (headers: Record<string, string>): Map<string, string> =>
  new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

/** Whether the page's request asks what the core asked: the same shaping headers, and no cookie. */
function sameRequest(ahead: AheadRequest, page: PageRequest): boolean {
  const own = lowerKeys(ahead.headers);
  const theirs = lowerKeys(page.headers);
  if (theirs.has('cookie')) return false;
  for (const [name, value] of own) {
    const other = theirs.get(name);
    if (other === undefined) return false;
    if (name !== 'authorization' && other.toLowerCase() !== value.toLowerCase()) return false;
  }
  return !theirs.has('authorization') || own.has('authorization');
}

/** Whether an answer stands for any request like the core's: it sets no cookie and varies on nothing the core did not send alike. */
function sharable(ahead: AheadRequest, answer: AheadAnswer): boolean {
  const headers = lowerKeys(answer.headers);
  if (headers.has('set-cookie')) return false;
  const sent = lowerKeys(ahead.headers);
  const vary = (headers.get('vary') ?? '').split(',').map((name) => name.trim().toLowerCase()).filter(Boolean);
  return vary.every((name) => name !== '*' && sent.has(name));
}

async function read(ahead: AheadRequest): Promise<Read> {
  // A redirect is the page's to follow: its answer would come from another address.
  const reply = await request(ahead.url, { method: ahead.method, headers: ahead.headers, allows: (url) => url.href === new URL(ahead.url).href });
  if (reply.kind !== 'answered') return { failure: endText(reply) };
  try {
    const body = await readBody(reply.response, IDLE_LIMIT_MS, MAX_BYTES);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.response.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    return { answer: { status: reply.response.statusCode ?? 0, headers, body } };
  } catch (failure) {
    return { failure: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** Sends each request now; each answer waits for the page's first request like it. */
export function readAhead(requests: AheadRequest[], now: () => number = Date.now): AnswersAhead {
  // An answer's age counts from its request: the server's state it shows is no later than that.
  const pending = requests.map((ahead) => ({ ahead, sent: now(), read: read(ahead) }));
  return {
    urls: [...new Set(requests.map(({ url }) => url))],
    async answer(page) {
      const index = pending.findIndex(({ ahead }) => ahead.method === page.method && ahead.url === page.url);
      if (index < 0) return undefined;
      // The first request like it takes it, answered or not: a later one asks the network.
      const [{ ahead, sent, read: reading }] = pending.splice(index, 1) as [(typeof pending)[number]];
      if (!sameRequest(ahead, page)) return undefined;
      // A failure is never handed over: the page's own request may fare better.
      const done = await reading;
      if ('failure' in done) return undefined;
      if (now() - sent > FRESH_MS || !sharable(ahead, done.answer)) return undefined;
      return done.answer;
    },
  };
}
