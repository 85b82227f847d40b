import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { letGo } from './letGo.ts';

describe('letting a buffer go', () => {
  it.each([
    ['a buffer of its own', () => Buffer.from(randomBytes(70_000)), 0],
    ['a view of part of another', () => Buffer.alloc(70_000).subarray(1), 69_999],
    // A small buffer is cut from a pool that other buffers share.
    ['a small buffer', () => Buffer.from('twelve bytes'), 12],
    ['a buffer let go before', () => {
      const piece = Buffer.from(randomBytes(70_000));
      letGo(piece);
      return piece;
    }, 0],
    ['the start of its memory, the only view of it', () => Buffer.alloc(70_000).subarray(0, 60_000), 0, true],
    ['a view after the start of its memory, the only one', () => Buffer.alloc(70_000).subarray(1), 69_999, true],
  ])('%s', (_case, make, left, sole = false) => {
    const piece = make();
    letGo(piece, sole);
    expect(piece.length).toBe(left);
  });
});
