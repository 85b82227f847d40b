import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256.ts';

describe('sha256Hex', () => {
  it.each([
    ['nothing', ''],
    ['a data folder', '/home/player/.config/launcher'],
    ['a Windows folder with Japanese', 'C:\\Users\\プレイヤー\\AppData\\Roaming\\launcher'],
    ['55 bytes, the longest of one block', 'x'.repeat(55)],
    ['56 bytes, the length in a second block', 'x'.repeat(56)],
    ['64 bytes', 'x'.repeat(64)],
    ['several blocks', 'y'.repeat(1000)],
  ])('is the digest Node computes: %s', (_, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
