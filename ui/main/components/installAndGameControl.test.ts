/*
 * Mounts the install panel and the game control against a fake bridge and a mocked game-info
 * request, then checks the messages sent to the core, the dialogs shown and the panel the store
 * selects. A test first loads fresh modules, then fills localStorage and the store, and mounts
 * last, because the install panel reads the store as soon as it is mounted. From there it plays
 * the core by emitting events, or the user by clicking. The store and component are imported
 * dynamically after the reset, so both sides share one store instance.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as I18nModule from '../../shared/i18n/index.ts';
import type * as StoreModule from '../store/index.ts';
import { closeIcon, dialogButton, dialogTexts, installFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';

/**
 * Vitest lifts vi.mock above the imports, so the function its factory hands out must be created
 * equally early; vi.hoisted does that, where a plain const might not be initialised yet.
 */
const { requestGameInfo } = vi.hoisted(() => ({ requestGameInfo: vi.fn() }));
vi.mock('../../shared/api/requests.ts', () => ({ requestGameInfo }));

const FOLDER = 'D:\\Games\\QuenmarGames\\Vestrel_JP';
let bridge: FakeBridge;
let store: typeof StoreModule;
let i18n: ReturnType<typeof I18nModule.startCatalog>;

/**
 * The order matters: the registry is emptied first, so the imports below evaluate their modules
 * again and no state is left from the previous test, and the bridge is installed before any of
 * them runs. `answers` is keyed by message kind, such as 'check-game'.
 */
async function load(answers: Record<string, unknown> = {}) {
  vi.resetModules();
  bridge = installFakeBridge(answers);
  i18n = (await import('../../shared/i18n/index.ts')).startCatalog('ja');
  store = await import('../store/index.ts');
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  // mockReset also removes a rejection or null answer set by an earlier test. The lowest version
  // equals the installed 1.3.0, so by default the game is not too old.
  requestGameInfo.mockReset().mockResolvedValue({ game_lowest_version: '1.3.0' });
});

describe('the install panel', () => {
  // `before` runs between load and mount: earlier, the module reset would discard what it did;
  // later, the panel would already be installing.
  async function showPanel(before?: () => Promise<void>) {
    await load();
    await before?.();
    localStorage.setItem('download-task', JSON.stringify({ hash: '42', path: FOLDER }));
    store.dispatch(store.IAction.SET_GAME_INFO, { 'game-download-path': FOLDER, 'game-current-version': '1.3.0' });
    store.dispatch(store.IAction.SET_FILE_INFO_HASH, { 'download-file-info-hash': '42' });
    store.dispatch(store.IAction.START_DOWNLOAD, { 'task-file-info': { crc64: '42', size: 1, version: '1.3.0', game_start_exe_name: 'game' } });
    store.dispatch(store.IAction.DOWNLOADING_DONE_AND_INSTALL);
    const { default: InstallProcess } = await import('./InstallProcess.vue');
    return mount(InstallProcess, { attachTo: document.body });
  }

  it('asks once for the install; Install Done shows game control with that version and drops the task', async () => {
    const panel = await showPanel();
    // Comparing the whole filtered list catches a second send as well as a wrong folder, hash,
    // version or executable name.
    expect(bridge.send.mock.calls.filter(([kind]) => kind === 'start-install')).toEqual([['start-install', FOLDER, '42', '1.3.0', 'game']]);
    expect(panel.find('.install-process__version').text()).toBe('現在のバージョン：1.3.0');
    bridge.emit('install-done');
    expect(store.panelOf(store.storeState)).toBe('GameControl');
    expect(localStorage.getItem('download-task')).toBeNull();
  });

  it('Install Failed drops the task before the dialog; its button and its close icon lead to the menu', async () => {
    await showPanel();
    bridge.emit('install-failed');
    // Checked while the dialog is still unanswered: the task must go without waiting for a click.
    expect(localStorage.getItem('download-task')).toBeNull();
    expect(dialogTexts()).toEqual(['ファイルを解凍失敗、もう一度ダウンロードしてください']);
    closeIcon()!.click();
    expect(store.panelOf(store.storeState)).toBe('DownloadMenu');
  });

  // Each row gives what happens before the install and the dialog texts expected after it. The
  // third starts a repair and then enters the menu, so the install that follows must stay silent.
  it.each([
    ['a repair says so', async () => (await import('../flows/repair.ts')).startRepair(), ['データ修復が完了しました。']],
    ['a first install says nothing', async () => undefined, []],
    [
      'a repair given up in the menu leaves nothing for the next install',
      async () => ((await import('../flows/repair.ts')).startRepair(), store.dispatch(store.IAction.ENTER_MENU_VIEW)),
      [],
    ],
  ])('at Install Done %s', async (_case, before, texts) => {
    await showPanel(before);
    bridge.emit('install-done');
    expect(store.panelOf(store.storeState)).toBe('GameControl');
    expect(dialogTexts()).toEqual(texts);
  });

  it('No Space while unpacking: the insufficient-space dialog, then the menu', async () => {
    await showPanel();
    bridge.emit('no-space');
    expect(dialogTexts()).toHaveLength(1);
    dialogButton('はい')!.click();
    expect(store.panelOf(store.storeState)).toBe('DownloadMenu');
  });
});

describe('game control', () => {
  // Pass null for no saved folder; undefined would bring back the default.
  async function showControl(answers: Record<string, unknown>, saved: string | null = FOLDER) {
    if (saved !== null) localStorage.setItem('downloadPath', JSON.stringify(saved));
    await load(answers);
    store.dispatch(store.IAction.SET_GAME_INFO, { 'game-current-version': '1.3.0' });
    store.dispatch(store.IAction.DETECT_HAVE_GAME);
    const { default: GameControl } = await import('./GameControl.vue');
    return mount(GameControl, { attachTo: document.body, global: { plugins: [i18n] } });
  }

  it('starts the game in the saved folder when its version is allowed', async () => {
    const control = await showControl({ 'check-game': { version: '1.3.0', name: 'game' } });
    expect(control.find('.game-control__version').text()).toBe('1.3.0');
    await control.find('.game-control__start').trigger('click');
    // The click handler awaits the game info and then the folder check, so the send comes only
    // after these promises settle.
    await flushPromises();
    expect(bridge.send).toHaveBeenCalledWith('start-game', FOLDER, 'game');
  });

  // A failed request returns before the store is touched, so game control stays; an answer lacking
  // the name or the version switches to the menu.
  it.each([
    ['the request fails', () => requestGameInfo.mockRejectedValue(new Error('Network Error')), { version: '1.3.0', name: 'game' }, 'GameControl'],
    ['the config names no executable', () => undefined, { version: '1.3.0' }, 'DownloadMenu'],
    ['the folder holds no game', () => undefined, {}, 'DownloadMenu'],
  ])('does not start when %s', async (_case, arrange, answer, panel) => {
    arrange();
    const control = await showControl({ 'check-game': answer });
    await control.find('.game-control__start').trigger('click');
    await flushPromises();
    expect(bridge.send).not.toHaveBeenCalledWith('start-game', expect.anything(), expect.anything());
    expect(store.panelOf(store.storeState)).toBe(panel);
    expect(dialogTexts()).toEqual([]);
  });

  it('a game info without data judges no game too old', async () => {
    requestGameInfo.mockResolvedValue(null);
    // Version 0.1 is far below the usual 1.3.0, so the start below shows that the missing data
    // lifts the limit.
    const control = await showControl({ 'check-game': { version: '0.1', name: 'game' } });
    await control.find('.game-control__start').trigger('click');
    await flushPromises();
    expect(bridge.send).toHaveBeenCalledWith('start-game', FOLDER, 'game');
  });

  it('shows that the started game runs from Game Running until Game Ended', async () => {
    const control = await showControl({});
    // Imported after showControl's reset, so it sets the same `gameRunning` ref that the mounted
    // component shows.
    (await import('../flows/gameStart.ts')).followGame();
    bridge.emit('game-running');
    await flushPromises();
    expect(control.find('.game-control__running').text()).toBe('ゲーム起動中');
    expect(control.find('.game-control__start').attributes()).toMatchObject({ 'aria-disabled': 'true', alt: 'ゲーム起動中' });
    bridge.emit('game-ended');
    await flushPromises();
    expect(control.find('.game-control__running').exists()).toBe(false);
    expect(control.find('.game-control__start').attributes('aria-disabled')).toBe('false');
  });

  it('without a saved folder the menu replaces it at once', async () => {
    await showControl({}, null);
    expect(store.panelOf(store.storeState)).toBe('DownloadMenu');
  });

  it('the website picture opens the official website', async () => {
    const control = await showControl({});
    await control.find('.game-control__site').trigger('click');
    expect(bridge.send).toHaveBeenCalledWith('open-external-url', 'http://127.0.0.1:47800/website/');
  });
});
