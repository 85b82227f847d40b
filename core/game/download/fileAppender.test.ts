// The appender on a real file: its bytes, and the pieces handed over let go once written.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openAppender } from './fileAppender.ts';

describe('appending pieces to a file', () => {
  it.each([
    ['lent', false],
    ['handed over', true],
  ])('pieces %s: the file holds them in order', async (_case, freeWritten) => {
    const file = join(mkdtempSync(join(tmpdir(), 'appender-')), 'package.tmp');
    const pieces = Array.from({ length: 40 }, (_, i) => randomBytes(40_000 + i));
    const expected = Buffer.concat(pieces);
    const lengths = pieces.map((piece) => piece.length);
    // A small queue, so that writes overlap with pieces still coming in.
    const appender = await openAppender(file, { queueBytes: 100_000, freeWritten, onFailure: () => {} });
    for (const piece of pieces) if (!appender.write(piece)) await appender.drained();
    expect(await appender.close()).toBeUndefined();
    expect(readFileSync(file).equals(expected)).toBe(true);
    // Handed over, each piece's memory is gone once written; lent, it is the caller's as it was.
    expect(pieces.map((piece) => piece.length)).toEqual(freeWritten ? lengths.map(() => 0) : lengths);
  });
});
