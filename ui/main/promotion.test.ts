/*
 * Feeds payloads, whole and damaged, to the promotion readers and compares the views they produce.
 * Operations are read into a view that keeps what came before a break, whereas social links skip
 * unreadable entries and go on.
 */
import { describe, expect, it } from 'vitest';
import { newsDate, PROMOTION_LIMIT, readOperations, readSocial, type OperationsView } from './promotion.ts';

/**
 * `readOperations` returns nothing and writes into its argument, so this starts from an empty view
 * and hands it back, partly filled if the payload broke off.
 */
const read = (data: unknown): OperationsView => {
  const view: OperationsView = { rotate: false, delay: 0, banners: [], categories: [] };
  readOperations(data, view);
  return view;
};
/**
 * The time has no zone and is read as local time, so the expected 2024/01/05 holds in any time
 * zone.
 */
const item = (title: string, link = 'https://example.invalid/n') => ({ publishTime: '2024-01-05T10:00:00', link, title });
const feed = (data: unknown[]) => ({ meta: { ok: true }, data });

describe('reading the operations payload', () => {
  it.each([
    ['closed', { operations_resource_open: false, operations_banner_list: [{ banner_img: 'a' }] }, { banners: [], categories: [] }],
    [
      'a category with two members: only the first counts; five news all kept, in order',
      { operations_resource_open: true, operations_banner_list: [], news_list: feed([{ A: [1, 2, 3, 4, 5].map((n) => item(`t${n}`)), B: [item('x')] }]) },
      { categories: [{ name: 'A', news: [1, 2, 3, 4, 5].map((n) => ({ date: '2024/01/05', link: 'https://example.invalid/n', title: `t${n}` })) }] },
    ],
    [
      'rotation without an interval: no delay; links other than http(s) dropped',
      { operations_resource_open: true, banner_loop: true, operations_banner_list: [{ banner_img: 'p', jump_url: 'file:///etc/passwd' }], news_list: feed([]) },
      { rotate: true, delay: 0, banners: [{ picture: 'p', link: '' }], categories: [] },
    ],
    [
      'a feed that breaks off keeps what came before it',
      { operations_resource_open: true, time_interval: 5, operations_banner_list: [{ banner_img: 'p', jump_url: 'http://a.invalid/' }], news_list: feed([{ A: [item('t')] }, 'broken', { C: [] }]) },
      { delay: 5000, banners: [{ picture: 'p', link: 'http://a.invalid/' }], categories: [{ name: 'A', news: [{ date: '2024/01/05', link: 'https://example.invalid/n', title: 't' }] }] },
    ],
  ])('%s', (_case, data, expected) => {
    // Compares just the fields a row names; lists must still match in length.
    expect(read(data)).toMatchObject(expected);
  });

  it('keeps the first few dozen of each list of a huge payload, in order', () => {
    const many = <T>(make: (n: number) => T) => Array.from({ length: 10_000 }, (_, n) => make(n));
    const news = many((m) => item(`t${m}`));
    const view = read({
      operations_resource_open: true,
      operations_banner_list: many((n) => ({ banner_img: `b${n}` })),
      news_list: feed(many((n) => ({ [`c${n}`]: news }))),
    });
    // The broken entry is filtered out before the limit is applied, so thirty links remain and the
    // first is s0. Among the banners such an entry would end the reading.
    const social = readSocial({ social_media_resource_open: true, social_media_resource_list: ['broken', ...many((n) => ({ social_media_channel: `s${n}` }))] });
    expect([view.banners.length, view.categories.length, view.categories[0]!.news.length, social.length]).toEqual(Array(4).fill(PROMOTION_LIMIT));
    // Numbering starts at 0, so the last of thirty is 29.
    expect([view.banners.at(-1)!.picture, view.categories.at(-1)!.name, view.categories[0]!.news.at(-1)!.title, social[0]!.channel]).toEqual(['b29', 'c29', 't29', 's0']);
  });

  // Months count from 0 in the `Date` constructor, so 5 is June. The timestamps are built from
  // local time to match the local date that is printed. A text of digits counts as milliseconds,
  // and null gives empty text instead of 1970.
  it.each([
    ['2024-01-05T10:00:00', '2024/01/05'],
    [new Date(2024, 5, 5, 23, 59).getTime(), '2024/06/05'],
    [String(new Date(2024, 5, 5).getTime()), '2024/06/05'],
    ['not a date', ''],
    [null, ''],
  ])('the publication time %s reads %s', (time, text) => {
    expect(newsDate(time)).toBe(text);
  });

  it('social links: closed or unreadable gives none; a channel keeps its exact name', () => {
    expect(readSocial({ social_media_resource_open: false, social_media_resource_list: [{ social_media_channel: 'X' }] })).toEqual([]);
    // A list that is no array gives no links, even when the section is open.
    expect(readSocial({ social_media_resource_open: true, social_media_resource_list: 'x' })).toEqual([]);
    expect(readSocial({ social_media_resource_open: true, social_media_resource_list: [{ social_media_channel: 'youtube', jump_url: 'https://y.invalid/', qr_img: '' }] })).toEqual([
      { channel: 'youtube', link: 'https://y.invalid/', qr: '' },
    ]);
  });
});
