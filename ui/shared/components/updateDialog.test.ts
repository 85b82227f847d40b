import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { startCatalog } from '../i18n/index.ts';
import type { DialogOutcome } from './outcome.ts';
import { Message } from './updateDialog.ts';

const api = { send: vi.fn(), invoke: vi.fn(() => Promise.resolve()), sendSync: vi.fn(), receive: vi.fn(), removeReceive: vi.fn() };

beforeEach(() => {
  Object.defineProperty(window, 'api', { value: api, configurable: true });
  startCatalog('en-US');
});
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

const layers = () => [...document.querySelectorAll('.launcher-layer')];
const dialog = () => document.querySelector('.update-message')!;
const bar = () => document.querySelector<HTMLElement>('.update-message__bar')!;
const closeIcon = () => dialog().querySelector<HTMLElement>('.dialog-layer__close')!;
const texts = () => ({
  title: dialog().querySelector('.update-message__title')!.textContent,
  bar: bar().textContent,
  version: dialog().querySelector('.update-message__version')!.textContent,
});
const settled = async (outcome: Promise<DialogOutcome>) => {
  let result: DialogOutcome | undefined;
  void outcome.then((value) => (result = value));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
};

describe('UpdateMessage', () => {
  it('starts ready with its own texts and the version', () => {
    void Message({ version: '1.4.0' });
    expect(texts()).toEqual({ title: 'ご注意', bar: 'アップデート', version: '1.4.0' });
    expect(document.querySelector('.update-message__spinner')).toBeNull();
  });

  it('pressed twice sends Start Launcher Update once, stays up in updating and confirms with "confirm"', async () => {
    const outcome = Message({ version: '1.4.0' });
    bar().click();
    await nextTick();
    bar().click();
    await nextTick();
    expect(api.invoke.mock.calls).toEqual([['start-launcher-update']]);
    expect(texts()).toMatchObject({ title: 'ランチャーアップデート中', bar: 'アップデート中' });
    expect(document.querySelector('.update-message__spinner')).not.toBeNull();
    expect(layers()).toHaveLength(1);
    expect(await settled(outcome)).toEqual({ confirmed: true, text: 'confirm' });
  });

  it('runs the caller’s onConfirm instead of settling, and ignores a refused request', async () => {
    api.invoke.mockImplementationOnce(() => Promise.reject(new Error('Invalid channel')));
    const onConfirm = vi.fn();
    const outcome = Message({ version: '1.4.0', onConfirm });
    bar().click();
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(await settled(outcome)).toBeUndefined();
  });

  it('Enter presses the bar', async () => {
    void Message({ version: '1.4.0' });
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await nextTick();
    expect(api.invoke).toHaveBeenCalledWith('start-launcher-update');
  });

  it('close icon in ready: runs onClose, sends Close Window and goes', () => {
    const order: string[] = [];
    api.send.mockImplementation((kind: string) => order.push(kind));
    void Message({ version: '1.4.0', onClose: () => order.push('onClose') });
    closeIcon().click();
    expect(order).toEqual(['onClose', 'close-window']);
    expect(layers()).toHaveLength(0);
  });

  it('close icon while updating asks first; Cancel and the small close icon keep it updating, Confirm closes the window', async () => {
    void Message({ version: '1.4.0' });
    bar().click();
    await nextTick();
    for (const leave of ['.message-dom__cancel', '.dialog-layer__close']) {
      closeIcon().click();
      expect(layers()).toHaveLength(2);
      const ask = layers()[1]!;
      expect(ask.querySelector('.message-dom__content')!.textContent).toBe('インストールがまだ完了していません。本当に終了しますか？');
      expect(ask.querySelector('.message-dom__cancel')!.textContent).toBe('いいえ');
      ask.querySelector<HTMLElement>(leave)!.click();
      expect(layers()).toHaveLength(1);
      expect(texts().title).toBe('ランチャーアップデート中');
    }
    expect(api.send).not.toHaveBeenCalled();
    closeIcon().click();
    layers()[1]!.querySelector<HTMLElement>('.message-dom__confirm')!.click();
    expect(api.send.mock.calls).toEqual([['close-window']]);
  });
});
