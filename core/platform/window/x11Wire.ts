// A minimal client of the X11 protocol over the X server's socket: just the requests that no
// command-line tool makes (a property of a given type, a window's shape, a selection's owner).
// Every failure is a value: undefined or false, never a throw.
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

export interface X11Connection {
  /** The screen the display names. */
  readonly screen: number;
  /** The atom of a name, created when missing; undefined when the server refused. */
  atom(name: string): Promise<number | undefined>;
  /** Replaces a property with 32-bit values; false when the server refused. */
  setProperty32(window: number, property: number, type: number, values: readonly number[]): Promise<boolean>;
  /** An extension's major opcode and its first event code; undefined when the server lacks it. */
  extension(name: string): Promise<{ major: number; firstEvent: number } | undefined>;
  /** Asks for a window's events of the mask (this connection's own choice); false when refused. */
  selectEvents(window: number, mask: number): Promise<boolean>;
  /** Hears every event: its 32 bytes, the code with the sent-by-a-client bit cleared in byte 0. */
  onEvent(listener: (event: Buffer) => void): void;
  /** Hears the connection's end. */
  onClosed(listener: () => void): void;
  /** The window that owns a selection; undefined when none does or the server refused. */
  selectionOwner(selection: number): Promise<number | undefined>;
  /** Sends an extension's request (without a reply); false when the server refused it. */
  extensionRequest(major: number, minor: number, body: Buffer): Promise<boolean>;
  close(): void;
}

interface Address {
  path?: string;
  host?: string;
  port?: number;
  /** The display number as the authority file names it. */
  number: string;
  screen: number;
  local: boolean;
}

/** Where the server of a DISPLAY value listens: ":1", "unix:1", "host:1", each with an optional ".screen". */
export function displayAddress(display: string): Address | undefined {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display);
  if (!match) return undefined;
  const [, host = '', number = '', screen = '0'] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number, screen: Number(screen), local: true };
  return { host, port: 6000 + Number(number), number, screen: Number(screen), local: false };
}

interface Cookie {
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/** The cookie an authority file holds for the display, if any (the file's fields are big-endian). */
export function findCookie(file: Buffer, address: Address, host: string): Cookie | undefined {
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [where, number, name, data] = [field(), field(), field(), field()];
    if (!where || !number || !name || !data) return undefined;
    if (name.toString('latin1') !== COOKIE_NAME) continue;
    if (number.length > 0 && number.toString('latin1') !== address.number) continue;
    // Over TCP the entry's address would have to be resolved: any entry of the display will do.
    const hostMatches = family === FAMILY_WILD || !address.local || (family === FAMILY_LOCAL && where.toString('latin1') === host);
    if (hostMatches) return { name: COOKIE_NAME, data: Buffer.from(data) };
  }
  return undefined;
}

const pad = (length: number): number => (4 - (length % 4)) % 4;
const padded = (bytes: Buffer): Buffer => Buffer.concat([bytes, Buffer.alloc(pad(bytes.length))]);

function setupRequest(cookie: Cookie | undefined): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // least significant byte first
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, padded(name), padded(data)]);
}

// A server on a loaded machine can take seconds to answer a new client; the limit is only for one
// that never will (stopped, or a forwarded display whose far end is gone).
const SETUP_LIMIT_MS = 10_000;

/** Opens a connection to the display's server; undefined when there is none or it refused. */
export async function openX11(display: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection | undefined> {
  const address = display ? displayAddress(display) : undefined;
  if (!address) return undefined;
  const authority = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  const file = await readFile(authority).catch(() => undefined);
  const cookie = file ? findCookie(file, address, hostname()) : undefined;
  const socket = await reach(address);
  if (!socket) return undefined;
  const reader = readerOf(socket);
  socket.write(setupRequest(cookie));
  const timer = setTimeout(() => socket.destroy(), SETUP_LIMIT_MS);
  const head = await reader.take(8);
  const rest = head ? await reader.take(head.readUInt16LE(6) * 4) : undefined;
  clearTimeout(timer);
  if (!head || !rest || head[0] !== 1) {
    socket.destroy();
    return undefined;
  }
  return session(socket, reader, address.screen);
}

function reach(address: Address): Promise<Socket | undefined> {
  const attempt = (options: { path: string } | { host: string; port: number }): Promise<Socket | undefined> =>
    new Promise((resolve) => {
      const socket = connect(options);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        resolve(socket);
      });
      socket.once('error', () => resolve(undefined));
    });
  if (address.path) {
    const path = address.path;
    // A Linux server also listens on the abstract name of its socket path.
    return attempt({ path }).then((socket) => socket ?? attempt({ path: `\0${path}` }));
  }
  return attempt({ host: address.host ?? 'localhost', port: address.port ?? 6000 });
}

interface Reader {
  /** The next `count` bytes; undefined once the connection has ended. */
  take(count: number): Promise<Buffer | undefined>;
}

function readerOf(socket: Socket): Reader {
  let buffered = Buffer.alloc(0);
  let ended = false;
  let waiting: (() => void) | undefined;
  const wake = (): void => {
    const resume = waiting;
    waiting = undefined;
    resume?.();
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  socket.on('close', () => {
    ended = true;
    wake();
  });
  return {
    async take(count) {
      while (buffered.length < count) {
        if (ended) return undefined;
        await new Promise<void>((resolve) => (waiting = resolve));
      }
      const bytes = buffered.subarray(0, count);
      buffered = buffered.subarray(count);
      return bytes;
    },
  };
}

const CHANGE_WINDOW_ATTRIBUTES = 2;
const EVENT_MASK = 0x800;
const INTERN_ATOM = 16;
const CHANGE_PROPERTY = 18;
const GET_SELECTION_OWNER = 23;
const GET_INPUT_FOCUS = 43;
const QUERY_EXTENSION = 98;
const REPLACE = 0;

function session(socket: Socket, reader: Reader, screen: number): X11Connection {
  let sequence = 0;
  // By sequence number: what a request's reply resolves, or whether it failed, for those without one.
  const pending = new Map<number, (reply: Buffer | undefined) => void>();
  const failed = new Set<number>();
  const eventListeners: Array<(event: Buffer) => void> = [];
  const closeListeners: Array<() => void> = [];
  // A connection kept for a window's life must not keep the process alive.
  socket.unref();

  void (async () => {
    for (;;) {
      const unit = await reader.take(32);
      if (!unit) break;
      const number = unit.readUInt16LE(2);
      if (unit[0] === 0) {
        failed.add(number);
        pending.get(number)?.(undefined);
        pending.delete(number);
      } else if (unit[0] === 1) {
        const extra = await reader.take(unit.readUInt32LE(4) * 4);
        if (!extra) break;
        pending.get(number)?.(Buffer.concat([unit, extra]));
        pending.delete(number);
      } else {
        const event = Buffer.from(unit);
        event[0] = unit[0]! & 0x7f;
        for (const listener of eventListeners) listener(event);
      }
    }
    for (const resolve of pending.values()) resolve(undefined);
    pending.clear();
    for (const listener of closeListeners) listener();
  })();

  const send = (opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer | undefined> => {
    const bytes = padded(body);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(1 + bytes.length / 4, 2);
    sequence = (sequence + 1) & 0xffff;
    const number = sequence;
    const answer = reply ? new Promise<Buffer | undefined>((resolve) => pending.set(number, resolve)) : Promise.resolve(undefined);
    if (socket.destroyed) return Promise.resolve(undefined);
    socket.write(Buffer.concat([head, bytes]));
    return answer;
  };
  /** A request without a reply, known to have passed once a later request's reply is in. */
  const sendChecked = async (opcode: number, data: number, body: Buffer): Promise<boolean> => {
    void send(opcode, data, body, false);
    const number = sequence;
    const synced = await send(GET_INPUT_FOCUS, 0, Buffer.alloc(0), true);
    return synced !== undefined && !failed.delete(number);
  };
  const named = (name: string): Buffer => {
    const text = Buffer.from(name, 'latin1');
    const head = Buffer.alloc(4);
    head.writeUInt16LE(text.length, 0);
    return Buffer.concat([head, text]);
  };

  return {
    screen,
    async atom(name) {
      const reply = await send(INTERN_ATOM, 0, named(name), true);
      const atom = reply?.readUInt32LE(8);
      return atom ? atom : undefined;
    },
    setProperty32(window, property, type, values) {
      const body = Buffer.alloc(20 + values.length * 4);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(property, 4);
      body.writeUInt32LE(type, 8);
      body[12] = 32;
      body.writeUInt32LE(values.length, 16);
      values.forEach((value, index) => body.writeUInt32LE(value >>> 0, 20 + index * 4));
      return sendChecked(CHANGE_PROPERTY, REPLACE, body);
    },
    async selectionOwner(selection) {
      const body = Buffer.alloc(4);
      body.writeUInt32LE(selection, 0);
      const owner = (await send(GET_SELECTION_OWNER, 0, body, true))?.readUInt32LE(8);
      return owner ? owner : undefined;
    },
    async extension(name) {
      const reply = await send(QUERY_EXTENSION, 0, named(name), true);
      return reply && reply[8] === 1 ? { major: reply[9]!, firstEvent: reply[10]! } : undefined;
    },
    extensionRequest: (major, minor, body) => sendChecked(major, minor, body),
    selectEvents(window, mask) {
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(EVENT_MASK, 4);
      body.writeUInt32LE(mask, 8);
      return sendChecked(CHANGE_WINDOW_ATTRIBUTES, 0, body);
    },
    onEvent: (listener) => void eventListeners.push(listener),
    onClosed: (listener) => void closeListeners.push(listener),
    close: () => socket.destroy(),
  };
}
