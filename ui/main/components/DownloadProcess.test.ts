/*
 * Drives the download panel through a whole download by playing the core's side: the tests emit
 * bridge events and check the heading, the store, the stored task and the start requests. Mounting
 * the panel already requests the game info and, if that is usable, starts a download, so a test
 * has to arrange its mocks before showPanel. Timers are faked throughout, because the request
 * throttle and the waits between restarts are checked to the millisecond. `bridge` is renewed
 * before each test, `store` and `wrapper` by showPanel.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreModule from '../store/index.ts';
import { closeIcon, dialogButton, dialogTexts, installFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';

/**
 * vi.mock is moved above the imports, so the mock its factory returns has to be created in a
 * hoisted block as well. A plain const would not be initialised yet.
 */
const { requestGameInfo } = vi.hoisted(() => ({ requestGameInfo: vi.fn() }));
vi.mock('../../shared/api/requests.ts', () => ({ requestGameInfo }));

/**
 * The checksum is a string because 11051210869376104954 is above Number.MAX_SAFE_INTEGER
 * (9007199254740991) and would lose digits as a number.
 */
const INFO = {
  crc64: '11051210869376104954',
  size: 4000,
  file_url: 'http://127.0.0.1:47800/packages/vestrel-ja.zip',
  game_latest_version: '1.3.0',
  game_lowest_version: '1.0.0',
  game_start_exe_name: 'game',
  decompression_size: '1.2 GB',
};
const FOLDER = 'D:\\Games\\QuenmarGames\\Vestrel_JP';
const NETWORK_ERROR = 'ネットワークエラー。再度ログインをお試しください';

let bridge: FakeBridge;
let wrapper: VueWrapper;
let store: typeof StoreModule;

/**
 * Puts the store into the downloading state before the mount, then flushes so that the game info
 * request and the start that follows it are finished when the test goes on.
 */
async function showPanel(): Promise<void> {
  vi.resetModules();
  (await import('../../shared/i18n/index.ts')).startCatalog('ja');
  store = await import('../store/index.ts');
  store.dispatch(store.IAction.SET_GAME_INFO, { 'game-download-path': FOLDER });
  store.dispatch(store.IAction.START_DOWNLOAD);
  const { default: DownloadProcess } = await import('./DownloadProcess.vue');
  wrapper = mount(DownloadProcess, { attachTo: document.body });
  await flushPromises();
}

/**
 * Counts from the mount on, so the panel's own first start is included: one successful resume
 * makes it 2.
 */
const starts = () => bridge.invoke.mock.calls.filter(([kind]) => kind === 'start-download');
const task = () => localStorage.getItem('download-task');

beforeEach(() => {
  // Has to come before the mount, so that the timers the panel sets are the faked ones.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '';
  bridge = installFakeBridge({ 'start-download': true });
  // mockReset also drops the implementations a previous test set, such as a lasting rejection. The
  // default answer therefore has to be given again after it.
  requestGameInfo.mockReset().mockResolvedValue(INFO);
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the download panel', () => {
  it('fetches the game info, records the task and asks the core to download into the folder', async () => {
    await showPanel();
    expect(starts()).toEqual([['start-download', FOLDER, INFO.file_url, INFO.size]]);
    // The task ties the checksum to the folder. Later tests follow when it is kept (pause, No
    // Space) and when it is removed (done, failed, given up).
    expect(JSON.parse(task()!)).toEqual({ hash: INFO.crc64, path: FOLDER });
    expect(JSON.parse(localStorage.getItem('downloadPath')!)).toBe(FOLDER);
    expect(store.storeState['task-file-info']).toEqual({ crc64: INFO.crc64, size: 4000, version: '1.3.0', game_start_exe_name: 'game' });
    expect(store.storeState['download-file-info-hash']).toBe(INFO.crc64);
    expect(wrapper.find('.download-process__head').text()).toBe('リソースダウンロード 0% (0/0)');

    // The arguments are the finished amount, the total and the percentage, the first two already
    // formatted as text.
    bridge.emit('download-size-report', '1.2GB', '2.9GB', 42);
    bridge.emit('download-rate-report', '12.5MB/S', '00:02:13');
    await flushPromises();
    expect(wrapper.find('.download-process__head').text()).toBe('リソースダウンロード 42% (1.2GB/2.9GB)');
    expect(wrapper.find('.download-process__rate').text()).toBe('ダウンロード速度： 12.5MB/S 残り時間： 00:02:13');
    expect(wrapper.find('.download-process__version').text()).toBe('現在のバージョン：1.3.0');
  });

  it('shows the verification of an installed game, then the bytes of the entries it fetches', async () => {
    await showPanel();
    bridge.emit('verify-size-report', '512MB', '2GB', 25);
    await flushPromises();
    expect(wrapper.find('.download-process__head').text()).toBe('ゲームファイルを確認中 25% (512MB/2GB)');
    // No rate has been reported during the verification, so speed and remaining time show dashes,
    // while the pause button is already offered.
    expect(wrapper.find('.download-process__rate').text()).toBe('ダウンロード速度： -- 残り時間： --');
    expect(wrapper.find('.download-process__control--pause').exists()).toBe(true);
    // The first download report is enough to switch the heading from verification back to
    // downloading.
    bridge.emit('download-size-report', '1MB', '20.5MB', 4);
    await flushPromises();
    expect(wrapper.find('.download-process__head').text()).toBe('リソースダウンロード 4% (1MB/20.5MB)');
  });

  it('pauses and resumes; two quick resumes make one request and one start', async () => {
    await showPanel();
    await wrapper.find('.download-process__control--pause').trigger('click');
    // The pause takes effect in the store at once. The core's 'download-stopped', emitted below,
    // comes later and blanks the rate.
    expect(bridge.send).toHaveBeenCalledWith('stop-download');
    expect(store.storeState['download-state']).toBe('paused');
    bridge.emit('download-stopped');
    await flushPromises();
    expect(wrapper.find('.download-process__rate').text()).toBe('ダウンロード速度： -- 残り時間： --');
    expect(task()).not.toBeNull();

    // Leaves the throttle window opened by the request at mount, so that the first resume click is
    // not held back.
    vi.advanceTimersByTime(1000);
    // Clears the recorded calls but keeps the resolved INFO, so the count below covers the resumes
    // alone.
    requestGameInfo.mockClear();
    const resume = wrapper.find('.download-process__control--resume');
    await resume.trigger('click');
    await resume.trigger('click');
    await flushPromises();
    expect(requestGameInfo).toHaveBeenCalledTimes(1);
    // One start from the mount and one from the two resume clicks together.
    expect(starts()).toHaveLength(2);
    expect(wrapper.find('.download-process__control--pause').exists()).toBe(true);
  });

  it('spaces automatic restarts out, shows when the next comes, and starts afresh once bytes flow', async () => {
    // Fixes the random share of the wait, so that the delays come out as exactly 1, 2, 4 and 8 s.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    await showPanel();
    // Reports a failure and checks the wait on both sides of its end: for 2000, no new start after
    // 1999 ms and exactly one a millisecond later.
    const restartAfter = async (ms: number) => {
      bridge.emit('download-error-restart');
      await flushPromises();
      const before = starts().length;
      vi.advanceTimersByTime(ms - 1);
      await flushPromises();
      expect(starts()).toHaveLength(before);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(starts()).toHaveLength(before + 1);
    };
    // The first failure is played by hand rather than through restartAfter, because the label has
    // to be read while the wait is still running.
    bridge.emit('download-error-restart');
    await flushPromises();
    expect(wrapper.find('.download-process__retry').text()).toBe('リトライ 1s');
    expect(wrapper.find('.download-process__rate').text()).toContain('-- 残り時間： --');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.find('.download-process__retry').exists()).toBe(false);
    await restartAfter(2000);
    await restartAfter(4000);
    bridge.emit('download-error-restart');
    await flushPromises();
    expect(wrapper.find('.download-process__retry').text()).toBe('リトライ 8s');
    vi.advanceTimersByTime(8000);
    await flushPromises();
    // Reported bytes count as progress and reset the series: the next wait is 1000 ms again
    // instead of doubling from 8000.
    bridge.emit('download-size-report', '1KB', '4KB', 25);
    await restartAfter(1000);
    // No retry or throttle timer may be left once the restart has gone out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pause while a restart waits cancels it', async () => {
    await showPanel();
    bridge.emit('download-error-restart');
    await flushPromises();
    await wrapper.find('.download-process__control--pause').trigger('click');
    // Two minutes is far beyond the pending 1 s wait, so the single start counted below is the one
    // from the mount.
    vi.advanceTimersByTime(120_000);
    await flushPromises();
    expect(starts()).toHaveLength(1);
    expect(wrapper.find('.download-process__retry').exists()).toBe(false);
  });

  it('Network Down: paused, the network error dialog; Confirm asks for the game info again', async () => {
    await showPanel();
    bridge.emit('network-down');
    await flushPromises();
    expect(store.storeState['download-state']).toBe('paused');
    expect(dialogTexts()).toEqual([NETWORK_ERROR]);
    vi.advanceTimersByTime(1000);
    dialogButton('はい')!.click();
    await flushPromises();
    expect(requestGameInfo).toHaveBeenCalledTimes(2);
    expect(starts()).toHaveLength(2);
    expect(dialogTexts()).toEqual([]);
  });

  it('a Confirm pressed as soon as the dialog is up still starts again, once the throttle window has passed', async () => {
    // Only the first request fails. The second one falls back to the INFO set in beforeEach.
    requestGameInfo.mockRejectedValueOnce(new Error('Network Error'));
    await showPanel();
    dialogButton('はい')!.click();
    await flushPromises();
    // Still 1, the failed request: the click falls inside the throttle window and is held back,
    // not dropped. It goes out within the next 200 ms.
    expect(requestGameInfo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(requestGameInfo).toHaveBeenCalledTimes(2);
    // The failed first attempt never got as far as a start, so this one comes from the Confirm.
    expect(starts()).toHaveLength(1);
  });

  // The cases differ in the state they leave behind: a rejected request keeps 'downloading', while
  // an answer without data or with an executable name holding a path ends in 'paused'. The dialog
  // and the way out are the same for all three.
  it.each([
    ['the request fails', () => requestGameInfo.mockRejectedValue(new Error('Network Error')), 'downloading'],
    ['the game info has no data', () => requestGameInfo.mockResolvedValue(null), 'paused'],
    ['the game info is unusable', () => requestGameInfo.mockResolvedValue({ ...INFO, game_start_exe_name: '../evil' }), 'paused'],
  ])('when %s: the network error dialog, no download; its close icon gives the task up', async (_case, arrange, state) => {
    // Stored beforehand, because the panel does not get far enough to record a task here. That
    // shows the failure itself keeps an earlier task and that closing the dialog removes it.
    localStorage.setItem('download-task', JSON.stringify({ hash: INFO.crc64, path: FOLDER }));
    arrange();
    await showPanel();
    expect(starts()).toEqual([]);
    expect(store.storeState['download-state']).toBe(state);
    expect(dialogTexts()).toEqual([NETWORK_ERROR]);
    expect(task()).not.toBeNull();
    closeIcon()!.click();
    expect(task()).toBeNull();
    expect(store.storeState['view-download-state']).toBe('menu');
  });

  it('Download Failed: the menu without a dialog, the task and its file info gone', async () => {
    await showPanel();
    bridge.emit('download-failed');
    expect(store.storeState['view-download-state']).toBe('menu');
    // The file info goes back to its empty values rather than being deleted, so its keys stay
    // present.
    expect(store.storeState['task-file-info']).toEqual({ crc64: '', size: 0, version: '', game_start_exe_name: '' });
    expect(task()).toBeNull();
    expect(dialogTexts()).toEqual([]);
  });

  it('No Space: paused and the insufficient-space dialog, then the menu; the task stays', async () => {
    await showPanel();
    bridge.emit('no-space');
    expect(bridge.send).toHaveBeenCalledWith('stop-download');
    expect(dialogTexts()[0]).toMatch(/^申し訳ありません。インストール先のストレージの空き容量が不足しています/);
    dialogButton('はい')!.click();
    expect(store.storeState['view-download-state']).toBe('menu');
    // Unlike a failed download, running out of space keeps the task.
    expect(task()).not.toBeNull();
  });

  it('Download Done: the task is removed and the install view follows; the subscriptions go with the panel', async () => {
    await showPanel();
    bridge.emit('download-done');
    expect(task()).toBeNull();
    expect(store.storeState).toMatchObject({ 'view-download-state': 'install', 'download-state': 'done', 'install-state': 'installing' });
    // Unmounted inside the test, as the checks below are about what the panel leaves subscribed.
    wrapper.unmount();
    expect(bridge.subscribed('download-done')).toBe(false);
    expect(bridge.subscribed('download-size-report')).toBe(false);
    expect(bridge.subscribed('verify-size-report')).toBe(false);
  });
});

describe('the speed limit beside the speed', () => {
  // The limit is stored in bytes per second: 5 * 1024 * 1024 = 5242880 is shown as 5MB/S. With
  // null nothing is stored and no limit is shown.
  it.each([
    ['none', null, ''],
    ['5 MB/s', 5 * 1024 * 1024, '制限：5MB/S'],
  ])('with %s persisted', async (_, stored, shown) => {
    if (stored !== null) localStorage.setItem('download-speed-limit', String(stored));
    await showPanel();
    expect(wrapper.find('.download-process__rate').text()).toContain('ダウンロード速度：');
    // text() throws on an element that was not found, so a missing limit is turned into '' first.
    expect(wrapper.find('.download-process__limit').exists() ? wrapper.find('.download-process__limit').text() : '').toBe(shown);
  });
});
