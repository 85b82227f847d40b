// Messages an unlucky or hostile page can make, against the built launcher: each costs only itself.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MESSAGE_LIMIT } from '../../core/bridge/kinds.ts';
import { MESSAGE_TEXT_LIMIT } from '../../core/common/logger.ts';
import { closeBrowsers, startLauncher, type RunningLauncher } from './launcher.ts';
import { waitFor } from './display.ts';

/**
 * Types only. The functions given to page.evaluate are sent to the browser as source, so `api`
 * resolves to the page's own global there and nothing in this process has to define it.
 */
type Bridge = Record<'send' | 'sendSync' | 'invoke', (...args: unknown[]) => unknown>;
declare const api: Bridge;

let launcher: RunningLauncher;
let page: Page;

// One launcher serves all the tests here, so its log grows from case to case and a crash in one
// case would show in those after it.
beforeAll(async () => {
  launcher = await startLauncher();
  page = await launcher.page();
});
afterAll(async () => {
  await closeBrowsers();
  await launcher.stop();
});

/**
 * Worked out in this process, so the expected hash does not depend on the launcher's own answer.
 */
const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
const OVER = MESSAGE_LIMIT + 1;

// Each case runs in the page and says what its own call gave: a value, or the error it threw.
const cases: Array<[string, string, (limit: number) => unknown]> = [
  ['a BigInt in a one-way message', 'TypeError', () => api.send('remote-log', 'x', 1n)],
  ['a BigInt in a wait-for-reply message', 'TypeError', () => api.sendSync('get-md5', 1n)],
  [
    'a cyclic record in a request',
    'TypeError',
    () => {
      // A record that contains itself has no JSON form, so the call has to throw in the page
      // before there is a message to send.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return api.invoke('check-game', cyclic);
    },
  ],
  ['a list 5,000 deep in a request: the failure reply', 'null', () => api.invoke('check-game', deep())],
  ['a list 5,000 deep in a wait-for-reply message: the failure reply', '""', () => api.sendSync('get-md5', deep())],
  ['a list 5,000 deep in a one-way message', 'undefined', () => api.send('remote-log', deep(), 'x')],
  ['a one-way message over the limit', 'undefined', (limit) => api.send('deliver-click-code', 'x'.repeat(limit + 1))],
  ['a request over the limit: the failure reply', 'null', (limit) => api.invoke('check-game', 'x'.repeat(limit + 1))],
  ['a wait-for-reply message over the limit: the failure reply', '""', (limit) => api.sendSync('get-md5', 'x'.repeat(limit + 1))],
];
// Declared for the cases above, defined in the page.
declare function deep(): unknown;

describe('a bad message from the page', () => {
  // The cases travel as text and find `deep` by its global name, so it must be on the window
  // before the first of them runs. This hook runs after the file's own beforeAll, which sets
  // `page`.
  beforeAll(() =>
    page.evaluate(() => {
      (window as unknown as { deep: () => unknown }).deep = () => {
        let list: unknown[] = [];
        for (let i = 0; i < 5000; i++) list = [list];
        return list;
      };
    }),
  );

  it.each(cases)('%s costs only itself', async (_name, own, bad) => {
    // Evaluated as text: the page's own policy forbids compiling code, the debugger's evaluation does not.
    const given = await page.evaluate(
      `(async () => { try { const value = await (${bad.toString()})(${MESSAGE_LIMIT}); return value === undefined ? 'undefined' : JSON.stringify(value); } catch (error) { return error.name; } })()`,
    );
    // A second evaluation uses all three ways of sending again. The random marker ties the hash
    // and the log entry to this case, since earlier cases left entries under the same prefix.
    const outcome = await page.evaluate(async () => {
      const marker = `after ${Math.random()}`;
      api.send('remote-log', 'after a bad message', marker);
      return { invoke: await api.invoke('check-game', ''), sync: api.sendSync('get-md5', marker), marker };
    });
    // The outcome is compared as text: a null reply reads 'null', an empty string reads '""' with
    // its quotes, and a throw reads as the error's name.
    expect(given).toBe(own);
    expect(outcome).toEqual({ invoke: null, sync: md5(outcome.marker), marker: outcome.marker });
    expect(await waitFor(() => launcher.log().includes(`after a bad message\n${outcome.marker}\n`))).toBe(true);
    expect(launcher.process.exitCode).toBeNull();
  });

  it('logs a message over the limit once, with its size, and never the stack overflow', async () => {
    const log = launcher.log();
    // Reads what the cases above left in the log, so it depends on their having run first. Without
    // a match the result is null, hence the empty list.
    const over = log.match(/\] \[warn\] deliver-click-code\nrefused arguments: .*\n/g) ?? [];
    // The size counts the JSON text of the argument list: the string has MESSAGE_LIMIT + 1
    // characters, and its two quotes and two brackets add 4.
    expect(over).toEqual([`] [warn] deliver-click-code\nrefused arguments: a message of ${OVER + 4} characters, over the limit of ${MESSAGE_LIMIT}\n`]);
    expect(log).toMatch(/\] \[warn\] check-game\nrefused arguments: a value that cannot be shown\n/);
    expect(log).not.toMatch(/call stack|log\.catchErrors/);
  });

  it('answers a message just within the limit in full, on both roads', async () => {
    // Four characters are left for the quotes and brackets, so the message is exactly
    // MESSAGE_LIMIT long. The letter is one character but three bytes in UTF-8, so a limit counted
    // in bytes would refuse it.
    const text = 'ゲ'.repeat(MESSAGE_LIMIT - 4);
    const reply = await page.evaluate(
      async (n) => {
        const long = 'ゲ'.repeat(n);
        return { sync: api.sendSync('get-md5', long), invoke: await api.invoke('check-game', `/${long.slice(1)}`) };
      },
      MESSAGE_LIMIT - 4,
    );
    // The empty record is a real answer; a refused request would give null, as in the cases above.
    expect(reply).toEqual({ sync: md5(text), invoke: {} });
  });

  it('writes a long Remote Log text cut, saying how much was cut', async () => {
    await page.evaluate(() => api.send('remote-log', 'long text', 'z'.repeat(500_000)));
    expect(await waitFor(() => launcher.log().includes('long text\n'))).toBe(true);
    // The kept part and the stated number must add up to the 500,000 characters sent.
    expect(launcher.log()).toContain(`long text\n${'z'.repeat(MESSAGE_TEXT_LIMIT)}… [${500_000 - MESSAGE_TEXT_LIMIT} characters cut]\n`);
  });
});
