/* eslint-disable vue/one-component-per-file -- a root and the failing view below it */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureViewFailures, installFailureReporting, remoteLog, VIEW_FAILURE_PREFIX } from './failureReporting.ts';

/**
 * Replaced by a fresh array before each test. The fake bridge below looks the variable up at each
 * call, so it pushes into the current array.
 */
let records: { prefix: string; message: string }[];

beforeAll(() => {
  // Configurable, so that a later test can take the bridge away and put it back.
  Object.defineProperty(window, 'api', {
    configurable: true,
    value: { send: (kind: string, prefix: string, message: string) => kind === 'remote-log' && records.push({ prefix, message }) },
  });
  // Both pages' forms at once: each installed listener reports the same event in its own words.
  installFailureReporting('main');
  // These listeners stay on the window for the whole file, main's first. One window event
  // therefore leaves two records, and `records[0]` is the one from main's listener.
  installFailureReporting('update');
});
beforeEach(() => {
  records = [];
});

describe('page-wide failure reporting', () => {
  it('reports a picture that failed to load in the two forms of the two pages', () => {
    const picture = document.createElement('img');
    picture.setAttribute('src', 'https://img.example/banner.png');
    // The picture must be in the document: an event's path reaches the window, where the capturing
    // listener sits, only from an attached element.
    document.body.append(picture);
    picture.dispatchEvent(new Event('error'));
    expect(records).toEqual([
      { prefix: 'window error listener', message: 'window error handle\n资源加载失败: https://img.example/banner.png' },
      { prefix: 'window error listener', message: '资源加载失败: https://img.example/banner.png' },
    ]);
  });

  it('reports a script error with file, line and column', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'https://launcher.invalid/assets/main.js', lineno: 12, colno: 7 }));
    expect(records[0]).toEqual({ prefix: 'window error listener', message: 'boom\nfile:https://launcher.invalid/assets/main.js\nline:12;col:7' });
  });

  it('reports an unhandled rejection with its message and stack', () => {
    const reason = new Error('nobody waited');
    // A plain event with `reason` added is enough, since the listener reads nothing else from it.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
    expect(records[0]).toEqual({ prefix: 'window unhandled rejection', message: `reason: nobody waited\nstack: ${reason.stack}` });
  });

  it('stays silent towards the page when there is no bridge', () => {
    const bridge = Object.getOwnPropertyDescriptor(window, 'api')!;
    Object.defineProperty(window, 'api', { configurable: true, value: undefined });
    expect(() => remoteLog('p', 'm')).not.toThrow();
    Object.defineProperty(window, 'api', bridge);
  });
});

describe('root view failure capture', () => {
  const Faulty = defineComponent({
    name: 'FaultyButton',
    __file: 'ui/shared/components/FaultyButton.vue',
    // The handler returns its rejected promise. Vue attaches its error handling to a promise that
    // a handler returns, which is how the failure reaches `captureViewFailures`.
    setup: () => () => h('button', { onClick: async () => Promise.reject(new Error('action failed')) }),
  });
  const Root = defineComponent({
    setup() {
      captureViewFailures();
      return () => h(Faulty);
    },
  });

  it('reports a failed asynchronous action of a control below the root and stops it there', async () => {
    const wrapper = mount(Root);
    await wrapper.find('button').trigger('click');
    // A timer runs after the pending promise callbacks, so the rejection has passed through Vue by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exactly one record: the capture hook returns false, which ends the failure there, and
    // neither window listener adds its own.
    expect(records).toEqual([
      {
        prefix: VIEW_FAILURE_PREFIX,
        message: 'info: native event handler\nerror: Error: action failed\nname: FaultyButton\nfile: ui/shared/components/FaultyButton.vue',
      },
    ]);
  });
});
