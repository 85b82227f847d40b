/*
 * Drives a CdpConnection over in-memory streams instead of a browser, to check how it reassembles
 * messages and contains a throwing listener.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.ts';

describe('the debugging-pipe connection', () => {
  it('joins a message split over many chunks, and a failing listener costs only its own message', async () => {
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(new PassThrough(), fromBrowser);
    const payloads: string[] = [];
    const failures: unknown[] = [];
    const onFailure = (failure: unknown) => void failures.push(failure);
    process.on('uncaughtException', onFailure);
    cdp.on('Runtime.bindingCalled', ({ payload }) => {
      if (payload === 'bad') throw new Error('listener broke');
      payloads.push(payload);
    });
    const event = (payload: string) => JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 1 } });
    const big = event('y'.repeat(1_000_000));
    // Over a thousand chunks go out without a terminator; the NUL that ends this message opens the
    // next write.
    for (let at = 0; at < big.length; at += 1000) fromBrowser.write(big.slice(at, at + 1000));
    // One chunk ends the big message, carries two whole ones and starts a fourth, whose NUL
    // arrives alone.
    fromBrowser.write(`\0${event('bad')}\0${event('after')}\0${event('split')}`);
    fromBrowser.write('\0');
    // Stream delivery and the rethrown failure are asynchronous, so the handler must stay
    // installed meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('uncaughtException', onFailure);
    expect(payloads.map((payload) => payload.slice(0, 5) + payload.length)).toEqual(['yyyyy1000000', 'after5', 'split5']);
    expect(failures).toEqual([new Error('listener broke')]);
  });
});
