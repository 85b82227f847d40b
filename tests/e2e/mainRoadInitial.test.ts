/*
 * Checks how the launcher copes when the publisher is down or sends game info it cannot use, both
 * at start-up and at Install Game, and which start-up requests come from the core instead of the
 * page. The tests share one publisher and steer it through `gameInfo`, whose `replace` function
 * supplies the payload when a request arrives. A payload set before `start` meets the start-up
 * read; one set once the menu is up meets the read made by the install click. After each test the
 * override is emptied and the publisher started again, since a test may have stopped it.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../core/common/apiTypes.ts';
import { closeBrowsers, makeHome, startLauncher, type RunningLauncher } from './launcher.ts';
import { chooseFolder } from './mainRoadChooser.ts';
import { ownPublisher, type OwnPublisher } from './mainRoadPublisher.ts';
import { shoot } from './mainRoadScreens.ts';

const INITIAL_ERROR = 'リソースの初期化が失敗しました。ネットワーク設定をご確認の上、再度お試しください。';
const NETWORK_ERROR = 'ネットワークエラー。再度ログインをお試しください';

describe('start-up failures and unusable game info', () => {
  let publisher: OwnPublisher;
  let launcher: RunningLauncher | undefined;

  const dialogText = (page: Page) =>
    page
      .locator('.launcher-layer .message-dom__content')
      .textContent({ timeout: 500 })
      .catch(() => null);
  // A valid payload, built on each call because `publisher` exists only once `beforeAll` has run.
  // The bad cases spread it and spoil one field, so that a refusal can be put down to that field.
  const good = () => {
    const { pkg, origin } = publisher;
    return {
      crc64: pkg.crc64,
      size: pkg.size,
      file_url: `${origin}/packages/vestrel-ja.zip`,
      game_latest_version: pkg.version,
      game_lowest_version: '1.0.0',
      game_start_exe_name: pkg.exeName,
      decompression_size: '1.02 MB',
    };
  };
  // `it.each` reads this table while the tests are being collected, before there is a publisher,
  // hence functions that are called only when a reply is made.
  const BAD: [string, () => unknown][] = [
    ['missing fields', () => ({ crc64: good().crc64 })],
    ['a size as text', () => ({ ...good(), size: String(good().size) })],
    ['an empty file_url', () => ({ ...good(), file_url: '' })],
    ['a negative size', () => ({ ...good(), size: -5 })],
    ['a huge size', () => ({ ...good(), size: 1e300 })],
    ['a crc64 that is not digits', () => ({ ...good(), crc64: 'DEADBEEF' })],
    ['an executable name with separators', () => ({ ...good(), game_start_exe_name: '../../../../tmp/evil' })],
  ];

  // The default gives every call a new home. Passing the same home twice carries the browser's
  // stored state from one launch to the next.
  async function start(home = makeHome()): Promise<Page> {
    launcher = await startLauncher({ home, buildDir: publisher.buildDir });
    return launcher.page();
  }

  beforeAll(async () => {
    publisher = await ownPublisher();
  });
  afterEach(async () => {
    await closeBrowsers();
    await launcher?.stop();
    publisher.gameInfo = {};
    // Does nothing while the publisher is running; after a stop it listens on the former port
    // again, the one built into the tree.
    await publisher.start();
  });
  afterAll(() => publisher.stop());

  it("answers the page's first client info and game info from the core's reads, and leaves later ones and a page with cookies to the publisher", async () => {
    const startUp = new Set<string>([API_PATHS.clientInfo, API_PATHS.gameInfo]);
    // The request list grows through the whole suite and is not cleared, so each phase notes its
    // length first and looks only at what came later.
    const heard = (from: number) => publisher.apiRequests.slice(from).filter(({ path }) => startUp.has(path));
    const byBrowser = (from: number) => heard(from).filter((request) => request.byBrowser).map(({ method, path }) => `${method} ${path}`);
    const home = makeHome();
    let from = publisher.apiRequests.length;
    let page = await start(home);
    await page.locator('.download-menu').waitFor();
    // Four requests in all, a GET and an OPTIONS for each of the two paths. Both sides are sorted,
    // as the order of arrival is not fixed.
    expect(heard(from).map(({ method, path }) => `${method} ${path}`).sort()).toEqual(
      [...startUp].flatMap((path) => [`GET ${path}`, `OPTIONS ${path}`]).sort(),
    );
    // None came from the browser, so the page reached its menu on answers the core had fetched.
    expect(byBrowser(from)).toEqual([]);

    from = publisher.apiRequests.length;
    await page.reload();
    await page.locator('.download-menu').waitFor();
    expect(byBrowser(from)).toContain(`GET ${API_PATHS.gameInfo}`);

    // A cookie the page would send makes its request its own, so the core's read is not the answer.
    await page.context().addCookies([{ name: 'session', value: '1', url: publisher.origin, expires: Math.floor(Date.now() / 1000) + 3600 }]);
    // The cookie expires an hour ahead, which makes it persistent; a session cookie would end with
    // the browser and be missing from the second launch in this home.
    await closeBrowsers();
    await launcher!.stop();
    from = publisher.apiRequests.length;
    page = await start(home);
    await page.locator('.download-menu').waitFor();
    expect(byBrowser(from)).toContain(`GET ${API_PATHS.gameInfo}`);
    // The core still made its own start-up reads; the page just did not take its game info from
    // them.
    expect(heard(from).filter((request) => !request.byBrowser)).not.toEqual([]);
  });

  it('with the publisher down: the error view; Retry succeeds once it is back', async () => {
    // Stopped before the launch, so that the very first reads fail.
    await publisher.stop();
    const page = await start();
    await expect.poll(() => dialogText(page)).toBe(INITIAL_ERROR);
    expect(await page.locator('.launcher-layer').count()).toBe(1);
    await shoot(page, 'initial-error');
    await publisher.start();
    await page.locator('.launcher-layer .message-dom__confirm').click();
    await page.locator('.download-menu').waitFor();
    expect(await page.locator('.launcher-layer').count()).toBe(0);
  });

  it.each(BAD)('game info with %s at start-up: the error view', async (_case, payload) => {
    publisher.gameInfo = { replace: payload };
    const page = await start();
    await expect.poll(() => dialogText(page)).toBe(INITIAL_ERROR);
    expect(launcher!.log()).toMatch(/\[error\] initial error: requestGameInfo\nTypeError: game info/);
  });

  // JSON leaves out a member that is undefined, so the second reply has no `data` at all. The
  // third is cut to 40 characters, which end right after the brace that opens `data`:
  // {"code":200,"message":"success","data":{
  it.each<[string, OwnPublisher['gameInfo']]>([
    ['data: null', { replace: () => null }],
    ['no data member', { replace: () => undefined }],
    ['a cut-off JSON body', { replace: good, cut: 40 }],
  ])('a game info reply with %s at start-up: the error view, as for any unusable reply', async (_case, gameInfo) => {
    publisher.gameInfo = gameInfo;
    const page = await start();
    await expect.poll(() => dialogText(page)).toBe(INITIAL_ERROR);
    expect(launcher!.log()).toMatch(/\[error\] initial error: requestGameInfo\nTypeError: game info is not a record/);
  });

  it('a required-space text of 200,000 characters leaves the free space and the link in the menu', async () => {
    publisher.gameInfo = { replace: () => ({ ...good(), decompression_size: '9'.repeat(200_000) }) };
    const page = await start();
    await page.locator('.download-menu').waitFor();
    // The figures must still end in a size with its unit, so the long text may not push the free
    // space out.
    await expect.poll(() => page.locator('.download-menu__figures').textContent()).toMatch(/\d(Bytes|KB|MB|GB|TB)$/);
    // The fields of a DOMRect are getters on its prototype and would not survive the way back from
    // the page; `toJSON` makes plain objects of them.
    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const figures = document.querySelector('.download-menu__figures')!;
      return {
        menu: box('.download-menu').toJSON() as DOMRect,
        figures: box('.download-menu__figures').toJSON() as DOMRect,
        link: box('.download-menu__link').toJSON() as DOMRect,
        hidden: figures.scrollWidth - figures.clientWidth,
      };
    });
    // Both widths are rounded to whole pixels, so a difference of 1 need not mean hidden text.
    expect(layout.hidden).toBeLessThanOrEqual(1);
    expect(layout.figures.right).toBeLessThanOrEqual(layout.link.left);
    expect(layout.link.right).toBeLessThanOrEqual(layout.menu.right);
    expect(layout.link.width).toBeGreaterThan(0);
  });

  it.each(BAD)('game info with %s at Install Game: the network error dialog and no download', async (_case, payload) => {
    const home = makeHome();
    const games = mkdtempSync(join(home, 'games-'));
    const page = await start(home);
    await chooseFolder(page.locator('.download-menu__folder'), games, home);
    await expect.poll(() => page.locator('.download-menu__path').textContent()).toMatch(/Vestrel_JP$/);
    // Set only after a start with good info: the click has to read the game info anew and refuse
    // it there.
    publisher.gameInfo = { replace: payload };
    // Package requests are not reset between these tests, so the count is compared with its value
    // before the click.
    const requests = publisher.packages.requests.length;
    await page.locator('.download-menu__install').click();
    await expect.poll(() => dialogText(page), { timeout: 15_000 }).toBe(NETWORK_ERROR);
    expect(publisher.packages.requests).toHaveLength(requests);
    // Not even the game's own subfolders may have been created in the chosen folder.
    expect(readdirSync(games)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('download-task'))).toBeNull();
  });
});
