import { describe, expect, it } from 'vitest';
import { bytesToSize, timeToReadable } from './format.ts';

describe('bytesToSize', () => {
  it.each([
    [0, '0KB'],
    ['', '0KB'],
    [undefined, '0KB'],
    ['not a number', '0KB'],
    [1, '1Bytes'],
    [1023, '1023Bytes'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1152, '1.13KB'], // exactly 1.125: halfway goes up
    [1034, '1.01KB'], // 1.009765625
    [1048575, '1024KB'],
    [1048576, '1MB'],
    ['1048576', '1MB'],
    [1073741823, '1024MB'],
    [1073741824, '1GB'],
    [5.29 * 1024 ** 3, '5.29GB'],
    [1099511627775, '1024GB'],
    [1099511627776, '1TB'],
    [1125899906842624, '1024TB'],
    [2 * 1125899906842624, '2048TB'],
    [2 ** 120, '1208925819614629174706176TB'], // beyond where toFixed writes exponents,
  ])('%s gives %s', (bytes, text) => {
    expect(bytesToSize(bytes)).toBe(text);
  });

  it('rounds on the exact double value, not on its shortest decimal', () => {
    // 1.005 is stored as 1.00499999999999989..., so it rounds down.
    expect(bytesToSize(1.005 * 1024)).toBe('1KB');
    expect(bytesToSize(1.015625 * 1024)).toBe('1.02KB');
  });
});

describe('timeToReadable', () => {
  it.each([
    [0, 'ms', '00:00:00'],
    [0, 's', '00:00:00'],
    [0, 'h', '00:00:00'],
    [1500, undefined, '00:00:01'],
    [999, 'ms', '00:00:00'],
    [59.999, 's', '00:00:59'],
    [60, 's', '00:01:00'],
    [3599, 's', '00:59:59'],
    [3600, 's', '01:00:00'],
    [3725.6, 's', '01:02:05'],
    [90, 'm', '01:30:00'],
    [2, 'h', '02:00:00'],
    [360000, 's', '100:00:00'],
    [5000, 'weeks', '00:00:05'],
    [Infinity, 's', '00:00:00'],
    [NaN, 's', '00:00:00'],
  ])('%s %s gives %s', (duration, unit, text) => {
    expect(timeToReadable(duration, unit)).toBe(text);
  });
});
