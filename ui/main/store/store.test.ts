/*
 * Checks a store made by createStore: where its game folder comes from, that readers cannot write
 * to it, and that components follow it. A persisted folder has to be stored before the store is
 * created, because it is read once, at creation.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createStore, IAction } from './index.ts';
import { LocalStorageUtil } from './localStorageUtil.ts';

beforeEach(() => localStorage.clear());

describe('the store', () => {
  it('takes the game folder from the persisted value', () => {
    LocalStorageUtil.setItem('downloadPath', 'D:\\Vestrel');
    expect(createStore().state['game-download-path']).toBe('D:\\Vestrel');
  });

  it('starts with an empty game folder when the persisted value is not JSON, and drops it', () => {
    // Stored without JSON quotes, so parsing fails and the read removes the entry.
    localStorage.setItem('downloadPath', 'D:\\Vestrel');
    expect(createStore().state['game-download-path']).toBe('');
    expect(localStorage.getItem('downloadPath')).toBeNull();
  });

  it('is read-only to its readers and changes through dispatch', () => {
    // Vue warns on the console about a write to a readonly object; the mock keeps that out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createStore();
    store.dispatch(IAction.ENTER_MENU_VIEW);
    expect(store.state['view-download-state']).toBe('menu');
    // The cast lifts the readonly type, so the write reaches Vue's proxy, which ignores it.
    (store.state as { 'view-download-state': string })['view-download-state'] = 'done';
    expect(store.state['view-download-state']).toBe('menu');
  });

  it('brings a component that reads a field up to date after dispatch', async () => {
    const store = createStore();
    const view = mount(defineComponent({ setup: () => () => h('p', store.state['view-download-state']) }));
    store.dispatch(IAction.DETECT_HAVE_GAME);
    // Vue renders in a batch after the current code, so the new text appears only after this tick.
    await nextTick();
    expect(view.text()).toBe('done');
    store.dispatch(IAction.ENTER_MENU_VIEW);
    await nextTick();
    expect(view.text()).toBe('menu');
  });
});
