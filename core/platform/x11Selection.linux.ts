// Whether an X selection has an owner: the one question about the X server that none of the X11
// tools answers, asked over the X protocol itself (connection set-up, InternAtom,
// GetSelectionOwner) on a connection of its own that lasts for the one question.
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Where the X server of a DISPLAY value listens, and which display and screen it names. */
export interface XDisplay {
  /** A Unix socket path, or a host for TCP. */
  path?: string;
  host?: string;
  port?: number;
  number: string;
  screen: number;
}

/** ":0", ":1.0", "unix:2", "localhost:10.0"; undefined for what is no X display. */
export function parseDisplay(display: string | undefined): XDisplay | undefined {
  const found = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  if (!found) return undefined;
  const [, host = '', number = '0', screen = '0'] = found;
  const local = host === '' || host === 'unix';
  return local
    ? { path: `/tmp/.X11-unix/X${number}`, number, screen: Number(screen) }
    : { host, port: 6000 + Number(number), number, screen: Number(screen) };
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

interface AuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file: family, then four fields each with a 16-bit big-endian length. */
export function authEntries(file: Buffer): AuthEntry[] {
  const entries: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    if (value.length < length) throw new RangeError('cut short');
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, number, name, data] = [field(), field(), field(), field()];
      entries.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data });
    }
  } catch {
    // A file cut short: the entries before the cut still count.
  }
  return entries;
}

/** The cookie for the display: this machine's entry for its number, else a wildcard one. */
async function cookieFor(display: XDisplay, env: NodeJS.ProcessEnv): Promise<Buffer | undefined> {
  const file = await readFile(env.XAUTHORITY || join(homedir(), '.Xauthority')).catch(() => undefined);
  if (!file) return undefined;
  const cookies = authEntries(file).filter((entry) => entry.name === COOKIE && (entry.number === display.number || entry.number === ''));
  const own = cookies.find((entry) => entry.family === FAMILY_LOCAL && entry.address === hostname()) ?? cookies.find((entry) => entry.family === FAMILY_WILD);
  return (own ?? cookies[0])?.data;
}

const pad = (length: number): number => (4 - (length % 4)) % 4;

/** Bytes as they arrive, read by exact counts. */
function byteReader(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let waiting: { count: number; resolve(bytes: Buffer): void; reject(failure: Error): void } | undefined;
  let failed: Error | undefined;
  const pump = (): void => {
    if (!waiting) return;
    if (failed) return waiting.reject(failed);
    if (buffered.length < waiting.count) return;
    const bytes = buffered.subarray(0, waiting.count);
    buffered = buffered.subarray(waiting.count);
    const { resolve } = waiting;
    waiting = undefined;
    resolve(bytes);
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  });
  const fail = (failure: Error): void => {
    failed ??= failure;
    pump();
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('the X server closed the connection')));
  return (count: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      waiting = { count, resolve, reject };
      pump();
    });
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

const internAtomRequest = (name: string): Buffer => {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt8(16, 0);
  // Only if it exists: a selection nobody ever took has no atom, and so no owner.
  head.writeUInt8(1, 1);
  head.writeUInt16LE((8 + text.length + pad(text.length)) / 4, 2);
  head.writeUInt16LE(text.length, 4);
  return Buffer.concat([head, text, Buffer.alloc(pad(text.length))]);
};

const getSelectionOwnerRequest = (atom: number): Buffer => {
  const request = Buffer.alloc(8);
  request.writeUInt8(23, 0);
  request.writeUInt16LE(2, 2);
  request.writeUInt32LE(atom, 4);
  return request;
};

/** The next reply's 32 bytes, past any event; an X error is thrown. */
async function reply(read: (count: number) => Promise<Buffer>): Promise<Buffer> {
  for (;;) {
    const bytes = await read(32);
    if (bytes[0] === 0) throw new Error(`X error ${bytes[1]}`);
    if (bytes[0] === 1) {
      // Both replies asked for here carry nothing beyond the first 32 bytes; drop any that comes.
      const more = bytes.readUInt32LE(4) * 4;
      if (more) await read(more);
      return bytes;
    }
  }
}

async function askOwner(socket: Socket, display: XDisplay, selection: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const read = byteReader(socket);
  socket.write(setupRequest(await cookieFor(display, env)));
  const head = await read(8);
  const rest = head.readUInt16LE(6) * 4;
  await read(rest);
  if (head[0] !== 1) throw new Error('the X server refused the connection');
  socket.write(internAtomRequest(selection));
  const atom = (await reply(read)).readUInt32LE(8);
  if (atom === 0) return false;
  socket.write(getSelectionOwnerRequest(atom));
  return (await reply(read)).readUInt32LE(8) !== 0;
}

/**
 * Whether the selection (its name with "%s" for the display's screen number) has an owner on the
 * X display of `env`; false when there is none, or the server cannot be asked in time.
 */
export async function selectionHasOwner(selection: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<boolean> {
  const display = parseDisplay(env.DISPLAY);
  if (!display) return false;
  const socket = display.path ? connect(display.path) : connect(display.port!, display.host);
  const timer = setTimeout(() => socket.destroy(), timeoutMs);
  try {
    return await askOwner(socket, display, selection.replace('%s', String(display.screen)), env);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}
