/*
 * Checks the texts and the choice of language at three levels: the catalogs as plain data, the
 * functions that pick a language, and `t` on a started catalog. `startCatalog` replaces the one
 * catalog that `t` reads, so each lookup test starts its own first.
 */
import { describe, expect, it } from 'vitest';
import { catalogs, type MessageKey } from './catalog.ts';
import { startCatalog, t } from './index.ts';
import { displayLanguage, keptLanguages } from './language.ts';

/**
 * Flattens nested groups into dotted addresses in file order: { message: { tip: '…' } } gives
 * ['message.tip']. Comparing two such lists therefore checks the order as well as the keys.
 */
const keysOf = (group: object, prefix = ''): string[] =>
  Object.entries(group).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}${key}`] : keysOf(value as object, `${prefix}${key}.`),
  );

describe('message catalog', () => {
  it('has the same 78 keys in the same order in every language', () => {
    const ja = keysOf(catalogs.ja);
    expect(ja).toHaveLength(78);
    expect(ja[0]).toBe('game');
    expect(ja.at(-1)).toBe('message.quit');
    expect(keysOf(catalogs.en)).toEqual(ja);
    expect(keysOf(catalogs.ko)).toEqual(ja);
  });

  it('holds only plain texts, with the product name and the one empty text alike in all languages', () => {
    for (const catalog of Object.values(catalogs)) {
      expect(catalog.game).toBe('Vestrel');
      expect(catalog.update['download-error']).toBe('');
      // Takes each quoted string out of the JSON, keys included, because the braces of the JSON
      // itself would match. The characters refused have a meaning in vue-i18n's message syntax.
      for (const text of JSON.stringify(catalog).match(/"(?:[^"\\]|\\.)*"/g) ?? []) expect(text).not.toMatch(/[{}@|]/);
    }
  });
});

describe('language choice', () => {
  // "tw" takes the path of a region that keeps all three catalogs. There "ja" matches directly,
  // while "ja-JP" matches no kept language and arrives at Japanese through the fallback, as
  // "zh-CN" does.
  it.each([
    ['ja', 'en-US', 'ja'],
    ['ja', 'ko-KR', 'ja'],
    ['ja', 'ja-JP', 'ja'],
    ['ja', 'zh-CN', 'ja'],
    ['ja', '', 'ja'],
    ['tw', 'en-US', 'en'],
    ['tw', 'en', 'en'],
    ['tw', 'ko-KR', 'ko'],
    ['tw', 'ja', 'ja'],
    ['tw', 'ja-JP', 'ja'],
    ['tw', 'zh-CN', 'ja'],
    ['ko', 'ko-KR', 'ko'],
    ['ko', 'en-US', 'ko'],
  ])('region %s with system locale "%s" shows %s', (region, locale, expected) => {
    expect(displayLanguage(locale, keptLanguages(region))).toBe(expected);
  });

  it('keeps only the region’s catalog', () => {
    expect(keptLanguages('ja')).toEqual(['ja']);
    expect(keptLanguages('ko')).toEqual(['ko']);
    expect(keptLanguages('')).toEqual(['en', 'ja', 'ko']);
  });
});

describe('lookup', () => {
  it('shows Japanese in this edition whatever the system locale', () => {
    // No region is passed, so the edition's own decides.
    startCatalog('en-US');
    expect(t('message.tip')).toBe('ご注意');
    expect(t('install.confirm')).toBe('はい');
    expect(t('game')).toBe('Vestrel');
  });

  it('gives empty text for the empty message and for a key the catalog lacks', () => {
    startCatalog('ja-JP');
    expect(t('update.download-error')).toBe('');
    // The cast gets an unknown key past the type check, to reach the `missing` handler.
    expect(t('message.no-such-key' as MessageKey)).toBe('');
  });

  it('follows the system locale in a build that keeps all catalogs', () => {
    startCatalog('en-GB', 'tw');
    expect(t('message.tip')).toBe('Reminder');
    startCatalog('ko-KR', 'tw');
    expect(t('message.confirm')).toBe('확인');
  });
});
