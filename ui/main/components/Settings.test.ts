/*
 * Exercises the settings dialog: what it finds out each time it opens, what its buttons do to the
 * store, and what it persists or sends to the bridge. openSettings prepares storage, bridge and
 * store, mounts the dialog hidden and then opens it through reopen, because the examination of the
 * game folder and the request for the latest version belong to opening. The dialog does not hide
 * itself; it emits 'hide' for its parent, and the tests count those events. `bridge`, `store` and
 * `dialog` are valid only after openSettings.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreModule from '../store/index.ts';
import { dialogButton, dialogTexts, installFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';

const { requestGameInfo } = vi.hoisted(() => ({ requestGameInfo: vi.fn() }));
vi.mock('../../shared/api/requests.ts', () => ({ requestGameInfo }));

const FOLDER = 'D:\\Games\\QuenmarGames\\Vestrel_JP';
const OTHER = 'E:\\Vestrel_JP';
let bridge: FakeBridge;
let store: typeof StoreModule;
let dialog: VueWrapper;

interface Setup {
  /**
   * null stores no folder, whereas leaving the field out takes FOLDER, since a default applies to
   * undefined alone.
   */
  saved?: string | null;
  /**
   * An empty string leaves the store in its initial state, without a game.
   */
  installed?: string;
  latest?: string;
  answers?: Record<string, unknown>;
}

/** The settings dialog as the header creates it, then opened once. */
async function openSettings({ saved = FOLDER, installed = '1.3.0', latest = '1.3.0', answers = {} }: Setup = {}) {
  if (saved !== null) localStorage.setItem('downloadPath', JSON.stringify(saved));
  vi.resetModules();
  // `answers` comes last, so a test can make 'check-game' return {} although the store is told
  // below that a version is installed.
  bridge = installFakeBridge({ 'get-launcher-version': '1.3.0', 'check-game': { version: installed, name: 'game' }, ...answers });
  const i18n = (await import('../../shared/i18n/index.ts')).startCatalog('ja');
  store = await import('../store/index.ts');
  if (installed) {
    store.dispatch(store.IAction.SET_GAME_INFO, { 'game-current-version': installed, 'game-download-path': saved ?? '' });
    store.dispatch(store.IAction.DETECT_HAVE_GAME);
  }
  // Set before the dialog opens, as the request goes out on opening.
  requestGameInfo.mockResolvedValue({ game_latest_version: latest });
  const { default: Settings } = await import('./Settings.vue');
  // Mounted with visible false, so that the first opening is a change of the prop just like the
  // later ones.
  dialog = mount(Settings, { props: { visible: false }, attachTo: document.body, global: { plugins: [i18n] } });
  await reopen();
}

/**
 * Goes through false first, so that true is a real change even if the dialog is already open.
 * Setting the same value again would trigger nothing.
 */
async function reopen() {
  await dialog.setProps({ visible: false });
  await dialog.setProps({ visible: true });
  await flushPromises();
}

const version = () => dialog.find('.settings__version').text();
const enabled = (selector: string) => dialog.find<HTMLButtonElement>(selector).element.disabled === false;
const buttons = () => ({ update: enabled('.settings__update'), repair: enabled('.settings__repair') });
const pathBox = () => dialog.find('.settings__path').text();
/**
 * emitted() has no entry for an event that was not fired, hence the empty array. The count grows
 * over the whole test, as the dialog stays visible after a 'hide'.
 */
const hidden = () => (dialog.emitted('hide') ?? []).length;
const sentKinds = () => bridge.send.mock.calls.map(([kind]) => kind as string);

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  requestGameInfo.mockReset();
});

describe('opening the settings', () => {
  // The latest version is added in brackets only when it differs from the installed one, and
  // Update is enabled only then. Repair needs just an installed game. In the third case the store
  // still says 1.3.0, but the folder check finds nothing, so the version is dropped.
  it.each([
    ['installed 1.2.0, latest 1.3.0', { installed: '1.2.0', latest: '1.3.0' }, '1.2.0（最新バージョン1.3.0）', { update: true, repair: true }],
    ['installed and latest equal', { installed: '1.3.0', latest: '1.3.0' }, '1.3.0', { update: false, repair: true }],
    ['the game folder deleted since', { installed: '1.3.0', answers: { 'check-game': {} } }, '-', { update: false, repair: false }],
    ['no folder stored', { saved: null, installed: '' }, '-', { update: false, repair: false }],
  ])('%s', async (_case, setup, line, state) => {
    await openSettings(setup);
    expect(version()).toBe(line);
    expect(buttons()).toEqual(state);
    if (line === '-') {
      expect(store.panelOf(store.storeState)).toBe('DownloadMenu');
      // Without a game the box ends in the Change label. With one it holds the bare folder.
      expect(pathBox()).toMatch(/変更$/);
    } else {
      expect(pathBox()).toBe(FOLDER);
    }
  });

  it('shows the stored close choice, or Minimize; the launcher version is asked once for the page’s life', async () => {
    await openSettings();
    const checked = () => dialog.find('[role="radio"][aria-checked="true"]').text();
    expect(checked()).toBe('ランチャーを最小化する');
    // Written behind the dialog's back, to show that the choice is read again at each opening,
    // unlike the launcher version, which is asked once for both openings.
    localStorage.setItem('close-choice', JSON.stringify('exit'));
    await reopen();
    expect(checked()).toBe('ランチャーを終了する');
    expect(dialog.find('.settings__launcher-version').text()).toBe('現在バージョン1.3.0');
    expect(bridge.sendSync.mock.calls.filter(([kind]) => kind === 'get-launcher-version')).toHaveLength(1);
  });

  it('a failed game info request keeps the latest version of the last opening, without a message', async () => {
    await openSettings({ installed: '1.2.0', latest: '1.3.0' });
    requestGameInfo.mockRejectedValue(new Error('Network Error'));
    await reopen();
    // 1.3.0 comes from the first opening, because the second request was rejected.
    expect(version()).toBe('1.2.0（最新バージョン1.3.0）');
    expect(dialogTexts()).toEqual([]);
  });

  it('during a download: nothing is examined, the buttons keep their state and only close the dialog', async () => {
    await openSettings({ installed: '1.2.0', latest: '1.3.0' });
    store.dispatch(store.IAction.DETECT_NEED_UPDATE_GAME);
    // The first opening has already used both mocks. Clearing them lets the checks below speak for
    // the second opening alone.
    bridge.invoke.mockClear();
    requestGameInfo.mockClear();
    await reopen();
    expect(bridge.invoke).not.toHaveBeenCalled();
    expect(requestGameInfo).not.toHaveBeenCalled();
    expect(buttons()).toEqual({ update: true, repair: true });
    await dialog.find('.settings__repair').trigger('click');
    // Outside a download, Repair would ask here first.
    expect(dialogTexts()).toEqual([]);
    await dialog.find('.settings__update').trigger('click');
    // One 'hide' for each of the two clicks.
    expect(hidden()).toBe(2);
    expect(store.storeState['view-download-state']).toBe('download');
  });
});

describe('acting in the settings', () => {
  it('Update Game shows the download panel and closes the dialog', async () => {
    await openSettings({ installed: '1.2.0', latest: '1.3.0' });
    await dialog.find('.settings__update').trigger('click');
    expect(store.panelOf(store.storeState)).toBe('DownloadProcess');
    expect(hidden()).toBe(1);
  });

  it('Repair Now asks first: Cancel leaves everything as it was, Confirm downloads again and closes', async () => {
    await openSettings();
    await dialog.find('.settings__repair').trigger('click');
    expect(dialogTexts()).toEqual(['リソースデータの再ダウンロードが行われます。本当にデータ修復を行いますか？']);
    dialogButton('いいえ')!.click();
    expect(dialogTexts()).toEqual([]);
    expect(store.panelOf(store.storeState)).toBe('GameControl');
    // Cancel ends the question only. The settings dialog itself stays open.
    expect(hidden()).toBe(0);
    await dialog.find('.settings__repair').trigger('click');
    dialogButton('はい')!.click();
    expect(store.panelOf(store.storeState)).toBe('DownloadProcess');
    expect(hidden()).toBe(1);
  });

  it('a close choice is stored at once; the close icon asks the header to hide the dialog', async () => {
    await openSettings();
    // Index 1 is the exit item.
    await dialog.findAll('[role="radio"]')[1]!.trigger('click');
    expect(localStorage.getItem('close-choice')).toBe('"exit"');
    // Choosing in the settings does not switch the close confirmation off: that flag is left
    // unset.
    expect(localStorage.getItem('close-choice-save')).toBeNull();
    await dialog.find('.dialog-layer__close').trigger('click');
    expect(hidden()).toBe(1);
  });
});

describe('pointing the launcher at a game folder', () => {
  it('works only while no game version is known', async () => {
    await openSettings();
    await dialog.find('.settings__path').trigger('click');
    expect(bridge.invoke).not.toHaveBeenCalledWith('choose-folder', expect.anything());
    expect(pathBox()).not.toMatch(/変更$/);
  });

  // Neither a cancelled chooser (false) nor a folder without a game may replace the shown folder,
  // and only the latter gets a dialog.
  it.each([
    ['the chooser is cancelled', false, {}, [], FOLDER],
    ['the folder holds no game', OTHER, {}, ['ファイルが見つかりません。ゲームフォルダーを手動で再設定するか、最新バージョンのゲームを再インストールしてください。'], FOLDER],
  ])('%s: the shown folder stays', async (_case, chosen, answer, texts, shown) => {
    // The empty 'check-game' answer makes the opening forget the version, and only without a
    // version does a click on the path open the chooser.
    await openSettings({ installed: '1.3.0', answers: { 'check-game': {} } });
    // Replaced after the opening, and for every kind: what is not 'choose-folder' gets the case's
    // `answer`.
    bridge.invoke.mockImplementation(async (kind: string) => (kind === 'choose-folder' ? chosen : answer));
    await dialog.find('.settings__path').trigger('click');
    await flushPromises();
    expect(dialogTexts()).toEqual(texts);
    expect(pathBox()).toBe(`${shown}変更`);
    expect(sentKinds()).not.toContain('stop-download');
  });

  it('a folder with a game is adopted: shown, persisted, game control, the latest version asked, Stop Download sent', async () => {
    await openSettings({ installed: '1.3.0', answers: { 'check-game': {} } });
    // The answer depends on the folder: OTHER holds a game and the rest do not, so adopting the
    // wrong folder would show up as a missing version.
    bridge.invoke.mockImplementation(async (kind: string, folder: string) =>
      kind === 'choose-folder' ? OTHER : folder === OTHER ? { version: '1.2.0', name: 'game' } : {},
    );
    requestGameInfo.mockClear().mockResolvedValue({ game_latest_version: '1.3.0' });
    await dialog.find('.settings__path').trigger('click');
    await flushPromises();
    // The chooser opens at the folder shown so far.
    expect(bridge.invoke).toHaveBeenCalledWith('choose-folder', FOLDER);
    expect(pathBox()).toBe(OTHER);
    expect(localStorage.getItem('downloadPath')).toBe(JSON.stringify(OTHER));
    expect(store.panelOf(store.storeState)).toBe('GameControl');
    expect(version()).toBe('1.2.0（最新バージョン1.3.0）');
    expect(buttons()).toEqual({ update: true, repair: true });
    // The exact list since the mount: adopting sends these two messages in this order, and opening
    // the dialog sent none.
    expect(sentKinds()).toEqual(['deliver-click-code', 'stop-download']);
  });
});

describe('the download speed limit', () => {
  const limitBox = () => dialog.find<HTMLSelectElement>('.settings__speed-limit');

  it('offers no limit and a few steps, persists the choice and tells the core at once, also during a download', async () => {
    await openSettings();
    // The labels are in MB/S, but the option values are bytes per second: 5MB/S has the value
    // 5242880, and '0' stands for no limit.
    expect(limitBox().findAll('option').map((option) => option.text())).toEqual(['無制限', '1MB/S', '2MB/S', '5MB/S', '10MB/S', '20MB/S', '50MB/S']);
    expect(limitBox().element.value).toBe('0');
    store.dispatch(store.IAction.START_DOWNLOAD);
    await limitBox().setValue(String(5 * 1024 * 1024));
    expect(localStorage.getItem('download-speed-limit')).toBe(String(5 * 1024 * 1024));
    // The select works with strings, while the bridge has to receive a number.
    expect(bridge.send).toHaveBeenLastCalledWith('set-download-limit', 5 * 1024 * 1024);
    await limitBox().setValue('0');
    // Lifting the limit is sent as 0 too, so the core is told instead of keeping the old one.
    expect(bridge.send).toHaveBeenLastCalledWith('set-download-limit', 0);
  });

  it('shows the persisted limit when the page starts again', async () => {
    // Stored before openSettings, which imports the modules anew as a page start would.
    localStorage.setItem('download-speed-limit', String(2 * 1024 * 1024));
    await openSettings();
    expect(limitBox().element.value).toBe(String(2 * 1024 * 1024));
  });
});
