import { createHash } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';

/**
 * One running launcher per user, the user being known by the per-user data folder. Linux uses an
 * abstract socket, which vanishes with its process, so a crashed launcher leaves no stale lock;
 * Windows uses a named pipe, which behaves the same.
 */
function lockAddress(appName: string, userData: string): string {
  const name = `${appName}-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}`;
  if (process.platform === 'linux') return `\0${name}.lock`;
  return `/tmp/${name}.lock`;
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock, or tells the running instance about this start and answers undefined.
 * `secondInstance` runs in the first instance with the later start's arguments.
 */
export async function requestSingleInstanceLock(
  appName: string,
  userData: string,
  secondInstance: (argv: string[]) => void,
): Promise<InstanceLock | undefined> {
  const address = lockAddress(appName, userData);
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65536) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      try {
        const argv = JSON.parse(text) as unknown;
        if (Array.isArray(argv)) secondInstance(argv.map(String));
      } catch {
        // not a launcher: nothing to react to
      }
    });
  });
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(address, () => resolve(true));
  });
  if (listening) {
    server.unref();
    return { release: () => server.close() };
  }
  await new Promise<void>((resolve) => {
    const socket = connect(address, () => socket.end(JSON.stringify(process.argv)));
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  return undefined;
}
