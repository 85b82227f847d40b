import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

// Unix socket paths are short (108 bytes with the final NUL on Linux, 104 on macOS).
const SOCKET_PATH_LIMIT = 100;
const TAKE_OVER_ATTEMPTS = 3;

/**
 * Where the lock lives: a named pipe on Windows; elsewhere a socket in a folder only this user may
 * enter (in the per-user run-time folder, or else the per-user data folder), named from the data
 * folder, so that another user can neither take the name first nor talk to the launcher.
 */
export function lockAddress(
  appName: string,
  userData: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { folder?: string; path: string } {
  const name = `${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`;
  // Pipe names are machine-wide: the data folder's digest makes the name this user's.
  if (platform === 'win32') return { path: `\\\\.\\pipe\\${appName}-${name}` };
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates = [
    ...(runtime && isAbsolute(runtime) ? [join(runtime, appName)] : []),
    join(userData, 'instance'),
    join(tmpdir(), `${appName}-${process.getuid?.() ?? 'user'}`),
  ];
  const folder = candidates.find((candidate) => join(candidate, name).length <= SOCKET_PATH_LIMIT) ?? candidates.at(-1)!;
  return { folder, path: join(folder, name) };
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock, or tells the running instance about this start and answers undefined.
 * `secondInstance` runs in the first instance with the later start's arguments. Rejects when the
 * lock's folder is not this user's own, or the lock cannot be taken.
 */
export async function requestSingleInstanceLock(
  appName: string,
  userData: string,
  secondInstance: (argv: string[]) => void,
): Promise<InstanceLock | undefined> {
  const { folder, path } = lockAddress(appName, userData);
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
    if (await tellRunningInstance(path)) return undefined;
    // Nobody answers: the socket of a launcher that was killed. Take its place.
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
