/*
 * Checks which texts pass as picture data URLs: base64 data of an image type does, even with
 * parameters or no data at all, while other types, other schemes and text after the data do not.
 */
import { expect, it } from 'vitest';
import { isPictureDataUrl } from './imageCache.ts';

it.each([
  ['data:image/png;base64,iVBORw0KGgo=', true],
  ['data:image/svg+xml;charset=utf-8;base64,PHN2Zz4=', true],
  ['data:image/jpeg;base64,', true],
  ['data:text/html;base64,PHNjcmlwdD4=', false],
  ['data:image/png,<svg onload=alert(1)>', false],
  ['javascript:alert(1)', false],
  ['https://cdn.example/bg.png', false],
  ['data:image/png;base64,AAAA"), url(https://tracker.example/x', false],
])('%s is a picture data URL: %s', (text, expected) => {
  expect(isPictureDataUrl(text)).toBe(expected);
});
