// The one-download rule: one transfer at a time, of the whole package or of a plan's entries,
// held from its start until its files are closed.
import { STOP } from './ends.ts';

export interface Transfer {
  readonly controller: AbortController;
  /** Settles once its files are closed and it has let the rule go. */
  ended: Promise<void>;
}

let holder: Transfer | undefined;

/** Whether a transfer holds the rule. */
export const transferRunning = (): boolean => holder !== undefined;

/** Takes the rule for the transfer; false while another holds it. */
export function holdTransfer(transfer: Transfer): boolean {
  if (holder) return false;
  holder = transfer;
  return true;
}

/** Lets the rule go, if the transfer still holds it. */
export function releaseTransfer(transfer: Transfer): void {
  if (holder === transfer) holder = undefined;
}

/**
 * Stops the transfer that holds the rule, and one that took it over meanwhile (a plan that gave
 * way to the whole package); settles once none runs, at once when none did.
 */
export async function stopTransfer(): Promise<void> {
  for (let running = holder; running; running = holder === running ? undefined : holder) {
    running.controller.abort(STOP);
    await running.ended;
  }
}
