import { mkdir } from 'node:fs/promises';
import type { HandlerGroup } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import type { HandlerContext } from './context.ts';
import { isAbsoluteFolder } from '../game/gameFolder.ts';
import { bytesToSize } from '../common/format.ts';
import { failureText, type Log } from '../common/logger.ts';
import { freeSpaceOf, type PathFlavour } from '../platform/diskSpace.ts';
import { chooseFolder } from '../platform/system.ts';
import { installRootOf, launcherExecutable } from '../platform/installRoot.ts';

/** Get Free Space's answer: the free space as size text, or "--". */
export async function freeSpaceText(target: string, log: Log, paths?: PathFlavour): Promise<string> {
  const bytes = await freeSpaceOf(target, log, paths);
  return bytes === undefined ? '--' : bytesToSize(bytes);
}

/** Get Install Root, Choose Folder, Get Free Space, Create Folder. */
export const pathHandlers = ({ log }: HandlerContext) =>
  ({
    'get-install-root': () => installRootOf(launcherExecutable()),

    'choose-folder': async (window, defaultFolder) => {
      try {
        // A start folder that is not absolute names nothing of the user's: the chooser opens at home.
        return await chooseFolder(isAbsoluteFolder(defaultFolder) ? defaultFolder : '', await window.nativeHandle());
      } catch (failure) {
        log.error('choose-folder', failureText(failure));
        return false;
      }
    },

    'get-free-space': (_window, target) => (isAbsoluteFolder(target) ? freeSpaceText(target, log) : '--'),

    'create-folder': async (_window, folder) => {
      try {
        if (!isAbsoluteFolder(folder)) throw new Error(`not an absolute folder: ${folder}`);
        await mkdir(folder, { recursive: true });
        return true;
      } catch (failure) {
        log.error('create-download-directory', failureText(failure));
        return false;
      }
    },
  }) satisfies HandlerGroup<LauncherWindow>;
