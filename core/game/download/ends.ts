// The ends of a game download, each with its log record: one set for the full road and the plan road.
import { failureText } from '../../common/logger.ts';
import { bodyEnd, type TransferEnd } from '../../net/transferEnd.ts';

/** How a download ended: complete, stopped by the user, or why it could not go on. */
export type DownloadOutcome = 'done' | 'stopped' | 'failed' | 'network-down' | 'no-space' | 'error-restart';

export interface End {
  outcome: DownloadOutcome;
  record?: { level: 'info' | 'error'; prefix: string; message: string };
}

/** Why a transfer's controller was aborted: the user's stop, or a write that failed. */
export type CancelReason = { cause: 'stop' } | { cause: 'write'; failure: unknown };
export const STOP: CancelReason = { cause: 'stop' };

const PREFIX = { stopped: 'main download-stopped', failed: 'main download-failed', 'no-space': 'main no-space' } as const;
const CATCH = 'main game-download catch error';
export const DONE: End = { outcome: 'done' };
export const STOPPED: End = { outcome: 'stopped', record: { level: 'info', prefix: PREFIX.stopped, message: 'canceled' } };

const codeOf = (failure: unknown): unknown => (failure as { code?: unknown } | null)?.code;

export function writeFailed(failure: unknown): End {
  const outcome = codeOf(failure) === 'ENOSPC' ? 'no-space' : 'failed';
  return { outcome, record: { level: 'info', prefix: PREFIX[outcome], message: failureText(failure) } };
}

/** The end of a transfer aborted through its controller. */
export function cancelled(signal: AbortSignal): End {
  const reason = signal.reason as CancelReason | undefined;
  return reason?.cause === 'write' ? writeFailed(reason.failure) : STOPPED;
}

/** The engine's end of a request or a body as the download's; `signal` tells a stop from a failed write. */
export function endOf(end: TransferEnd, signal: AbortSignal): End {
  switch (end.kind) {
    case 'stopped':
      return cancelled(signal);
    case 'refused':
      return { outcome: 'network-down', record: { level: 'error', prefix: CATCH, message: `code: ERR_BAD_REQUEST\n${end.why}` } };
    case 'failed':
      return { outcome: 'error-restart', record: { level: 'error', prefix: CATCH, message: end.why } };
    case 'lost':
      return { outcome: 'network-down', record: { level: 'error', prefix: 'main game-download data response error', message: end.why } };
    default:
      return { outcome: 'failed', record: { level: 'error', prefix: PREFIX.failed, message: end.why } };
  }
}

/** A request that ended before its body, carried out of the parallel connections. */
export class RequestEnded extends Error {
  constructor(readonly end: End) {
    super(end.record?.message ?? end.outcome);
  }
}

/** The end of a failure while the body came in. */
export const bodyFailed = (failure: unknown, signal: AbortSignal): End => endOf(bodyEnd(failure), signal);
