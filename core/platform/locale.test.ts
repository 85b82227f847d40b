/*
 * Pins the order of the locale variables: `C.UTF-8` in `LANG` gives no tag, so the search goes on
 * to `LANGUAGE`, whose first entry is `ja`.
 */
import { describe, expect, it } from 'vitest';
import { localeFromEnvironment } from './locale.ts';

describe('system locale', () => {
  it.each([
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja-JP'],
    [{ LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'en_US.UTF-8' }, 'ko-KR'],
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LANG: 'C.UTF-8', LANGUAGE: 'ja:en' }, 'ja'],
    [{ LC_ALL: 'POSIX' }, undefined],
  ])('reads the locale of %j as %s', (env, tag) => {
    expect(localeFromEnvironment(env)).toBe(tag);
  });
});
