import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { Message as MainMessage } from './mainWindowMessage.ts';
import { Message, type DialogOutcome, type MessageOptions } from './messageDialog.ts';

const layers = () => [...document.querySelectorAll('.launcher-layer')];
const top = () => layers().at(-1)!;
const SELECTORS = { confirm: '.message-dom__confirm', cancel: '.message-dom__cancel', close: '.dialog-layer__close' };
const control = (name: keyof typeof SELECTORS, layer = top()) => layer.querySelector<HTMLElement>(SELECTORS[name]);

/** The outcome as it stands after everything pending has run: undefined while unsettled. */
const settled = async (outcome: Promise<DialogOutcome>) => {
  let result: DialogOutcome | undefined;
  void outcome.then((value) => (result = value));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
};

const key = (key: string, target: Element | null = document.activeElement) =>
  target?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('message dialog outcomes', () => {
  const full: MessageOptions = { title: 'ご注意', content: 'body', confirmText: 'はい', cancelText: 'いいえ' };

  it.each([
    ['shared', 'confirm', { confirmed: true, text: 'はい' }, Message],
    ['shared', 'cancel', { confirmed: false }, Message],
    ['shared', 'close', undefined, Message],
    ['main-window', 'confirm', { confirmed: true, text: 'はい' }, MainMessage],
    ['main-window', 'cancel', { confirmed: false }, MainMessage],
    ['main-window', 'close', { confirmed: false }, MainMessage],
  ] as const)('%s dialog, %s without an action: removed, outcome %j', async (_variant, name, expected, show) => {
    const outcome = show(full);
    control(name)!.click();
    expect(layers()).toHaveLength(0);
    expect(await settled(outcome)).toEqual(expected);
  });

  it.each(['confirm', 'cancel', 'close'] as const)('%s with an action runs it first and leaves the outcome unsettled', async (name) => {
    const seen: number[] = [];
    const action = () => seen.push(layers().length);
    const outcome = MainMessage({ ...full, onConfirm: action, onCancel: action, onClose: action });
    control(name)!.click();
    expect(seen).toEqual([1]);
    expect(layers()).toHaveLength(0);
    expect(await settled(outcome)).toBeUndefined();
  });

  it('removes the dialog even when the action fails, and reports the failure as uncaught', () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const failure = new Error('boom');
    void Message({
      confirmText: 'OK',
      onConfirm: () => {
        throw failure;
      },
    });
    control('confirm')!.click();
    expect(layers()).toHaveLength(0);
    expect(reportError).toHaveBeenCalledWith(failure);
    vi.unstubAllGlobals();
  });
});

describe('message dialog look', () => {
  it('shows the texts, cancel left of confirm, and the close icon', () => {
    void Message({ title: 'ご注意', content: 'line 1\n   line 2', confirmText: 'はい', cancelText: 'いいえ' });
    expect(top().querySelector('.message-dom__title')!.textContent).toBe('ご注意');
    expect(top().querySelector('.message-dom__content')!.textContent).toBe('line 1\n   line 2');
    const buttons = [...top().querySelectorAll('.message-dom__buttons button')];
    expect(buttons.map((b) => [b.textContent, b.className.includes('white') ? 'white' : 'yellow'])).toEqual([
      ['いいえ', 'white'],
      ['はい', 'yellow'],
    ]);
    expect(control('close')).not.toBeNull();
  });

  it('shows one yellow button with only a confirm text, and none without texts', () => {
    void Message({ confirmText: 'はい' });
    expect([...top().querySelectorAll('button.launcher-button')].map((b) => b.className)).toEqual([
      expect.stringContaining('launcher-button--yellow'),
    ]);
    void Message({});
    expect(top().querySelectorAll('button.launcher-button')).toHaveLength(0);
    control('close')!.click();
    expect(layers()).toHaveLength(1);
  });

  it('hides the close icon of a shared dialog that is not closeable; the main window variant always has one', () => {
    void Message({ confirmText: 'OK', closeable: false });
    expect(control('close')).toBeNull();
    void MainMessage({ confirmText: 'OK', closeable: false } as MessageOptions);
    expect(control('close')).not.toBeNull();
  });

  it('lets the shared content scroll and cuts the main window content off', () => {
    void Message({ content: 'x' });
    expect(top().querySelector('.message-dom__content--shared')).not.toBeNull();
    void MainMessage({ content: 'x' });
    expect(top().querySelector('.message-dom__content--main')).not.toBeNull();
  });
});

describe('stacking', () => {
  it('puts a second dialog on top; removing it leaves the first in place', () => {
    void Message({ title: 'first', confirmText: 'OK' });
    void Message({ title: 'second', confirmText: 'OK' });
    expect(layers().map((l) => l.querySelector('.message-dom__title')!.textContent)).toEqual(['first', 'second']);
    control('confirm')!.click();
    expect(layers().map((l) => l.querySelector('.message-dom__title')!.textContent)).toEqual(['first']);
  });

  it('outlives the view that opened it', async () => {
    const View = defineComponent({
      setup: () => {
        onMounted(() => void Message({ title: 'kept', confirmText: 'OK' }));
        return () => h('div');
      },
    });
    const view = mount(View, { attachTo: document.body });
    view.unmount();
    await nextTick();
    expect(top().querySelector('.message-dom__title')!.textContent).toBe('kept');
  });
});

describe('keyboard', () => {
  it('moves the focus into the dialog; Enter confirms, Escape cancels', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const confirmed = Message({ confirmText: 'はい', cancelText: 'いいえ' });
    expect(top().contains(document.activeElement)).toBe(true);
    key('Enter');
    expect(await settled(confirmed)).toEqual({ confirmed: true, text: 'はい' });
    expect(document.activeElement).toBe(opener);

    const cancelled = Message({ confirmText: 'はい', cancelText: 'いいえ' });
    key('Escape');
    expect(await settled(cancelled)).toEqual({ confirmed: false });
  });

  it('Escape does nothing without a cancel button, Enter nothing without a confirm button', () => {
    void Message({ confirmText: 'はい' });
    key('Escape');
    void Message({ cancelText: 'いいえ' });
    key('Enter');
    expect(layers()).toHaveLength(2);
  });

  it('keeps Tab inside the dialog', () => {
    void Message({ confirmText: 'はい', cancelText: 'いいえ' });
    control('close')!.focus();
    key('Tab');
    expect(document.activeElement).toBe(control('cancel'));
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(control('close'));
  });

  it('only the top dialog answers the keys', async () => {
    const lower = Message({ title: 'lower', confirmText: 'OK' });
    const upper = Message({ title: 'upper', confirmText: 'OK' });
    key('Enter');
    expect(await settled(upper)).toEqual({ confirmed: true, text: 'OK' });
    expect(layers()).toHaveLength(1);
    expect(top().contains(document.activeElement)).toBe(true);
    key('Enter');
    expect(await settled(lower)).toEqual({ confirmed: true, text: 'OK' });
  });
});
