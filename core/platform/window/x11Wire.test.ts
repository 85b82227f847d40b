/*
 * Tests the X11 client in two parts: pure parsing of display names and authority files, then real
 * connections to an Xvfb server started for the suite. The command-line tools xauth, xwininfo and
 * xprop have to be installed, since they write the cookies and give an independent view of what
 * the client did on the server. The connection tests share one server and its cookie files, which
 * beforeAll must finish preparing first.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayAddress, findCookie, openX11 } from './x11Wire.ts';

describe('where a display listens', () => {
  it.each([
    [':7', { path: '/tmp/.X11-unix/X7', number: '7', screen: 0, local: true }],
    [':7.1', { path: '/tmp/.X11-unix/X7', number: '7', screen: 1, local: true }],
    ['unix:12', { path: '/tmp/.X11-unix/X12', number: '12', screen: 0, local: true }],
    ['example.test:3', { host: 'example.test', port: 6003, number: '3', screen: 0, local: false }],
    ['7', undefined],
    ['', undefined],
  ])('%j', (display, address) => {
    expect(displayAddress(display)).toEqual(address);
  });

  it("takes the display's cookie past other entries, and nothing from a file cut short", () => {
    const file = join(mkdtempSync(join(tmpdir(), 'x-cookies-')), 'authority');
    execFileSync('xauth', ['-f', file, 'add', ':8', 'MIT-MAGIC-COOKIE-1', '11111111111111111111111111111111'], { stdio: 'ignore' });
    // Added second, so that the search has to step over :8 and the cut below falls into this
    // entry's data.
    execFileSync('xauth', ['-f', file, 'add', ':7', 'MIT-MAGIC-COOKIE-1', '00112233445566778899aabbccddeeff'], { stdio: 'ignore' });
    const bytes = readFileSync(file);
    const address = displayAddress(':7')!;
    expect(findCookie(bytes, address, hostname())).toEqual({ name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from('00112233445566778899aabbccddeeff', 'hex') });
    // The entry still announces 16 bytes of data but only 13 remain, so the field reader gives
    // undefined instead of a shortened cookie.
    expect(findCookie(bytes.subarray(0, bytes.length - 3), address, hostname())).toBeUndefined();
  });
});

// A server of its own that admits only the holder of its cookie, as a desktop's server does.
describe('a connection to a server that asks for a cookie', () => {
  const folder = mkdtempSync(join(tmpdir(), 'x11-wire-'));
  const authority = join(folder, 'Xauthority');
  const wrong = join(folder, 'wrong');
  let server: ChildProcess;
  let display = '';
  beforeAll(async () => {
    const cookie = (file: string, hex: string) => execFileSync('xauth', ['-f', file, 'add', ':0', 'MIT-MAGIC-COOKIE-1', hex], { stdio: 'ignore' });
    cookie(authority, '0123456789abcdef0123456789abcdef');
    cookie(wrong, 'fedcba9876543210fedcba9876543210');
    // With -displayfd the server picks a free display itself and writes its number to descriptor
    // 3, the fourth stdio entry, so the suite cannot collide with a display already in use.
    server = spawn('Xvfb', ['-displayfd', '3', '-auth', authority, '-nolisten', 'tcp', '-screen', '0', '320x240x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const number = await new Promise<string>((resolve) => (server.stdio[3] as Readable).on('data', (chunk) => resolve(String(chunk).trim())));
    display = `:${number}`;
    // The cookie was written for display 0: the number the server took is only known now.
    for (const file of [authority, wrong]) {
      // The cookie is the last column that xauth list prints. Each file gets its own cookie again
      // under the real number, because findCookie skips entries whose display number differs.
      const hex = execFileSync('xauth', ['-f', file, 'list']).toString().trim().split(/\s+/).pop()!;
      execFileSync('xauth', ['-f', file, 'add', display, 'MIT-MAGIC-COOKIE-1', hex]);
    }
  });
  afterAll(() => server.kill());

  it('is refused without the cookie or with a wrong one, and made with it', async () => {
    // No such file exists, so the client connects and offers an empty cookie, which the server
    // turns down.
    expect(await openX11(display, { XAUTHORITY: join(folder, 'none') })).toBeUndefined();
    expect(await openX11(display, { XAUTHORITY: wrong })).toBeUndefined();
    const x = await openX11(display, { XAUTHORITY: authority });
    expect(x).toBeDefined();
    x!.close();
    // Here nothing listens on the socket path, so it fails before any handshake; without a
    // display, below, not even the authority file is read.
    expect(await openX11(':65000', { XAUTHORITY: authority })).toBeUndefined();
    expect(await openX11(undefined)).toBeUndefined();
  });

  it('sets a property of its own type, finds an extension, and reports a refused request as false', async () => {
    const x = (await openX11(display, { XAUTHORITY: authority }))!;
    const root = execFileSync('xwininfo', ['-root'], { env: { ...process.env, DISPLAY: display, XAUTHORITY: authority } }).toString();
    // xwininfo prints the id in hexadecimal, and Number understands the 0x prefix.
    const rootId = Number(/Window id: (0x[0-9a-f]+)/.exec(root)![1]);
    const type = (await x.atom('LAUNCHER_TEST_TYPE'))!;
    const property = (await x.atom('LAUNCHER_TEST'))!;
    // The largest 32-bit value shows that values are written unsigned.
    expect(await x.setProperty32(rootId, property, type, [2, 0, 4294967295])).toBe(true);
    const shown = await new Promise<string>((resolve) =>
      execFile('xprop', ['-root', 'LAUNCHER_TEST'], { env: { ...process.env, DISPLAY: display, XAUTHORITY: authority } }, (_, out) => resolve(out)),
    );
    // xprop names the type in parentheses, which proves the property carries the custom type and
    // not a standard one.
    expect(shown.trim()).toBe('LAUNCHER_TEST(LAUNCHER_TEST_TYPE) = 0x2, 0x0, 0xffffffff');
    expect(await x.extension('SHAPE')).toEqual({ major: expect.any(Number), firstEvent: expect.any(Number) });
    expect(await x.extension('NO-SUCH-EXTENSION')).toBeUndefined();
    // No window has id 1: the server answers with an error, and later requests still work.
    expect(await x.setProperty32(1, property, type, [1])).toBe(false);
    // Getting the same atom again also shows that replies are still matched to their requests
    // after the error.
    expect(await x.atom('LAUNCHER_TEST')).toBe(property);
    x.close();
  });
});
