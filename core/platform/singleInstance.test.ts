import { describe, expect, it } from 'vitest';
import { lockName } from './singleInstance.ts';

describe('lockName', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ])('names the lock by the 64-bit FNV-1a digest of the data folder: %j', (folder, digest) => {
    expect(lockName(folder)).toBe(`${digest}.sock`);
  });
});
