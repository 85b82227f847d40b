import { describe, expect, it } from 'vitest';
import { gameConfigText, getObjectHash, verifyGameConfig } from './gameConfig.ts';

describe('game config file bytes', () => {
  it('are two-space member lines with no final line feed', () => {
    const written = Buffer.from(gameConfigText({ tag: 'Vestrel_JP', name: 'Game', version: '1.2.0' }), 'utf8');
    const expected = Buffer.from('{\n  "tag": "Vestrel_JP",\n  "name": "Game",\n  "version": "1.2.0",\n  "vc": "2iSmbO72cHsKm58gSRC2TA=="\n}', 'utf8');
    expect(written.equals(expected)).toBe(true);
    expect(written[0]).toBe(0x7b); // no byte-order mark
  });

  it('escape quotes, backslashes and control characters, with lower-case \\u digits, and nothing else', () => {
    const name = 'a"b\\c\b\f\n\r\t\u0000\u001f\u007fé ゲーム\u2028/';
    const line = gameConfigText({ tag: 't', name, version: 'v' }).split('\n')[2];
    expect(line).toBe('  "name": "a\\"b\\\\c\\b\\f\\n\\r\\t\\u0000\\u001f\u007fé ゲーム\u2028/",');
    expect(verifyGameConfig(gameConfigText({ tag: 't', name, version: 'v' }))).toMatchObject({ kind: 'verified', members: { name } });
  });
});

describe('getObjectHash', () => {
  it('is the Base64 MD5 of the values joined with ";"', () => {
    // `printf 'Vestrel_JP;Game;1.2.0' | openssl md5 -binary | base64`
    expect(getObjectHash({ tag: 'Vestrel_JP', name: 'Game', version: '1.2.0' })).toBe('2iSmbO72cHsKm58gSRC2TA==');
    expect(getObjectHash({ a: 'Vestrel_JP;Game', b: '1.2.0' })).toBe('2iSmbO72cHsKm58gSRC2TA==');
    expect(getObjectHash({ name: 'ゲーム' })).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('does not escape separators inside values', () => {
    expect(getObjectHash({ x: 'a;b', y: 'c' })).toBe(getObjectHash({ x: 'a', y: 'b;c' }));
  });

  it('turns numbers, booleans and null into text as the file holds them', () => {
    expect(getObjectHash({ a: 1.5, b: true, c: null, d: 'x' })).toBe(getObjectHash({ a: '1.5', b: 'true', c: '', d: 'x' }));
    expect(getObjectHash({ a: 1e21 })).toBe(getObjectHash({ a: '1e+21' }));
  });
});
