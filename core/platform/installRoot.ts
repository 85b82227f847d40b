import { isSea } from 'node:sea';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type PathFlavour = Pick<typeof path, 'dirname' | 'resolve'>;

/** Set by the installed launcher's start script to its own path. */
const EXECUTABLE_VARIABLE = 'LAUNCHER_EXECUTABLE';

/**
 * The launcher's executable. On Windows the installed launcher is its own executable (the runtime
 * with the start-up code built in); elsewhere the process is node: an installed launcher's start
 * script names itself, and a launcher run from a build has the built core file stand in.
 */
export const launcherExecutable = (env: NodeJS.ProcessEnv = process.env, packaged: boolean = isSea()): string =>
  packaged ? process.execPath : (env[EXECUTABLE_VARIABLE] ?? fileURLToPath(import.meta.url));

/** The launcher runs from an install made by its installer (rather than from a build or the sources). */
export const runsInstalled = (env: NodeJS.ProcessEnv = process.env, packaged: boolean = isSea()): boolean => packaged || Boolean(env[EXECUTABLE_VARIABLE]);

/** The parent of the executable's folder, in normal form; a volume's root stays the root. */
export const installRootOf = (executable: string, paths: PathFlavour = path): string => paths.resolve(paths.dirname(executable), '..');
