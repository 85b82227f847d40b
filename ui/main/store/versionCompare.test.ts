/*
 * Checks the numeric comparison of dotted versions, including missing and non-numeric components.
 */
import { expect, it } from 'vitest';
import { versionCompare } from './versionCompare.ts';

// An empty or undefined version counts as 0, while null makes the result 0 at once. For '1.a.2'
// against '1.5.1' the 'a' decides nothing, so 2 against 1 gives 1.
it.each<[string | null | undefined, string | null | undefined, number]>([
  ['1.2.3', '1.2.3', 0],
  ['1.10.0', '1.9.0', 1],
  ['1.2.10', '1.2.9', 1],
  ['1.2', '1.2.0', 0],
  ['1.2.0.1', '1.2', 1],
  ['1.2', '1.2.0.1', -1],
  ['1.2', '1.10', -1],
  ['2', '10', -1],
  ['', '0.0.1', -1],
  ['1.0.0', '', 1],
  [undefined, '0.0.1', -1],
  ['1.a', '1.5', 0],
  ['1.a.2', '1.5.1', 1],
  ['1.2b', '1.2', 0],
  [' 1. 2', '1.3', -1],
  ['1.-1', '1.0', -1],
  ['1..3', '1.0.2', 1],
  [null, '9.9.9', 0],
  ['9.9.9', null, 0],
])('versionCompare(%j, %j) is %i', (a, b, expected) => {
  expect(versionCompare(a, b)).toBe(expected);
});
