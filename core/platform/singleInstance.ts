import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { sha256Hex } from '../common/sha256.ts';

const TAKE_OVER_ATTEMPTS = 3;

/** Where the lock lives: a named pipe, or a socket in a folder that only this user may enter. */
export interface LockAddress {
  folder?: string;
  path: string;
}

/** The lock's address for the application and its per-user data folder, named so that it is this user's. */
export type LockAddressOf = (appName: string, userData: string) => LockAddress;

/** The digest of the data folder that makes the lock's name this user's. */
export const lockName = (userData: string): string => `${sha256Hex(userData).slice(0, 16)}.sock`;

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock, or tells the running instance about this start and answers undefined.
 * `secondInstance` runs in the first instance with the later start's arguments. Rejects when the
 * lock's folder is not this user's own, or the lock cannot be taken.
 */
export async function requestSingleInstanceLock(
  address: LockAddress,
  secondInstance: (argv: string[]) => void,
): Promise<InstanceLock | undefined> {
  const { folder, path } = address;
  if (folder) await ownPrivateFolder(folder);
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
  for (let attempt = 1; ; attempt++) {
    // Asking first: a second listen on a named pipe may succeed (it does under Wine), so only an
    // answer tells that a launcher runs.
    if (await tellRunningInstance(path)) return undefined;
    const failure = await listen(server, path);
    if (!failure) {
      server.unref();
      return {
        release: () => {
          server.close();
          if (folder) void unlink(path).catch(() => undefined);
        },
      };
    }
    if (failure.code !== 'EADDRINUSE' || attempt > TAKE_OVER_ATTEMPTS) throw failure;
    // Nobody answered: the socket of a launcher that was killed. Take its place.
    await unlink(path).catch(() => undefined);
  }
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const failed = (failure: NodeJS.ErrnoException) => resolve(failure);
    server.once('error', failed);
    server.listen(path, () => {
      server.off('error', failed);
      resolve(undefined);
    });
  });
}

/** True when a launcher listens at the path and took this start's arguments. */
function tellRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path, () => socket.end(JSON.stringify(process.argv), () => resolve(true)));
    socket.on('error', () => resolve(false));
  });
}

/** Makes the folder (mode 0700) or checks the one there: a folder of this user's that only they may enter. */
async function ownPrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`the lock folder ${folder} is not this user's own folder`);
  }
  if ((info.mode & 0o077) !== 0) {
    await chmod(folder, 0o700);
    info = await lstat(folder);
  }
  if ((info.mode & 0o077) !== 0) throw new Error(`the lock folder ${folder} is open to other users`);
}
