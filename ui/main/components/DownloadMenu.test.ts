/*
 * Mounts the download menu against a fake bridge and a freshly imported store, clicks through it,
 * and checks the store, localStorage, the shown text and the calls the bridge recorded. showMenu
 * assigns `bridge` and `store`, so a test has to await it before reading either. The bridge goes
 * in first, then the catalogue, the store and its state, and the component comes last, since it
 * reads all of these. The reset before each test is what makes those dynamic imports yield new
 * module state.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type * as StoreModule from '../store/index.ts';
import { dialogButton, dialogTexts, installFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';

let bridge: FakeBridge;
let store: typeof StoreModule;

async function showMenu(answers: Record<string, unknown>, folder = '') {
  // The test's own entries are spread last and win over the defaults: { 'get-install-root': '' }
  // replaces 'C:\\Programs'.
  bridge = installFakeBridge({ 'get-install-root': 'C:\\Programs', 'get-free-space': '20.3GB', ...answers });
  (await import('../../shared/i18n/index.ts')).startCatalog('ja');
  store = await import('../store/index.ts');
  // Dispatched before the mount because the menu settles its folder as it starts: '' is completed
  // from the install root, while 'E:\\Mine' is kept as it is.
  store.dispatch(store.IAction.SET_GAME_INFO, { 'game-download-path': folder, 'game-decompression-space': '2.9GB' });
  store.dispatch(store.IAction.ENTER_MENU_VIEW);
  // Imported only now, after the module reset, so that the component and the test share one store
  // instance. A static import would bind it to another one.
  const { default: DownloadMenu } = await import('./DownloadMenu.vue');
  return mount(DownloadMenu, { attachTo: document.body });
}

beforeEach(async () => {
  const { vi } = await import('vitest');
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the download menu', () => {
  it('completes the default folder under the install root and shows both spaces', async () => {
    const menu = await showMenu({});
    expect(menu.find('.download-menu__path').text()).toBe('C:\\Programs\\QuenmarGames\\Vestrel_JP');
    // Free space is asked for the completed folder, not for the bare install root.
    expect(bridge.sendSync).toHaveBeenCalledWith('get-free-space', 'C:\\Programs\\QuenmarGames\\Vestrel_JP');
    expect(menu.find('.download-menu__figures').text()).toBe('必要ハードディスク容量：2.9GB\u2003\u2003空き容量：20.3GB');
  });

  it('keeps a folder the store holds already, without adding the sub-path again', async () => {
    const menu = await showMenu({}, 'E:\\Mine');
    expect(menu.find('.download-menu__path').text()).toBe('E:\\Mine');
    expect(bridge.sendSync).not.toHaveBeenCalledWith('get-install-root');
  });

  it('Change takes the chosen folder with the sub-path; a cancelled chooser changes nothing', async () => {
    const answers: Record<string, unknown> = { 'choose-folder': 'D:\\', 'get-free-space': '1.5TB' };
    const menu = await showMenu(answers);
    await menu.find('.download-menu__folder').trigger('click');
    await flushPromises();
    expect(bridge.invoke).toHaveBeenCalledWith('choose-folder', 'C:\\Programs\\QuenmarGames\\Vestrel_JP');
    expect(store.storeState['game-download-path']).toBe('D:\\QuenmarGames\\Vestrel_JP');
    expect(menu.find('.download-menu__figures').text()).toMatch(/空き容量：1.5TB$/);
    answers['choose-folder'] = false;
    await menu.find('.download-menu__folder').trigger('click');
    await flushPromises();
    expect(store.storeState['game-download-path']).toBe('D:\\QuenmarGames\\Vestrel_JP');
  });

  it('adopts an existing game folder as chosen: game control, the folder persisted, the click code delivered', async () => {
    const menu = await showMenu({ 'choose-folder': 'D:\\Old\\Vestrel', 'check-game': { version: '1.2.0', name: 'game' } });
    await menu.find('.download-menu__link').trigger('click');
    await flushPromises();
    expect(store.panelOf(store.storeState)).toBe('GameControl');
    expect(store.storeState['game-current-version']).toBe('1.2.0');
    // The value is stored as JSON, hence the parse. An adopted folder is kept exactly as chosen,
    // without the sub-path that the Change button appends.
    expect(JSON.parse(localStorage.getItem('downloadPath')!)).toBe('D:\\Old\\Vestrel');
    expect(bridge.send).toHaveBeenCalledWith('deliver-click-code', 'D:\\Old\\Vestrel');
  });

  it('a chosen folder without a game: the dialog, and the install folder unchanged', async () => {
    const menu = await showMenu({ 'choose-folder': 'D:\\Empty', 'check-game': {} });
    await menu.find('.download-menu__link').trigger('click');
    await flushPromises();
    expect(dialogTexts()).toEqual(['ファイルが見つかりません。ゲームフォルダーを手動で再設定するか、最新バージョンのゲームを再インストールしてください。']);
    dialogButton('はい')!.click();
    // There is no wait between the click and this check, so Confirm has to take the dialog down
    // synchronously.
    expect(dialogTexts()).toEqual([]);
    expect(store.panelOf(store.storeState)).toBe('DownloadMenu');
    expect(store.storeState['game-download-path']).toBe('C:\\Programs\\QuenmarGames\\Vestrel_JP');
    // A refused folder must reach neither the store nor localStorage.
    expect(localStorage.getItem('downloadPath')).toBeNull();
  });

  it('without an install root the folder stays empty and the row asks for one', async () => {
    const menu = await showMenu({ 'get-install-root': '' });
    expect(store.storeState['game-download-path']).toBe('');
    expect(menu.find('.download-menu__path').text()).toBe('インストール先を指定してください');
    expect(bridge.sendSync).not.toHaveBeenCalledWith('get-free-space', expect.anything());
  });

  it('a chooser answer that comes after Install Game leaves the download folder alone', async () => {
    // Holds the resolve function of the chooser's promise once the chooser has been opened, so the
    // test decides when the answer arrives.
    let answer: (folder: string) => void = () => undefined;
    const menu = await showMenu({ 'choose-folder': () => new Promise((resolve) => (answer = resolve)) });
    await menu.find('.download-menu__folder').trigger('click');
    await menu.find('.download-menu__install').trigger('click');
    // The order matters: the install click leaves the menu and the unmount removes it, and only
    // then does the chooser answer, with nobody left who should act on it.
    menu.unmount();
    answer('E:\\Late');
    await flushPromises();
    expect(store.storeState['game-download-path']).toBe('C:\\Programs\\QuenmarGames\\Vestrel_JP');
  });

  it('Install Game hands over to the download panel', async () => {
    const menu = await showMenu({});
    await menu.find('.download-menu__install').trigger('click');
    expect(store.panelOf(store.storeState)).toBe('DownloadProcess');
  });
});
