/*
 * Turns a log record into the request body for the log service. One instant, given by the caller,
 * supplies both the numeric time and the readable text, so the two always agree.
 */
import { settings } from '../common/buildSettings.ts';
import { edition } from '../common/settings.ts';
import type { RemoteRecord } from '../common/logger.ts';
import type { PutLogsRequest } from './slsClient.ts';

const EIGHT_HOURS_MS = 8 * 3600 * 1000;

/** The moment in UTC+8 as "2025.1.1 4:5:9": no leading zeros anywhere. */
export function occurrenceText(nowMs: number): string {
  // Shifts the instant and then reads it with the UTC getters, so the machine's own time zone
  // plays no part.
  const d = new Date(nowMs + EIGHT_HOURS_MS);
  // `getUTCMonth` counts from 0, hence the 1 added.
  return `${d.getUTCFullYear()}.${d.getUTCMonth() + 1}.${d.getUTCDate()} ${d.getUTCHours()}:${d.getUTCMinutes()}:${d.getUTCSeconds()}`;
}

const tagSource = (version: string): string => `${edition.gameTag}-production-${version}`;

/** One record as one put-logs call, stamped with the moment of sending. */
export function getParams(record: RemoteRecord, nowMs: number, version: string = settings.version): PutLogsRequest {
  // The record's own time is not used: one resent from the cache carries the moment of the resend.
  return {
    projectName: edition.logProject,
    logStoreName: edition.logStore,
    logGroup: {
      topic: 'vv',
      source: tagSource(version),
      logs: [
        {
          time: Math.floor(nowMs / 1000),
          contents: [
            { key: 'message', value: record.message },
            { key: 'level', value: record.level },
            { key: 'prefix', value: record.prefix },
            { key: 'occurrence', value: occurrenceText(nowMs) },
          ],
        },
      ],
    },
  };
}
