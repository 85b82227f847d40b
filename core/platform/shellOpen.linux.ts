import { posix } from 'node:path';
import { exitOf, handlerLaunch, type Launch, type ShellCommands } from './shellOpen.ts';

/** The program file itself, detached, in its folder. */
export const linuxPathLaunch = (path: string): Launch => ({
  command: path,
  args: [],
  options: { cwd: posix.dirname(path), stdio: 'ignore', detached: true, windowsHide: true },
});

export const linuxShellCommands: ShellCommands = {
  external: (address) => handlerLaunch('xdg-open', [address]),
  path: linuxPathLaunch,
  ended: (_path, launched) => exitOf(launched),
};
