import path from 'node:path';
import { fileURLToPath } from 'node:url';

type PathFlavour = Pick<typeof path, 'dirname' | 'resolve'>;

/**
 * The launcher's executable. On Windows the packaged launcher is its own executable; elsewhere the
 * process is node, and the built core file stands in for the executable.
 */
export const launcherExecutable = (): string => (process.platform === 'win32' ? process.execPath : fileURLToPath(import.meta.url));

/** The parent of the executable's folder, in normal form; a volume's root stays the root. */
export const installRootOf = (executable: string, paths: PathFlavour = path): string => paths.resolve(paths.dirname(executable), '..');
