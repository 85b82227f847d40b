import { describe, expect, it } from 'vitest';
import { authHeader, md5Hex } from './sign.ts';

const SECRET = '6F1D0C8A4B2E9F7731A5C0D4E8B2F613';
const head = (time: number) => `{"game_tag":"Vestrel_JP","time":${time}}`;

// Digests computed outside the code under test (md5sum over head + body + secret).
describe('authHeader', () => {
  it.each([
    ['an empty body signs head text plus secret', '', 1_700_000_000_000, head(1700000000), '66c02ea9f578d9855b1311d58b5f1ac9'],
    ['fractions of a second are cut off', '', 1_700_000_000_999, head(1700000000), '66c02ea9f578d9855b1311d58b5f1ac9'],
    ['one second later the time and sign change', '', 1_700_000_001_000, head(1700000001), '83f55b42a9f8922d541f1d24017b535a'],
    ['a body enters the digest between head and secret', '{"a":1}', 1_700_000_000_000, head(1700000000), '48e27ca4b0afe67e4f12c324227d6700'],
    ['one changed body character changes only the sign', '{"a":2}', 1_700_000_000_000, head(1700000000), '1f1af2a568e38f6d02560ed6da462254'],
  ])('%s', (_case, body, now, headText, sign) => {
    expect(authHeader(body, SECRET, now)).toBe(`{"head":${headText},"sign":"${sign}"}`);
  });

  it('gives identical values within one second and a bare ten-digit time', () => {
    const first = authHeader('', SECRET, 1_999_999_999_100);
    expect(authHeader('', SECRET, 1_999_999_999_900)).toBe(first);
    expect(JSON.parse(first).head).toEqual({ game_tag: 'Vestrel_JP', time: 1999999999 });
    expect(first).toContain('"time":1999999999}');
  });
});

describe('md5Hex', () => {
  it('digests the UTF-8 bytes', () => {
    expect(md5Hex('ゲーム')).toBe('a6dc80113ef596e6fc4899fbbaaaf37e');
  });
});
