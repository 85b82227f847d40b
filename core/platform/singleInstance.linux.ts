import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { lockName, type LockAddressOf } from './singleInstance.ts';

// Unix socket paths are short (108 bytes with the final NUL on Linux, 104 on macOS).
const SOCKET_PATH_LIMIT = 100;

/**
 * A socket in a folder only this user may enter: in the per-user run-time folder, or else the
 * per-user data folder, so that another user can neither take the name first nor talk to the
 * launcher.
 */
export const linuxLockAddress =
  (env: NodeJS.ProcessEnv = process.env): LockAddressOf =>
  (appName, userData) => {
    const name = lockName(userData);
    const runtime = env.XDG_RUNTIME_DIR;
    const candidates = [
      ...(runtime && isAbsolute(runtime) ? [join(runtime, appName)] : []),
      join(userData, 'instance'),
      join(tmpdir(), `${appName}-${process.getuid?.() ?? 'user'}`),
    ];
    const folder = candidates.find((candidate) => join(candidate, name).length <= SOCKET_PATH_LIMIT) ?? candidates.at(-1)!;
    return { folder, path: join(folder, name) };
  };
