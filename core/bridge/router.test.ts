/*
 * Runs page messages through one router built on stub handlers and compares each outcome with the
 * expected one. The table cases also leave traces in two shared arrays, one of handler calls and
 * one of log records. A later test reads both arrays, so it holds only after the whole table has
 * run in order.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, joinHandlers, type HandlerGroup, type Sender } from './router.ts';
import { logTo } from '../../tests/unit/log.ts';

const records: string[] = [];
const log = logTo((level, prefix, message) => void records.push(`${level} ${prefix} ${message}`));
const main: Sender = { key: 'main', emit: () => undefined };
const update: Sender = { key: 'update', emit: () => undefined };

/**
 * The bodies use `calls`, which is declared further down; that works because they run only on
 * dispatch, after the module has loaded.
 */
const handlers: HandlerGroup<Sender> = {
  'move-window': (_window, x, y) => void calls.push([x, y]),
  'get-free-space': (_window, path) => `free:${path}`,
  'choose-folder': (_window, folder) => {
    if (folder === 'boom') throw new Error('chooser broke');
    return folder;
  },
  'remote-log': (_window, prefix) => {
    if (prefix === 'boom') throw new Error('handler broke');
  },
};
/**
 * Both windows get the same group, so `move-window` from `update` is refused although a handler
 * was supplied for it.
 */
const router = createRouter(log, { main: handlers, update: handlers });
const calls: unknown[][] = [];

describe('dispatching page messages', () => {
  it.each([
    ['a kind of another window', update, 'move-window', [1, 2], { ok: false, message: 'Invalid channel' }],
    ['an unknown kind', main, 'no-such-kind', [], { ok: false, message: 'Invalid channel' }],
    ['an event kind sent by a page', main, 'download-done', [], { ok: false, message: 'Invalid channel' }],
    ['missing offsets as zero', main, 'move-window', [], { ok: true, value: undefined }],
    ['a wrong argument type: the failure reply', main, 'get-free-space', [42], { ok: true, value: '--' }],
    ['a missing argument: the failure reply', main, 'get-free-space', [], { ok: true, value: '--' }],
    ['too many arguments: the failure reply', main, 'get-free-space', ['/', '/'], { ok: true, value: '--' }],
    ['arguments that are no list', main, 'get-free-space', '/', { ok: true, value: '--' }],
    ['a fractional offset: ignored', main, 'move-window', [1.5, 0], { ok: true, value: undefined }],
    ['a failing request: rejected', update, 'choose-folder', ['boom'], { ok: false, message: 'chooser broke' }],
    ['a failing one-way message', main, 'remote-log', ['boom', ''], { ok: true, value: undefined }],
    ['a good request', update, 'choose-folder', ['/games'], { ok: true, value: '/games' }],
  ])('%s', async (_name, sender, kind, args, outcome) => {
    expect(await router.dispatch(sender, kind, args)).toEqual(outcome);
  });

  it('passes checked arguments, and logs failing handlers with log.catchErrors unless a page waits for the failure', () => {
    // Of the three `move-window` rows only the one with `[]` reaches the handler, its missing
    // offsets filled in as 0; the foreign window and the 1.5 never do.
    expect(calls).toEqual([[0, 0]]);
    // `chooser broke` is absent here because that request's rejection already carries it to the
    // page.
    expect(records.filter((record) => record.startsWith('error'))).toEqual(['error log.catchErrors handler broke']);
  });

  it('refuses a second handler for one kind', () => {
    expect(() => joinHandlers(handlers, { 'get-free-space': () => '' })).toThrow(/twice/);
  });
});
