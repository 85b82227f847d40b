import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { crc64, crc64Combine, str_to_uint64 } from './crc64.ts';

describe('crc64', () => {
  it('gives the CRC-64/XZ check value of "123456789"', () => {
    expect(crc64('123456789')).toBe('11051210869376104954');
    expect(crc64(Buffer.from('123456789'))).toBe('11051210869376104954');
  });

  it('is "0" over no data and takes an absent or empty previous state as "0"', () => {
    expect(crc64('')).toBe('0');
    expect(crc64(new Uint8Array(0), '0')).toBe('0');
    const data = randomBytes(77);
    expect(crc64(data, '')).toBe(crc64(data, '0'));
    expect(crc64(data)).toBe(crc64(data, '0'));
  });

  it('continues a checksum piecewise, whatever the cut', () => {
    for (const size of [1, 15, 16, 17, 1023, 65537, 3_000_001]) {
      const data = randomBytes(size);
      const whole = crc64(data);
      const cuts = [0, Math.floor(size / 3), Math.floor(size / 3) + 1, size - 1, size].filter((c, i, all) => c >= 0 && all.indexOf(c) === i);
      let state = '0';
      for (let i = 1; i < cuts.length; i++) state = crc64(data.subarray(cuts[i - 1], cuts[i]), state);
      expect(state, `size ${size}`).toBe(whole);
    }
  });

  it('hashes a text over all its UTF-8 bytes', () => {
    const text = 'ヴェストレル ✓ 𝄞';
    expect(crc64(text)).toBe(crc64(Buffer.from(text, 'utf8')));
    expect(crc64(text)).not.toBe(crc64(Buffer.from(text, 'latin1')));
  });

  it('rejects a previous state that is no text or holds no digit, and data that is no bytes', () => {
    expect(() => crc64('x', 123 as unknown as string)).toThrow('Invlid previous value.');
    expect(() => crc64('x', 'abc')).toThrow('Invlid previous value.');
    expect(() => crc64(42 as unknown as string)).toThrow('Invalid buffer type.');
    expect(() => crc64({ length: 3 } as unknown as Uint8Array)).toThrow('Invalid buffer type.');
  });

  it('reads the first run of digits of a state text, modulo 2^64', () => {
    expect(str_to_uint64('12abc')).toBe(12n);
    expect(str_to_uint64(' x77 ')).toBe(77n);
    expect(str_to_uint64('18446744073709551615')).toBe(2n ** 64n - 1n);
    expect(str_to_uint64('18446744073709551617')).toBe(1n);
  });
});

describe('crc64Combine', () => {
  it('joins the checksums of two runs into that of both', () => {
    const data = randomBytes(70_001);
    const whole = BigInt(crc64(data));
    for (const cut of [0, 1, 8, 4097, 70_000, 70_001]) {
      const first = BigInt(crc64(data.subarray(0, cut)));
      const second = BigInt(crc64(data.subarray(cut)));
      expect(crc64Combine(first, second, data.length - cut), `cut ${cut}`).toBe(whole);
    }
  });
});
