// How a transfer ends short of its bytes, told apart once for every client of the engine: the
// game download, the plan road and the installer download each map these to outcomes of their own.
import { failureText } from '../common/logger.ts';

export type TransferEnd =
  /** Not to be asked again as it stands: a bad address, a refused scheme or host, a status from 400 to 499. */
  | { kind: 'refused'; why: string; status?: number; body?: string }
  /** No answer to go on with, which may come later: no connection, silence before the headers, a status from 500 to 599, redirects beyond the limit. */
  | { kind: 'failed'; why: string; status?: number; body?: string }
  /** An answer, but not with the bytes asked for: a byte range the server did not keep. */
  | { kind: 'unkept'; why: string }
  /** An answer of another version than the first answer's: another validator, or another total length. */
  | { kind: 'changed'; why: string }
  /** The connection broke or fell silent while the body came in. */
  | { kind: 'lost'; why: string }
  /** Any other failure while the body came in. */
  | { kind: 'broken'; why: string }
  | { kind: 'stopped' };

export const STOPPED = { kind: 'stopped' } as const;

// Failures by which the server or the network broke the connection; the idle limit's is among them.
const CONNECTION_LOST = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENETDOWN', 'ENETRESET', 'ENETUNREACH', 'EHOSTUNREACH', 'ERR_STREAM_PREMATURE_CLOSE']);

const isConnectionLost = (failure: unknown): boolean => CONNECTION_LOST.has(String((failure as { code?: unknown } | null)?.code));

/** How a failure while the body came in ends the transfer. */
export const bodyEnd = (failure: unknown): Extract<TransferEnd, { kind: 'lost' | 'broken' }> => ({
  kind: isConnectionLost(failure) ? 'lost' : 'broken',
  why: failureText(failure),
});

/** One wording of a status that fails a request, for every client. */
export const statusFailure = (status: number): string => `Request failed with status code ${status}`;

export const endText = (end: TransferEnd): string => (end.kind === 'stopped' ? 'stopped' : end.why);
