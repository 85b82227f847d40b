import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageSource } from './windows/pages.ts';
import { launcherExecutable, runsInstalled } from './platform/installRoot.ts';

declare const __PACKAGED__: boolean | undefined;

export interface RuntimeOptions {
  /** Built and run from dist/ (the bundler sets it), rather than from the source tree. */
  packaged: boolean;
  devMode: boolean;
  pages: PageSource;
  debuggingPort: number | undefined;
  /** The folder of the launcher's executable (see `launcherExecutable`). */
  executableFolder: string;
  /** Started from an install: the self-update facility works only then. */
  installed: boolean;
  /** The built core's folder: the tray helper and the application icon lie there. */
  assets: string;
}

/** How this run was started: development switches and where the pages come from. */
export function runtimeOptions(env: NodeJS.ProcessEnv): RuntimeOptions {
  const packaged = typeof __PACKAGED__ !== 'undefined' && __PACKAGED__;
  const here = dirname(fileURLToPath(import.meta.url));
  const devServer = !packaged ? env.LAUNCHER_DEV_SERVER : undefined;
  const port = Number(env.LAUNCHER_CDP_PORT);
  return {
    packaged,
    devMode: env.LAUNCHER_DEV === '1' || env.NODE_ENV === 'development',
    pages: devServer
      ? { kind: 'server', base: devServer }
      : { kind: 'files', folder: packaged ? join(here, '..', 'renderer') : join(here, '..', 'dist', 'renderer') },
    debuggingPort: Number.isInteger(port) && port > 0 && port < 65535 ? port : undefined,
    executableFolder: dirname(launcherExecutable(env)),
    installed: runsInstalled(env),
    assets: packaged ? here : join(here, '..', 'dist', 'core'),
  };
}
