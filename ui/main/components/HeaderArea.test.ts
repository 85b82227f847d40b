/*
 * Checks the header's buttons and what becomes of a request to close the launcher, judged by the
 * messages sent to the bridge and the choice kept in localStorage. A close runs through the close
 * confirmation, unless a saved choice skips it, then through a 100 ms delay, and an exit during a
 * download or install ends in a second confirmation. showHeader writes the stored values, renews
 * the modules and mounts the header, so it comes first in each test. Fake timers let the delay be
 * checked exactly.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreModule from '../store/index.ts';
import { closeIcon, dialogButton, dialogTexts, installFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';

const { requestGameInfo } = vi.hoisted(() => ({ requestGameInfo: vi.fn() }));
vi.mock('../../shared/api/requests.ts', () => ({ requestGameInfo }));

let bridge: FakeBridge;
let store: typeof StoreModule;
let header: VueWrapper;

/**
 * Values are written as JSON before anything is imported or mounted, so 'exit' lies in
 * localStorage as '"exit"', quotes included.
 */
async function showHeader(stored: Record<string, unknown> = {}) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
  vi.resetModules();
  bridge = installFakeBridge({ 'get-launcher-version': '1.3.0' });
  const i18n = (await import('../../shared/i18n/index.ts')).startCatalog('ja');
  store = await import('../store/index.ts');
  const { default: HeaderArea } = await import('./HeaderArea.vue');
  header = mount(HeaderArea, { attachTo: document.body, global: { plugins: [i18n] } });
}

/**
 * Keeps just the kind of each message, in the order sent. Since the list is not cleared, each
 * check names everything sent since the mount.
 */
const sent = () => bridge.send.mock.calls.map(([kind]) => kind as string);
const button = (name: string) => header.find(`button[aria-label="${name}"]`);
const confirmation = () => document.querySelector('.close-confirm');
/**
 * Joins label and state into one string, such as 'ランチャーを終了する false', so that a single comparison
 * covers the order, the wording and the selection.
 */
const radioItems = () => [...document.querySelectorAll('.close-confirm [role="radio"]')].map((item) => `${item.textContent} ${item.getAttribute('aria-checked')}`);
/**
 * The raw strings, not parsed: null means the key was not written at all, which differs from a
 * stored default.
 */
const stored = () => [localStorage.getItem('close-choice'), localStorage.getItem('close-choice-save')];

async function pressClose() {
  await button('閉じる').trigger('click');
}
/**
 * Flushes after the click, because Vue updates aria-checked asynchronously.
 */
async function pick(text: string) {
  [...document.querySelectorAll<HTMLElement>('.close-confirm [role="radio"]')].find((item) => item.textContent === text)!.click();
  await flushPromises();
}
async function tickSave() {
  document.querySelector<HTMLElement>('.close-confirm [role="checkbox"]')!.click();
  await flushPromises();
}
/**
 * The default is the delay between a decision to close and the message to the bridge. The async
 * variant also lets promise callbacks run between timers.
 */
async function later(ms = 100) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '';
  requestGameInfo.mockReset().mockResolvedValue({ game_latest_version: '1.3.0' });
});
afterEach(() => {
  header?.unmount();
  vi.useRealTimers();
});

describe('the header', () => {
  it('names its icon buttons; minimise sends Minimize Window; it hears Quit Requested and Close Requested until removed', async () => {
    await showHeader();
    expect(header.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['設定', 'ランチャーを最小化する', '閉じる']);
    await button('ランチャーを最小化する').trigger('click');
    expect(sent()).toEqual(['minimize-window']);
    expect(bridge.subscribed('quit-requested')).toBe(true);
    expect(bridge.subscribed('close-requested')).toBe(true);
    header.unmount();
    expect(bridge.subscribed('quit-requested')).toBe(false);
    expect(bridge.subscribed('close-requested')).toBe(false);
  });

  it('a close from outside the page runs the close button’s flow: it asks', async () => {
    await showHeader();
    bridge.emit('close-requested');
    await flushPromises();
    expect(confirmation()).not.toBeNull();
    // Nothing may be sent while the question is still open.
    expect(sent()).toEqual([]);
  });
});

describe('the close flow', () => {
  it('first close: "Minimize" selected, box not ticked; Confirm hides 100 ms later and stores nothing', async () => {
    await showHeader();
    await pressClose();
    expect(radioItems()).toEqual(['ランチャーを最小化する true', 'ランチャーを終了する false']);
    expect(document.querySelector('.close-confirm [role="checkbox"]')!.getAttribute('aria-checked')).toBe('false');
    dialogButton('はい')!.click();
    // The confirmation goes at once, while the message waits its 100 ms: nothing at 99,
    // 'hide-window' at 100.
    expect(confirmation()).toBeNull();
    await later(99);
    expect(sent()).toEqual([]);
    await later(1);
    expect(sent()).toEqual(['hide-window']);
    // Confirming the preselected item is not a choice, so neither key is written.
    expect(stored()).toEqual([null, null]);
  });

  it('a choice made and then dismissed stays written and starts the next confirmation', async () => {
    await showHeader();
    await pressClose();
    await pick('ランチャーを終了する');
    // Dismissing the confirmation cancels the close but not the selection, which was written when
    // the item was picked. The 500 ms that follow are well past the delay.
    closeIcon()!.click();
    await later(500);
    expect(sent()).toEqual([]);
    expect(stored()).toEqual(['"exit"', null]);
    await pressClose();
    expect(radioItems()).toEqual(['ランチャーを最小化する false', 'ランチャーを終了する true']);
  });

  it('"Do not show this again" with exit: exits, then exits without asking; after Settings picks Minimize it hides', async () => {
    await showHeader();
    await pressClose();
    await tickSave();
    await pick('ランチャーを終了する');
    dialogButton('はい')!.click();
    await later();
    expect(sent()).toEqual(['close-window']);
    expect(stored()).toEqual(['"exit"', 'true']);

    // The fake bridge closes nothing, so the header lives on and a second press can show that the
    // saved choice skips the question.
    await pressClose();
    expect(confirmation()).toBeNull();
    await later();
    expect(sent()).toEqual(['close-window', 'close-window']);

    await button('設定').trigger('click');
    await flushPromises();
    [...document.querySelectorAll<HTMLElement>('.settings [role="radio"]')].find((item) => item.textContent === 'ランチャーを最小化する')!.click();
    // Settings replaces the choice and leaves the save flag true, so the next close hides without
    // asking.
    expect(stored()).toEqual(['"minimize"', 'true']);
    await pressClose();
    await later();
    expect(sent().at(-1)).toBe('hide-window');
  });

  // With the save flag set, a missing or unknown choice falls back to hiding, the choice that does
  // not end the launcher.
  it.each([
    ['a saved choice without a stored close choice', { 'close-choice-save': true }],
    ['a saved choice the launcher does not know', { 'close-choice-save': true, 'close-choice': 'shutdown' }],
  ])('%s hides without asking', async (_case, values) => {
    await showHeader(values);
    await pressClose();
    expect(confirmation()).toBeNull();
    await later();
    expect(sent()).toEqual(['hide-window']);
  });

  it('an unknown stored choice selects no item, and Confirm then hides', async () => {
    await showHeader({ 'close-choice': 'shutdown' });
    await pressClose();
    // An unknown value is not shown as Minimize here, although Confirm treats it that way.
    expect(radioItems()).toEqual(['ランチャーを最小化する false', 'ランチャーを終了する false']);
    dialogButton('はい')!.click();
    await later();
    expect(sent()).toEqual(['hide-window']);
  });
});

describe('exit while something runs', () => {
  const quitRequested = async () => {
    bridge.emit('quit-requested');
    await later();
  };

  it('Quit Requested with nothing running closes 100 ms later without any confirmation', async () => {
    await showHeader();
    bridge.emit('quit-requested');
    await later(99);
    expect(sent()).toEqual([]);
    await later(1);
    expect(sent()).toEqual(['close-window']);
    expect(document.querySelector('.launcher-layer')).toBeNull();
  });

  it('a paused download does not hold the exit', async () => {
    await showHeader();
    store.dispatch(store.IAction.START_DOWNLOAD);
    // Dispatched on top of START_DOWNLOAD, because only a running download holds the exit, not one
    // that has been paused.
    store.dispatch(store.IAction.DOWNLOADING_PAUSE);
    await quitRequested();
    expect(sent()).toEqual(['close-window']);
  });

  it('during a download: the window comes to the front, one exit confirmation; Cancel sends nothing, Confirm closes', async () => {
    await showHeader();
    store.dispatch(store.IAction.START_DOWNLOAD);
    await quitRequested();
    expect(sent()).toEqual(['focus-window']);
    expect(dialogTexts()).toEqual(['ランチャーを閉じるとダウンロードが一時停止されます。本当に終了しますか？']);
    // A second request while the dialog is up brings the window forward again but must not stack
    // another dialog.
    await quitRequested();
    expect(sent()).toEqual(['focus-window', 'focus-window']);
    expect(dialogTexts()).toHaveLength(1);
    dialogButton('いいえ')!.click();
    await flushPromises();
    expect(sent()).toEqual(['focus-window', 'focus-window']);

    await quitRequested();
    dialogButton('はい')!.click();
    await flushPromises();
    // The third 'focus-window' belongs to the third request. 'close-window' follows with only a
    // flush, as the delay has already passed before the question came up.
    expect(sent()).toEqual(['focus-window', 'focus-window', 'focus-window', 'close-window']);
  });

  it('exit chosen in the close confirmation during an install asks the exit confirmation too', async () => {
    // Without the save flag, the stored choice merely preselects exit, so the close confirmation
    // still appears and its Confirm leads to the second one.
    await showHeader({ 'close-choice': 'exit' });
    store.dispatch(store.IAction.DOWNLOADING_DONE_AND_INSTALL);
    await pressClose();
    dialogButton('はい')!.click();
    await later();
    expect(sent()).toEqual(['focus-window']);
    expect(dialogTexts()).toHaveLength(1);
    // The close icon counts as Cancel: no 'close-window' is added.
    closeIcon()!.click();
    await flushPromises();
    expect(sent()).toEqual(['focus-window']);
  });
});
