import type { WindowKey } from '../bridge/kinds.ts';
import type { Log } from '../common/logger.ts';
import { windowTag } from './windowSpecs.ts';

/** The log records of a window whose renderer crashed or whose browser process ended unasked. */
export function recordCrash(log: Log, key: WindowKey, what: 'renderer-crashed' | 'browser-gone', details: Record<string, unknown>): void {
  const tag = windowTag(key);
  if (what === 'renderer-crashed') {
    log.warn('app:renderer-process-crashed', `event: ${tag} renderer crashed`);
    log.warn('app:render-process-gone', `event: ${tag} renderer gone\ndetails: ${JSON.stringify(details)}`);
  } else {
    log.warn('app:child-process-gone', `event: ${tag} browser process gone\ndetails: ${JSON.stringify(details)}`);
  }
}
