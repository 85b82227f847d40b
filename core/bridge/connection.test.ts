/*
 * Feeds raw payloads to the core side of a bridge and checks three things: the replies, the calls
 * that reach the handlers, and the refusals that reach the log. A payload is a JSON head, then a
 * newline and a JSON array of arguments. One-way messages enter through the listener the bridge
 * registers on a hand-made page, waiting ones through `bridge.sync`. The tests share one bridge
 * and its collected arrays, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { connectBridge } from './connection.ts';
import { MESSAGE_LIMIT } from './kinds.ts';
import { createRouter, type HandlerGroup, type Sender } from './router.ts';
import { logTo } from '../../tests/unit/log.ts';

// The core's own checks, for payloads that did not come from the published script.
describe('the core side of a bridge', () => {
  const records: string[] = [];
  const log = logTo((level, prefix, message) => {
    if (level !== 'info') records.push(`${prefix} ${message}`);
  });
  // `seen` is declared further down, which works because the handler touches it only when a
  // message arrives.
  const handlers: HandlerGroup<Sender> = {
    'remote-log': (_sender, prefix) => void seen.push(prefix),
    'get-md5': (_sender, text) => `md5:${text.length}`,
  };
  const router = createRouter<Sender>(log, { main: handlers, update: handlers });
  const seen: string[] = [];
  const evaluated: string[] = [];
  // Does nothing until connectBridge registers its listener through `onMessage`, which replaces
  // it.
  let fromPage: (payload: string) => void = () => undefined;
  const page = {
    evaluate: (expression: string) => void evaluated.push(expression),
    onMessage: (listener: (payload: string) => void) => void (fromPage = listener),
    onDocumentReset: () => undefined,
  };
  const bridge = connectBridge(page, {
    sender: { key: 'main', emit: () => undefined },
    router,
    dispatcher: 'deliver',
    hostMessage: () => undefined,
  });
  const message = (payload: string) => fromPage(payload);
  const head = (fields: object) => JSON.stringify({ doc: 'd', ...fields });

  it('refuses arguments over the limit whatever the head says, and keeps the order', async () => {
    message(head({ t: 'ready' }));
    // The head gives no size, so the text itself is measured: 8 characters before the filler and 2
    // after it make the limit plus 10 in the log.
    message(`${head({ t: 'send', seq: 1, kind: 'remote-log' })}\n["big","${'x'.repeat(MESSAGE_LIMIT)}"]`);
    // The head claims 5 characters for a text of 13, and the message still runs: an understated
    // size is no reason to refuse.
    message(`${head({ t: 'send', seq: 2, kind: 'remote-log', size: 5 })}\n["second",""]`);
    // A refused waiting call still gets an empty value, so the page is not left hanging.
    expect(await bridge.sync(`${head({ t: 'sync', seq: 3, kind: 'get-md5' })}\n["${'x'.repeat(MESSAGE_LIMIT)}"]`)).toBe('{"value":""}');
    // No arguments follow here; the size claimed in the head is enough for the refusal.
    expect(await bridge.sync(`${head({ t: 'sync', seq: 4, kind: 'get-md5', size: MESSAGE_LIMIT + 1 })}`)).toBe('{"value":""}');
    expect(await bridge.sync(`${head({ t: 'sync', seq: 5, kind: 'get-md5' })}\n["ok"]`)).toBe('{"value":"md5:2"}');
    expect(seen).toEqual(['second']);
    expect(records).toEqual([
      `remote-log refused arguments: a message of ${MESSAGE_LIMIT + 10} characters, over the limit of ${MESSAGE_LIMIT}`,
      `get-md5 refused arguments: a message of ${MESSAGE_LIMIT + 4} characters, over the limit of ${MESSAGE_LIMIT}`,
      `get-md5 refused arguments: a message of ${MESSAGE_LIMIT + 1} characters, over the limit of ${MESSAGE_LIMIT}`,
    ]);
  });

  // With a readable head, bad arguments give an empty value; without a usable head the reply is a
  // bare `{}`.
  it.each([
    ['arguments that are no JSON', `${head({ t: 'sync', seq: 6, kind: 'get-md5' })}\n["unclosed`, '{"value":""}'],
    ['a head that is no JSON', `{"doc":"d","t":"sync","seq":7\n["x"]`, '{}'],
    ['a head longer than the script makes', `${head({ t: 'sync', seq: 7, kind: 'get-md5', pad: 'x'.repeat(2000) })}\n["x"]`, '{}'],
    ['a head without its document', `${JSON.stringify({ t: 'sync', seq: 7, kind: 'get-md5' })}\n["x"]`, '{}'],
  ])('answers %s without waiting', async (_name, body, reply) => {
    expect(await bridge.sync(body)).toBe(reply);
  });

  it('runs what a wait-for-reply message carries once and in order, for a document whose binding went quiet', async () => {
    const leaving = (fields: object) => JSON.stringify({ doc: 'leaving', ...fields });
    const first = `${leaving({ t: 'send', seq: 1, kind: 'remote-log' })}\n["first",""]`;
    const lost = `${leaving({ t: 'send', seq: 2, kind: 'remote-log' })}\n["lost",""]`;
    const stray = `${JSON.stringify({ doc: 'other', t: 'send', seq: 3, kind: 'remote-log' })}\n["stray",""]`;
    // Emptied in place, since the handler keeps pushing to this same array.
    seen.length = 0;
    message(leaving({ t: 'ready' }));
    message(first);
    // Each carried message is turned into a JSON string, which escapes its inner newline and keeps
    // it on one line. `first` has already run, `lost` has not, and `stray` names another document,
    // so only `lost` should run from here.
    const carrying = [leaving({ t: 'sync', seq: 3, kind: 'get-md5', carried: 3 }), '["ok"]', ...[first, lost, stray].map((text) => JSON.stringify(text))];
    expect(await bridge.sync(carrying.join('\n'))).toBe('{"value":"md5:2"}');
    // The binding's own copy, come late after all.
    message(lost);
    // Sequence 4 follows the waiting call's 3, showing that the late copy of 2 did not disturb the
    // count.
    message(`${leaving({ t: 'send', seq: 4, kind: 'remote-log' })}\n["after",""]`);
    expect(seen).toEqual(['first', 'lost', 'after']);
  });

  it('answers a document on its way out that speaks after the next one, and keeps the order of both', async () => {
    const of = (doc: string) => (fields: object) => JSON.stringify({ doc, ...fields });
    const [old, next] = [of('old'), of('next')];
    message(old({ t: 'ready' }));
    expect(await bridge.sync(`${old({ t: 'sync', seq: 1, kind: 'get-md5' })}\n["a"]`)).toBe('{"value":"md5:1"}');
    // The next document announces itself while the old one still has a call to make. Each numbers
    // its own messages, so the old one's 2 and the new one's 1 are both answered.
    message(next({ t: 'ready' }));
    expect(await bridge.sync(`${old({ t: 'sync', seq: 2, kind: 'get-md5' })}\n["ab"]`)).toBe('{"value":"md5:2"}');
    expect(await bridge.sync(`${next({ t: 'sync', seq: 1, kind: 'get-md5' })}\n["abc"]`)).toBe('{"value":"md5:3"}');
  });
});
