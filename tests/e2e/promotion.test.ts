/*
 * Feeds the main page promotion data made up for each test and checks what it draws, what moves
 * the carousel and which links reach the system browser. Every test goes through showMain, which
 * puts two payload functions into the shared publisher and then starts a new launcher. Both
 * payloads stay in place until the next showMain replaces them, so no test inherits the data of
 * the one before. The launcher of the last test is closed in afterAll, ahead of the publisher that
 * serves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_PATHS } from '../../core/common/apiTypes.ts';
import { operationsInfo, socialMediaInfo } from '../../publisher/api.ts';
import { PROMOTION_LIMIT } from '../../ui/main/promotion.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, startLauncher, x11, type RunningLauncher } from './launcher.ts';
import { ownPublisher, type OwnPublisher } from './mainRoadPublisher.ts';
import { shoot } from './mainRoadScreens.ts';
import { screenPoint } from './windowView.ts';

let publisher: OwnPublisher;
/**
 * Undefined until the first showMain, hence the optional calls to stop.
 */
let launcher: RunningLauncher | undefined;

beforeAll(async () => {
  publisher = await ownPublisher();
});
afterAll(async () => {
  await closeBrowsers();
  await launcher?.stop();
  await publisher.stop();
});

/**
 * The payloads are set before the launcher starts, so its first requests already get them. They
 * are functions of the origin because links and pictures must carry the publisher's address. Only
 * the download menu is waited for, since some tests expect no promotion at all; the others wait
 * for its panels themselves.
 */
async function showMain(operations: (origin: string) => unknown, social: (origin: string) => unknown = socialMediaInfo): Promise<Page> {
  await closeBrowsers();
  await launcher?.stop();
  publisher.payloads[API_PATHS.operations] = operations;
  publisher.payloads[API_PATHS.socialMedia] = social;
  launcher = await startLauncher({ buildDir: publisher.buildDir });
  const page = await launcher.page();
  await page.locator('.download-menu').waitFor();
  return page;
}

/**
 * Uses the index that Swiper writes on the slide, not its place in the document, because loop mode
 * can rearrange the slides.
 */
const activeBanner = (page: Page) =>
  page.locator('.banner-and-news__carousel .swiper-slide-active').getAttribute('data-swiper-slide-index').then(Number);

describe('banners, news and social links', () => {
  it('shows the publisher’s promotion; the pointer over the carousel holds the rotation, leaving lets it go on', async () => {
    // A short interval, so that a turn falls within the 3000 ms polls and the 2500 ms of holding
    // below is long enough to notice one.
    const page = await showMain((origin) => ({ ...operationsInfo(origin), time_interval: 1 }));
    await page.locator('.banner-and-news').waitFor();
    await page.locator('.social-media').waitFor();
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await shoot(page, 'promotion');
    expect(await page.locator('.banner-and-news__tab').allTextContents()).toEqual(['お知らせ', 'イベント']);
    expect(await page.locator('.banner-and-news__date').allTextContents()).toEqual(['2026/12/22', '2026/12/18', '2026/12/10']);
    expect(await page.locator('.social-media__circle').evaluateAll((links) => links.map((link) => link.getAttribute('aria-label')))).toEqual([
      '公式サイトへ',
      'X',
      'Discord',
      'YouTube',
    ]);

    // The QR pictures are fetched once the pointer moves over the window.
    expect(await page.locator('.social-media__qr img').count()).toBe(0);
    await page.getByRole('link', { name: 'Discord' }).hover();
    // Items count from 0, so 2 is Discord in the order of the labels checked above.
    const qr = page.locator('.social-media__item').nth(2).locator('.social-media__qr');
    expect(await qr.isVisible()).toBe(true);
    // Three pictures for four links: the official site has none, which is why hovering it below
    // leaves no QR box visible.
    await page.waitForFunction(() => document.querySelectorAll('.social-media__qr img').length === 3 && [...document.images].every((image) => image.complete));
    const [circle, box] = [(await page.getByRole('link', { name: 'Discord' }).boundingBox())!, (await qr.boundingBox())!];
    // The box ends 12 pixels left of the icon, starts 24 above its top and is 160 wide. For an
    // icon at x 1200, y 300 it would span x 1028 to 1188 with its top at 276.
    expect([circle.x - (box.x + box.width), circle.y - box.y, box.width]).toEqual([12, 24, 160]);
    await shoot(page, 'promotion-qr');
    await page.getByRole('link', { name: '公式サイトへ' }).hover();
    expect(await page.locator('.social-media__qr:visible').count()).toBe(0);

    const first = await activeBanner(page);
    // Shows first that the carousel turns by itself; otherwise the check that the pointer holds it
    // would also pass on one that never moves.
    await expect.poll(() => activeBanner(page), { timeout: 3000 }).not.toBe(first);
    const id = launcher!.xWindow();
    // Moves the real X pointer, so the window gets its events from the display server as with a
    // user's mouse. screenPoint supplies the position on the screen, and --sync waits until the
    // pointer has moved.
    x11('xdotool', ['mousemove', '--sync', ...(await screenPoint(id, page.locator('.banner-and-news__banners'), 230, 110)).map(String)]);
    const held = await activeBanner(page);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await activeBanner(page)).toBe(held);
    await shoot(page, 'promotion-arrows');
    // Puts the pointer on the download menu, off the carousel, after which the banner must change
    // again.
    x11('xdotool', ['mousemove', '--sync', ...(await screenPoint(id, page.locator('.download-menu'), 600, 20)).map(String)]);
    await expect.poll(() => activeBanner(page), { timeout: 3000 }).not.toBe(held);
  });

  it('without rotation it stays; the arrows move it and wrap around both ways', async () => {
    const page = await showMain((origin) => ({ ...operationsInfo(origin), banner_loop: false }));
    await page.locator('.banner-and-news').waitFor();
    expect(await activeBanner(page)).toBe(0);
    await page.locator('.banner-and-news__banners').hover();
    await page.getByRole('button', { name: '前へ' }).click();
    // Back from 0 leads to 2, the last of three banners; the next arrow then leads from 2 to 0, so
    // both ends wrap.
    await expect.poll(() => activeBanner(page)).toBe(2);
    // A press while the slide is still moving is ignored, as the carousel does by default.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.getByRole('button', { name: '次へ' }).click();
    await expect.poll(() => activeBanner(page)).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await activeBanner(page)).toBe(0);
  });

  it('links reach the system browser: a banner, a news title, a social icon; other targets are no links', async () => {
    const page = await showMain(
      (origin) => {
        // The rows cover a time in milliseconds, an ISO time with an offset, and an unreadable
        // time with a javascript: link. The first title is too long for its row, and the second
        // contains markup.
        const info = operationsInfo(origin);
        return {
          ...info,
          banner_loop: false,
          news_list: {
            meta: { ok: true },
            data: [
              {
                お知らせ: [
                  { publishTime: 1733389200000, link: `${origin}/website/news/4`, title: '年末年始のメンテナンス時間の延長と、それに伴うログインボーナス配布期間の変更について' },
                  { publishTime: '2026-12-22T11:00:00+09:00', link: `${origin}/website/news/1`, title: '<b>markup</b> stays text' },
                  { publishTime: 'someday', link: 'javascript:alert(1)', title: 'no link' },
                  { publishTime: 1733389200000, link: `${origin}/website/news/3`, title: 'milliseconds' },
                ],
              },
            ],
          },
        };
      },
      (origin) => ({ ...socialMediaInfo(origin), social_media_resource_list: [{ social_media_channel: 'YouTube', jump_url: `${origin}/website/yt`, qr_img: '' }] }),
    );
    await page.locator('.banner-and-news').waitFor();
    const rows = page.locator('.banner-and-news__row');
    // 1733389200000 is 09:00 UTC on 5 December 2024. 'someday' gives an empty date but keeps its
    // row, and the rows stay in the order of the payload, not sorted by date.
    expect(await rows.locator('.banner-and-news__date').allTextContents()).toEqual(['2024/12/05', '2026/12/22', '', '2024/12/05']);
    expect(await rows.nth(1).locator('a').textContent()).toBe('<b>markup</b> stays text');
    // The title goes in as text, so its tags create no element.
    expect(await page.locator('.banner-and-news b').count()).toBe(0);
    // The javascript: address yields a row without an anchor, so there is nothing to click.
    expect(await rows.nth(2).locator('a').count()).toBe(0);
    // A title that fits gets no tooltip, one that is cut off shows its full text. The short one is
    // tried first, so no tooltip of the long one can still be open.
    await rows.nth(1).locator('.ellipsis').hover();
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await rows.nth(0).locator('.ellipsis').hover();
    expect(await page.getByRole('tooltip').textContent()).toBe('年末年始のメンテナンス時間の延長と、それに伴うログインボーナス配布期間の変更について');
    await shoot(page, 'promotion-news-tooltip');

    await page.locator('.banner-and-news__carousel .swiper-slide-active a').click();
    await rows.nth(1).locator('a').click();
    await page.getByRole('link', { name: 'YouTube' }).click();
    const origin = publisher.origin;
    // Clicks reach the system browser with a delay, so all three are awaited before the list is
    // compared in click order.
    expect(await waitFor(() => launcher!.opened().length === 3)).toBe(true);
    expect(launcher!.opened()).toEqual([`${origin}/website/news/winter-event`, `${origin}/website/news/1`, `${origin}/website/yt`]);
    // The links were opened outside; the window itself has not navigated.
    expect(page.url()).toBe('https://launcher.invalid/main/index.html');
  });

  it('pictures from hosts outside the image sources are refused by the content policy', async () => {
    const page = await showMain((origin) => {
      const info = operationsInfo(origin);
      // Another name for the same machine, with the port unchanged. The content policy goes by the
      // host as written, so it treats this as a different source.
      const elsewhere = origin.replace('127.0.0.1', 'localhost');
      return { ...info, banner_loop: false, operations_banner_list: [{ banner_img: `${elsewhere}/img/banner-1.svg`, jump_url: '' }, ...info.operations_banner_list] };
    });
    await page.locator('.banner-and-news').waitFor();
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    // A refused picture also counts as complete, so the wait above ends for it too; its
    // naturalWidth of 0 is what tells it from a loaded one.
    const loaded = await page.locator('.banner-and-news__carousel img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => [new URL(image.src).hostname, image.naturalWidth > 0]),
    );
    // The set folds banners with the same host and result into one entry, so a single picture that
    // differs from the others of its host adds an entry and fails the check.
    expect(new Set(loaded.map(([host, ok]) => `${String(host)} ${String(ok)}`))).toEqual(new Set(['localhost false', '127.0.0.1 true']));
  });

  it('ten thousand banners, news and social links: the first few dozen of each are shown and only their pictures fetched, and the page answers', async () => {
    const many = <T>(count: number, make: (n: number) => T) => Array.from({ length: count }, (_, n) => make(n));
    const page = await showMain(
      (origin) => ({
        ...operationsInfo(origin),
        banner_loop: false,
        operations_banner_list: many(10_000, (n) => ({ banner_img: `${origin}/img/banner-1.svg?n=${n}`, jump_url: '' })),
        // 100 categories of 100 news each
        news_list: { meta: { ok: true }, data: many(100, (c) => ({ [`分類${c}`]: many(100, (n) => ({ publishTime: 1733389200000, link: `${origin}/website/news/${n}`, title: `${c}-${n}` })) })) },
      }),
      (origin) => ({ ...socialMediaInfo(origin), social_media_resource_list: many(10_000, (n) => ({ social_media_channel: 'X', jump_url: '', qr_img: `${origin}/img/qr-x.svg?n=${n}` })) }),
    );
    await page.locator('.banner-and-news').waitFor();
    await page.locator('.social-media').waitFor();
    // The QR pictures are fetched only after the pointer moves over the window; without this the
    // wait below would find none and time out.
    await page.mouse.move(600, 400);
    // Asks for a QR picture as well, because before the first one exists all the other images may
    // already be complete.
    await page.waitForFunction(() => document.querySelector('.social-media__qr img') && [...document.images].every((image) => image.complete));
    const shown = {
      banners: await page.locator('.banner-and-news__carousel img').count(),
      tabs: await page.locator('.banner-and-news__tab').count(),
      news: await page.locator('.banner-and-news__row').count(),
      links: await page.locator('.social-media__item').count(),
    };
    // Each list is longer than the limit: 10,000 banners and links, 100 categories, and 100 news
    // in the category on show.
    expect(shown).toEqual({ banners: PROMOTION_LIMIT, tabs: PROMOTION_LIMIT, news: PROMOTION_LIMIT, links: PROMOTION_LIMIT });
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname + new URL(entry.name).search));
    // The number in the query makes every address distinct although one file serves them all, so
    // the set counts how many different pictures were asked for. More than the limit would mean
    // that entries never shown were fetched too.
    const pictures = (name: string) => new Set(fetched.filter((path) => path.startsWith(`/img/${name}?`))).size;
    expect([pictures('banner-1.svg'), pictures('qr-x.svg')]).toEqual([PROMOTION_LIMIT, PROMOTION_LIMIT]);

    // Opening the settings proves that the page still handles input after taking in the large
    // payloads.
    await page.getByRole('button', { name: '設定' }).click();
    await page.locator('.settings').waitFor();
  });

  // The social resource is closed in every case while the operations payload varies, so both
  // panels have to be missing each time.
  it.each([
    ['a feed without news hides the banners too', (origin: string) => ({ ...operationsInfo(origin), news_list: { meta: { ok: false }, data: [] } })],
    ['a closed operations resource shows nothing', (origin: string) => ({ ...operationsInfo(origin), operations_resource_open: false })],
    ['a payload that cannot be read shows nothing', () => ({ operations_resource_open: true, operations_banner_list: 'none' })],
  ])('%s; a closed social resource hides the column', async (_case, operations) => {
    const page = await showMain(operations, (origin) => ({ ...socialMediaInfo(origin), social_media_resource_open: false }));
    // Absence cannot be waited for, so the page gets a second in which a panel that should stay
    // away could still appear.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await page.locator('.banner-and-news').count()).toBe(0);
    expect(await page.locator('.social-media').count()).toBe(0);
  });
});
