/*
 * Mounts the container component over a fake bridge and mocked requests, lets the start-up flow
 * settle, then checks the store, the dialogs, the picture cache and the bridge calls. Calling
 * `startPage` stands for one launch: it loads the modules afresh, while localStorage and `cache`
 * keep what an earlier launch in the same test left there. Saved values, cached pictures and
 * changed replies must therefore be in place before `startPage` is called. `beforeEach` clears
 * these stores and restores the good replies, so that no test inherits them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ImageCacheModule from '../store/imageCache.ts';
import type * as StoreModule from '../store/index.ts';
import { closeIcon, dialogButton, dialogTexts, installFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so what its factories use has to be hoisted too. This
 * one map also outlives `vi.resetModules()`, which lets a second launch find the picture cached by
 * the first.
 */
const { requestGameInfo, requestClientInfo, cache } = vi.hoisted(() => ({
  requestGameInfo: vi.fn(),
  requestClientInfo: vi.fn(),
  cache: new Map<string, string>(),
}));
vi.mock('../../shared/api/requests.ts', () => ({ requestGameInfo, requestClientInfo }));
// The page database is the browser's; here a map with the cache's one-record rule.
vi.mock('../store/imageCache.ts', async (original) => ({
  ...(await original<typeof ImageCacheModule>()),
  useIDB: () => ({
    get: async (hash: string) => (cache.has(hash) ? { hash, base64: cache.get(hash)! } : undefined),
    // Gives a single record rather than a list, as the flow reads `hash` and `base64` directly
    // from it; an empty map gives undefined.
    getALL: async () => [...cache].map(([hash, base64]) => ({ hash, base64 }))[0],
    // Clearing first keeps the map at one record at most: storing '77' removes '66'.
    set: async (hash: string, base64: string) => (cache.clear(), cache.set(hash, base64), hash),
  }),
}));

/**
 * Passes `readGameInfo` as it stands. With the lowest version at 1.3.0, an installed 1.3.0 is
 * accepted and 1.2.0 is too old.
 */
const INFO = {
  crc64: '11051210869376104954',
  size: 4000,
  file_url: 'http://127.0.0.1:47800/packages/vestrel-ja.zip',
  game_latest_version: '1.3.0',
  game_lowest_version: '1.3.0',
  game_start_exe_name: 'game',
  decompression_size: '1.2 GB',
};
const SAVED = 'D:\\Games\\QuenmarGames\\Vestrel_JP';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

let bridge: FakeBridge;
let store: typeof StoreModule;

/**
 * `answers` is spread last and so overrides the defaults. The store is imported after the reset
 * and before the component, so `store` is the same instance the mounted page uses; an import at
 * the top of the file would be a different one.
 */
async function startPage(answers: Record<string, unknown> = {}) {
  bridge = installFakeBridge({ 'check-launcher-update': false, 'recover-games-folder': true, 'fetch-image': PICTURE, ...answers });
  vi.resetModules();
  (await import('../../shared/i18n/index.ts')).startCatalog('ja');
  store = await import('../store/index.ts');
  const { default: Container } = await import('../components/Container.vue');
  const wrapper = mount(Container);
  await flushPromises();
  return wrapper;
}

const panel = () => store.panelOf(store.storeState);
/**
 * Prefixes of the remote log records, in the order they were sent.
 */
const remoteLogs = () => bridge.send.mock.calls.filter(([kind]) => kind === 'remote-log').map(([, prefix]) => prefix);

// `mockReset` also drops a rejection set by an earlier case before the good reply is set again.
// The body is emptied by hand because `.update-message` is looked up in the document, not in the
// wrapper.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  cache.clear();
  requestGameInfo.mockReset().mockResolvedValue(INFO);
  requestClientInfo.mockReset().mockResolvedValue({ launcher_background_img: 'http://127.0.0.1:47800/img/background.svg', launcher_background_img_crc64: '77' });
});

describe('the start-up flow', () => {
  it('without a game: the download menu, the required space without blanks, the picture fetched and cached', async () => {
    // A picture of an earlier client info is no picture of this one.
    cache.set('66', 'data:image/png;base64,b2xk');
    // An answer without a version means that no game is installed.
    const wrapper = await startPage({ 'check-game': {} });
    expect(panel()).toBe('DownloadMenu');
    expect(store.storeState['game-decompression-space']).toBe('1.2GB');
    expect(bridge.invoke).toHaveBeenCalledWith('fetch-image', 'http://127.0.0.1:47800/img/background.svg');
    expect(store.storeState['client-background-image']).toBe(PICTURE);
    // The client info names key '77', so the record under '66' does not match and the picture is
    // fetched; storing it replaces the old record.
    expect([...cache.keys()]).toEqual(['77']);
    expect(cache.get('77')).toBe(PICTURE);
    expect(wrapper.find('.container__lower').exists()).toBe(true);
    expect(wrapper.findAll('img.container__background').map((img) => img.attributes('src'))).toEqual([PICTURE]);

    // The next launch draws the cached picture at once.
    await startPage({ 'check-game': {} });
    // `startPage` has replaced `bridge`, so this looks at the second launch alone.
    expect(bridge.invoke).not.toHaveBeenCalledWith('fetch-image', expect.anything());
    expect(store.storeState['client-background-image']).toBe(PICTURE);
  });

  it('client info fields of another type count as absent: the built-in picture, no error', async () => {
    // Both fields read as empty text. Without an address the flow settles for the built-in picture
    // before it looks at the cache or fetches anything.
    requestClientInfo.mockResolvedValue({ launcher_background_img: 42, launcher_background_img_crc64: { a: 1 } });
    await startPage({ 'check-game': {} });
    expect(store.storeState['client-background-image']).toBe('bg_jp');
    expect(bridge.invoke).not.toHaveBeenCalledWith('fetch-image', expect.anything());
    expect(dialogTexts()).toEqual([]);
  });

  it('resumes a persisted task of the same package into its folder without looking at the saved one', async () => {
    localStorage.setItem('downloadPath', JSON.stringify(SAVED));
    // The folder differs from the saved one, so the download path below shows which of the two was
    // used.
    localStorage.setItem('download-task', JSON.stringify({ hash: INFO.crc64, path: 'E:\\Elsewhere' }));
    await startPage();
    expect(panel()).toBe('DownloadProcess');
    expect(store.storeState['game-download-path']).toBe('E:\\Elsewhere');
    expect(store.storeState['task-file-info']).toEqual({ crc64: INFO.crc64, size: 4000, version: '1.3.0', game_start_exe_name: 'game' });
    expect(bridge.invoke).not.toHaveBeenCalledWith('check-game', expect.anything());
  });

  it('drops a task of another package and examines the saved folder', async () => {
    localStorage.setItem('downloadPath', JSON.stringify(SAVED));
    // '42' is not the crc64 of `INFO`, so the flow forgets the task and goes on to examine the
    // saved folder.
    localStorage.setItem('download-task', JSON.stringify({ hash: '42', path: SAVED }));
    await startPage({ 'check-game': { version: '1.3.0', name: 'game' } });
    expect(localStorage.getItem('download-task')).toBeNull();
    expect(bridge.invoke).toHaveBeenCalledWith('check-game', SAVED);
    expect(panel()).toBe('GameControl');
    // Sent only on the path where the installed version is not below the lowest one.
    expect(bridge.send).toHaveBeenCalledWith('deliver-click-code', SAVED);
  });

  it('asks for the update of a game below the lowest version; Update downloads, the close icon closes the window', async () => {
    localStorage.setItem('downloadPath', JSON.stringify(SAVED));
    await startPage({ 'check-game': { version: '1.2.0', name: 'game' } });
    // The flow stores the version, finds 1.2.0 below 1.3.0 and returns with the question, before
    // it dispatches that a game is there. That leaves no panel chosen.
    expect(panel()).toBeNull();
    expect(store.storeState['game-current-version']).toBe('1.2.0');
    expect(dialogTexts()).toEqual(['ゲームの新しいバージョンがあります。最新のバージョンにアップデートしてください。']);
    dialogButton('アップデート')!.click();
    // Nothing is awaited after the click: the panel has to change synchronously.
    expect(panel()).toBe('DownloadProcess');

    await startPage({ 'check-game': { version: '1.2.0', name: 'game' } });
    closeIcon()!.click();
    expect(bridge.send).toHaveBeenCalledWith('close-window');
  });

  it.each([
    ['both requests fail', () => (requestGameInfo.mockRejectedValue(new Error('Network Error')), requestClientInfo.mockRejectedValue(new Error('Network Error'))), ['initial error: requestClientInfo', 'initial error: requestGameInfo']],
    ['the game info lacks the required space', () => requestGameInfo.mockResolvedValue({ ...INFO, decompression_size: undefined }), ['initial error: requestGameInfo']],
    ['the game info names an executable outside the folder', () => requestGameInfo.mockResolvedValue({ ...INFO, game_start_exe_name: '..\\..\\cmd' }), ['initial error: requestGameInfo']],
    ['the client info has no data', () => requestClientInfo.mockResolvedValue(null), ['initial error: requestClientInfo']],
    ['the game info has no data', () => requestGameInfo.mockResolvedValue(null), ['initial error: requestGameInfo']],
    ['the game info is absent', () => requestGameInfo.mockResolvedValue(undefined), ['initial error: requestGameInfo']],
  ])('when %s: one error dialog whose Retry reloads the page, and a record per failed step', async (_case, arrange, logged) => {
    // Runs after `beforeEach` and before the launch, so it overrides the good replies in time.
    arrange();
    const reload = vi.fn();
    // A copy of `location` with a spy as its `reload` makes the Retry observable without reloading
    // the test page.
    vi.stubGlobal('location', { ...location, reload });
    await startPage({ 'check-game': {} });
    // The client info step is started first, so its record comes first when both fail. Both set
    // the same `wrong` flag, hence the single dialog.
    expect(remoteLogs()).toEqual(logged);
    expect(dialogTexts()).toEqual(['リソースの初期化が失敗しました。ネットワーク設定をご確認の上、再度お試しください。']);
    dialogButton('リトライ')!.click();
    expect(reload).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
  });

  it('a page without its bridge shows the error view instead of nothing', async () => {
    vi.resetModules();
    // `startPage` would install a bridge, so this test does its steps by hand. The property stays
    // configurable so that it can be defined again afterwards.
    Object.defineProperty(window, 'api', { value: undefined, configurable: true });
    (await import('../../shared/i18n/index.ts')).startCatalog('ja');
    const { default: Container } = await import('../components/Container.vue');
    const wrapper = mount(Container);
    await flushPromises();
    expect(wrapper.find('img.container__background').exists()).toBe(true);
    expect(dialogTexts()).toEqual(['リソースの初期化が失敗しました。ネットワーク設定をご確認の上、再度お試しください。']);
  });

  it('a newer launcher blocks everything else: no requests, no recovery, no lower area', async () => {
    cache.set('77', PICTURE);
    // A version instead of false makes the flow return before the recovery and both requests.
    const wrapper = await startPage({ 'check-launcher-update': '1.4.0' });
    expect(requestGameInfo).not.toHaveBeenCalled();
    expect(requestClientInfo).not.toHaveBeenCalled();
    expect(bridge.sendSync).not.toHaveBeenCalledWith('recover-games-folder');
    // The client info is never asked here, so the first cached record is drawn whatever its key.
    expect(store.storeState['client-background-image']).toBe(PICTURE);
    expect(document.querySelector('.update-message')).not.toBeNull();
    expect(wrapper.find('.container__lower').exists()).toBe(false);
  });
});
