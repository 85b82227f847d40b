/*
 * Mounts the update page on a fake bridge and plays the core's part: a test emits update events,
 * then reads the title, bar and dialogs and checks what the page sent back. `startPage` sets the
 * shared `bridge` and `page`, so it runs before any helper that reads them. The background request
 * is mocked, and a test that wants another answer sets it before starting the page. The title
 * line's wording is also tested directly, without a page.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeIcon, dialogButton, dialogTexts, installFakeBridge, type FakeBridge } from '../main/testing/fakeBridge.ts';
import { titleLine } from './titleLine.ts';

/**
 * `vi.mock` is moved above the imports, so the function its factory hands out has to be created in
 * a hoisted block. Being one and the same function across module resets, it carries a test's
 * answer into the freshly loaded page.
 */
const { requestUpdateBackground } = vi.hoisted(() => ({ requestUpdateBackground: vi.fn() }));
vi.mock('../shared/api/requests.ts', () => ({ requestUpdateBackground }));

const TITLE = 'リソースダウンロード中';
let bridge: FakeBridge;
let page: VueWrapper;

async function startPage() {
  bridge = installFakeBridge({ 'start-launcher-update': undefined });
  // Both imports must follow the reset. The page then shares one fresh i18n module with
  // `startCatalog`; a catalog started in an older instance would leave `t` empty here.
  vi.resetModules();
  (await import('../shared/i18n/index.ts')).startCatalog('en-US');
  const { default: App } = await import('./App.vue');
  page = mount(App, { attachTo: document.body });
  // Lets the background request settle and its result render before a test looks.
  await flushPromises();
  return page;
}

const title = () => page.find('.installing__title').text();
const bar = () => page.find('[role="progressbar"]').attributes('aria-valuenow');
/**
 * Drops the kind and leaves [prefix, message] for each record.
 */
const remoteLogs = () => bridge.send.mock.calls.filter(([kind]) => kind === 'remote-log').map(([, ...args]) => args);
const pictures = () => page.findAll('img').map((img) => img.attributes('src'));

beforeEach(() => {
  document.body.innerHTML = '';
  // The reset clears the calls and the answer of the previous test, then sets a picture as the
  // default.
  requestUpdateBackground.mockReset().mockResolvedValue({ installer_background_img: 'https://img.example/bg.png' });
});
// Optional, because the title line tests run before any page has been mounted.
afterEach(() => page?.unmount());

describe('the title line', () => {
  // Sizes need both a percent other than 0 and a transferred text; the second and third rows each
  // lack one of them.
  it.each([
    ['before the first report', 0, '', '', `${TITLE} 0%`],
    ['progress 0 with sizes', 0, '0KB', '300MB', `${TITLE} 0%`],
    ['a percent without sizes yet', 5, '', '', `${TITLE} 5%`],
    ['progress with sizes', 42, '120.5MB', '300MB', `${TITLE} 42% (120.5MB/300MB)`],
    ['the end', 100, '300MB', '300MB', `${TITLE} 100% (300MB/300MB)`],
  ])('%s', (_case, percent, transferred, total, line) => expect(titleLine(TITLE, percent, transferred, total)).toBe(line));
});

describe('the update page', () => {
  it('shows each progress report at once in the title and the bar, in the Japanese catalog whatever the system locale', async () => {
    await startPage();
    expect(title()).toBe(`${TITLE} 0%`);
    bridge.emit('launcher-update-progress', '0KB', '40MB', 0);
    await flushPromises();
    expect(title()).toBe(`${TITLE} 0%`);
    bridge.emit('launcher-update-progress', '12.5MB', '40MB', 31);
    await flushPromises();
    expect(title()).toBe(`${TITLE} 31% (12.5MB/40MB)`);
    expect(bar()).toBe('31');
  });

  it('fills the bar on Downloaded and offers Restart Now or Quit, without a close icon', async () => {
    await startPage();
    bridge.emit('launcher-update-progress', '39MB', '40MB', 97);
    bridge.emit('launcher-update-downloaded');
    await flushPromises();
    // The event carries no figures: the bar goes from 97 to 100 by itself, while the sizes stay
    // those of the last report, 39MB of 40MB.
    expect(bar()).toBe('100');
    expect(title()).toBe(`${TITLE} 100% (39MB/40MB)`);
    expect(dialogTexts()).toEqual(['リソース更新を完了するには再起動する必要がございます。今すぐ再起動しますか？']);
    expect(closeIcon()).toBeNull();
    dialogButton('ランチャー再起動')!.click();
    expect(bridge.send).toHaveBeenCalledWith('quit-and-install');
    // Checked without a flush: the click itself takes the dialog away.
    expect(dialogTexts()).toEqual([]);

    // The first dialog is gone, so a second event brings up a new one to try the other button.
    bridge.emit('launcher-update-downloaded');
    await flushPromises();
    dialogButton('あとで')!.click();
    expect(bridge.send).toHaveBeenCalledWith('quit');
  });

  it('shows one failure dialog per error, reports each, and each Retry starts the download again with the subscriptions kept', async () => {
    await startPage();
    bridge.emit('launcher-update-progress', '10MB', '40MB', 25);
    bridge.emit('launcher-update-error');
    bridge.emit('launcher-update-error');
    await flushPromises();
    expect(dialogTexts()).toEqual(['ネットワークエラー。再度ログインをお試しください', 'ネットワークエラー。再度ログインをお試しください']);
    expect(closeIcon()).toBeNull();
    expect(remoteLogs()).toEqual([
      ['client install error', ''],
      ['client install error', ''],
    ]);
    // An error leaves the last progress on show.
    expect(title()).toBe(`${TITLE} 25% (10MB/40MB)`);
    // Each click closes its own dialog, so the second lookup finds the one that is left.
    dialogButton('リトライ')!.click();
    dialogButton('リトライ')!.click();
    await flushPromises();
    expect(bridge.invoke.mock.calls).toEqual([['start-launcher-update'], ['start-launcher-update']]);
    expect(dialogTexts()).toEqual([]);
    // The page was not restarted, so this report can arrive only through the subscriptions made at
    // mount.
    bridge.emit('launcher-update-progress', '11MB', '40MB', 27);
    await flushPromises();
    expect(title()).toBe(`${TITLE} 27% (11MB/40MB)`);
  });

  it('drops its subscriptions when the view goes away', async () => {
    await startPage();
    page.unmount();
    expect(['launcher-update-progress', 'launcher-update-downloaded', 'launcher-update-error'].map(bridge.subscribed)).toEqual([false, false, false]);
  });

  it('minimises from the header; its close button is always disabled', async () => {
    await startPage();
    await page.find('.update-header__minimize').trigger('click');
    // Compares the whole list of sends, so it also shows that starting the page sends nothing by
    // itself.
    expect(bridge.send.mock.calls).toEqual([['minimize-window']]);
    // A disabled button has the attribute with an empty value, so the check is for its presence.
    expect(page.find('.update-header__close').attributes('disabled')).toBeDefined();
  });
});

describe('the background', () => {
  it('shows the installation info picture, and "bg_jp" again once it fails to load', async () => {
    await startPage();
    expect(pictures()).toEqual(['https://img.example/bg.png']);
    await page.find('.updater__picture').trigger('error');
    // Matches on the name alone, as the rest of the picture's address depends on how the asset is
    // served.
    expect(pictures()).toEqual([expect.stringContaining('bg_jp')]);
  });

  it.each([
    ['the request fails', () => requestUpdateBackground.mockRejectedValue(new Error('Network Error'))],
    ['the picture is empty', () => requestUpdateBackground.mockResolvedValue({ installer_background_img: '' })],
    ['the info has no data', () => requestUpdateBackground.mockResolvedValue(undefined)],
  ])('keeps "bg_jp" and shows nothing when %s', async (_case, answer) => {
    // Runs inside the test, after `beforeEach` has set the default answer, and before the page
    // starts and makes its request.
    answer();
    await startPage();
    expect(pictures()).toEqual([expect.stringContaining('bg_jp')]);
    expect(dialogTexts()).toEqual([]);
    // A missing background leaves no record either: the page treats it as an ordinary case.
    expect(remoteLogs()).toEqual([]);
  });
});
