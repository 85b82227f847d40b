import { describe, expect, it } from 'vitest';
import { cut, Logger, MESSAGE_TEXT_LIMIT, PREFIX_LIMIT, type RemoteRecord } from './logger.ts';
import type { LogFile } from './logger.ts';

describe('records of bounded size', () => {
  it.each([
    ['a text within the limit', 'abc', 3, 'abc'],
    ['a longer text', 'abcdef', 4, 'abcd… [2 characters cut]'],
    ['a cut through a surrogate pair', 'ab😀cd', 3, 'ab… [4 characters cut]'],
  ])('%s', (_name, text, limit, expected) => expect(cut(text, limit)).toBe(expected));

  it('cuts the prefix and the message of every record, locally and remotely alike', () => {
    const entries: string[] = [];
    const file: LogFile = { path: '', write: (_level, text) => void entries.push(text), flush: async () => undefined };
    const remote: RemoteRecord[] = [];
    const logger = new Logger(file);
    logger.attachRemote({ write: (record) => void remote.push(record) });
    logger.error('p'.repeat(PREFIX_LIMIT + 10), 'm'.repeat(MESSAGE_TEXT_LIMIT + 5_000_000));
    logger.local('error', 'bridge publish', 'f'.repeat(MESSAGE_TEXT_LIMIT + 1));
    const prefix = `${'p'.repeat(PREFIX_LIMIT)}… [10 characters cut]`;
    const message = `${'m'.repeat(MESSAGE_TEXT_LIMIT)}… [5000000 characters cut]`;
    expect(remote).toEqual([{ prefix, message, level: 'error' }]);
    expect(entries).toEqual([`${prefix}\n${message}`, `bridge publish\n${'f'.repeat(MESSAGE_TEXT_LIMIT)}… [1 characters cut]`]);
  });
});
