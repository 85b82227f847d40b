import { linuxPathLaunch } from './shellOpen.linux.ts';
import { exitOf, handlerLaunch, type ShellCommands } from './shellOpen.ts';

export const macShellCommands: ShellCommands = {
  external: (address) => handlerLaunch('open', [address]),
  path: linuxPathLaunch,
  ended: (_path, launched) => exitOf(launched),
};
