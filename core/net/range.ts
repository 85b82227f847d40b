// A byte range asked for with a GET, and the checks that the answer holds those bytes of the
// version the caller knows.
import type { IncomingMessage } from 'node:http';
import { request, type Reply, type RequestOptions } from './request.ts';
import type { TransferEnd } from './transferEnd.ts';

/** What tells one version of a resource from another. */
export interface Validator {
  etag?: string;
  lastModified?: string;
}

export interface RangeAsk extends RequestOptions {
  start: number;
  /** The last byte wanted; to the end when absent. */
  last?: number;
  /** The whole length the answer must name. */
  total?: number;
  /** The first answer's validator: only bytes of that version are taken, and the server is asked for no other (If-Range). */
  version?: Validator;
}

export type RangeReply =
  | { kind: 'answered'; response: IncomingMessage; url: URL; total: number; validator: Validator }
  | Exclude<Reply, { kind: 'answered' }>
  | Extract<TransferEnd, { kind: 'unkept' | 'changed' }>;

/** A Content-Range header "bytes first-last/total"; the total is undefined when the server gives "*". */
export function contentRange(response: IncomingMessage): { start: number; last: number; total: number | undefined } | undefined {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(response.headers['content-range'] ?? '');
  return match ? { start: Number(match[1]), last: Number(match[2]), total: match[3] === '*' ? undefined : Number(match[3]) } : undefined;
}

export const validatorOf = (response: IncomingMessage): Validator => ({ etag: response.headers.etag, lastModified: response.headers['last-modified'] });

/** Whether two validators name different versions: by ETag where both have one, else by date. */
function differs(known: Validator, got: Validator): boolean {
  if (known.etag && got.etag) return known.etag !== got.etag;
  return Boolean(known.lastModified && got.lastModified && known.lastModified !== got.lastModified);
}

/** If-Range takes a strong ETag, else the date. */
const ifRangeOf = ({ etag, lastModified }: Validator): string | undefined => (etag && !etag.startsWith('W/') ? etag : lastModified);

export async function requestRange(address: string | URL, ask: RangeAsk): Promise<RangeReply> {
  const { start, last, total, version } = ask;
  const headers: Record<string, string> = { ...ask.headers, range: `bytes=${start}-${last ?? ''}` };
  const condition = version && ifRangeOf(version);
  if (condition) headers['if-range'] = condition;
  const reply = await request(address, { ...ask, headers });
  if (reply.kind !== 'answered') return reply;
  const { response } = reply;
  const validator = validatorOf(response);
  const served = contentRange(response);
  const named = served?.total;
  if (version && differs(version, validator)) {
    response.destroy();
    return { kind: 'changed', why: `the package changed: ${validator.etag ?? validator.lastModified} where it was ${version.etag ?? version.lastModified}` };
  }
  if (total !== undefined && named !== undefined && named !== total) {
    response.destroy();
    return { kind: 'changed', why: `the package changed: ${named} bytes where it was ${total}` };
  }
  const length = response.headers['content-length'];
  const kept =
    response.statusCode === 206 &&
    served !== undefined &&
    named !== undefined &&
    served.start === start &&
    served.last === (last ?? named - 1) &&
    (length === undefined || Number(length) === served.last - start + 1);
  if (!kept) {
    response.destroy();
    const asked = `bytes ${start}-${last ?? ''}${total === undefined ? '' : `/${total}`}`;
    return { kind: 'unkept', why: `asked for ${asked}, got ${response.statusCode} "${response.headers['content-range'] ?? ''}"` };
  }
  return { ...reply, total: named, validator };
}
