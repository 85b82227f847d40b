/*
 * Pins the exact text and shape of a record as sent, using fixed instants so the results depend on
 * neither the clock nor the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { getParams, occurrenceText } from './remoteRecord.ts';

// The rows cross a year end, a leap day and midnight: 20:05:09 plus eight hours is 4:5:9 on the
// next day.
describe('occurrence text', () => {
  it.each([
    ['2024-12-31T20:05:09Z', '2025.1.1 4:5:9'],
    ['2024-03-05T10:00:00Z', '2024.3.5 18:0:0'],
    ['2024-02-28T16:00:00Z', '2024.2.29 0:0:0'],
    ['2026-07-15T03:09:59.999Z', '2026.7.15 11:9:59'],
  ])('%s reads %s in UTC+8', (instant, text) => {
    expect(occurrenceText(Date.parse(instant))).toBe(text);
  });
});

describe('getParams', () => {
  it('builds one log with the contents in order, stamped with the moment of sending', () => {
    // The 750 ms show that the time is rounded down to 1735675509, not up.
    const now = Date.parse('2024-12-31T20:05:09.750Z');
    // The version is passed in, so the expected source does not follow the build's own.
    expect(getParams({ message: 'm', level: 'warn', prefix: 'p' }, now, '1.3.0')).toEqual({
      projectName: 'quenmar-oversea-launcher-logging',
      logStoreName: 'oversea-launcher',
      logGroup: {
        topic: 'vv',
        source: 'Vestrel_JP-production-1.3.0',
        logs: [
          {
            time: 1735675509,
            contents: [
              { key: 'message', value: 'm' },
              { key: 'level', value: 'warn' },
              { key: 'prefix', value: 'p' },
              { key: 'occurrence', value: '2025.1.1 4:5:9' },
            ],
          },
        ],
      },
    });
  });
});
