/*
 * Checks that `readGameInfo` returns a usable record unchanged and throws on anything else. The
 * refused cases are mostly the good record with one field spoiled, so a case fails on that field's
 * check and not on another.
 */
import { describe, expect, it } from 'vitest';
import { readGameInfo } from './gameInfo.ts';

const good = {
  crc64: '11051210869376104954',
  size: 367_000,
  file_url: 'http://127.0.0.1:47800/packages/vestrel-ja.zip',
  game_latest_version: '1.3.0',
  game_lowest_version: '1.2.0',
  game_start_exe_name: 'Vestrel',
  decompression_size: '1.2 GB',
};

describe('game info from the launcher API', () => {
  // The lowest version may be empty, meaning no game is too old; the latest version needs at least
  // one character.
  it('passes a record whose fields hold what the launcher expects', () => {
    expect(readGameInfo(good)).toEqual(good);
    expect(readGameInfo({ ...good, game_lowest_version: '' })).toMatchObject({ game_lowest_version: '' });
  });

  // Some values pass the first part of a check and fall at a later one. 18446744073709551616 is
  // 2^64: its twenty digits fit the pattern, but the value must be below 2^64. 'game\n' has no
  // forbidden punctuation and is refused for its control character, '..' for being nothing but
  // dots.
  it.each([
    ['a list', [good]],
    ['a text', 'game'],
    ['no crc64', { ...good, crc64: undefined }],
    ['a crc64 that is not digits', { ...good, crc64: '9AF3' }],
    ['a crc64 beyond 64 bits', { ...good, crc64: '18446744073709551616' }],
    ['a numeric crc64', { ...good, crc64: 123 }],
    ['a negative size', { ...good, size: -1 }],
    ['a zero size', { ...good, size: 0 }],
    ['a huge size', { ...good, size: 1e300 }],
    ['a size as text', { ...good, size: '367000' }],
    ['an empty address', { ...good, file_url: '' }],
    ['an address that is no web address', { ...good, file_url: 'file:///etc/passwd' }],
    ['no latest version', { ...good, game_latest_version: undefined }],
    ['a version with a separator', { ...good, game_latest_version: '1.3/../..' }],
    ['a lowest version as number', { ...good, game_lowest_version: 1.2 }],
    ['an executable name with a slash', { ...good, game_start_exe_name: '../../bin/sh' }],
    ['an executable name with a backslash', { ...good, game_start_exe_name: '..\\Windows\\notepad' }],
    ['an executable name with a drive', { ...good, game_start_exe_name: 'C:evil' }],
    ['an executable name of dots', { ...good, game_start_exe_name: '..' }],
    ['an empty executable name', { ...good, game_start_exe_name: '' }],
    ['an executable name with a line feed', { ...good, game_start_exe_name: 'game\n' }],
    ['no required space', { ...good, decompression_size: undefined }],
  ])('refuses %s', (_case, data) => {
    expect(() => readGameInfo(data)).toThrow(TypeError);
  });
});
