// The installer's click code: taken over from beside the launcher's executable into the per-user
// data folder, then written alone into the game folder for the game to read.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { failureText, type Log } from '../common/logger.ts';
import { isAbsoluteFolder } from './gameFolder.ts';

export const CLICK_CODE_FILE = 'clickCode';

/**
 * The installer's own file name: the click code stands between "_install_" and a three-number
 * version. Windows installers end in ".exe", the Linux one in ".run".
 */
const INSTALLER_NAME = /^.*?_install_(.*?)_\d+\.\d+\.\d+.*\.(?:exe|run)$/;

/** The click code an installer file name carries, or undefined for a name of another form. */
const clickCodeOf = (name: string): string | undefined => INSTALLER_NAME.exec(name)?.[1];

export interface ClickCodeFolders {
  /** The folder of the launcher's executable, where the installer leaves its file. */
  executableFolder: string;
  /** The launcher's per-user data folder, where the taken-over file stays. */
  userDataFolder: string;
}

/**
 * Takes the installer's click-code file over (run at the main window's first show). Throws when
 * reading or writing fails; the installer's file then stays, so the next start tries again.
 */
export function moveClickCode({ executableFolder, userDataFolder }: ClickCodeFolders, log: Log): void {
  const installerFile = join(executableFolder, CLICK_CODE_FILE);
  if (!existsSync(installerFile)) return;
  const name = readFileSync(installerFile, 'utf8').trim();
  writeFileSync(join(userDataFolder, CLICK_CODE_FILE), name);
  unlink(installerFile).catch((failure: unknown) => log.error('move clickcode', `unlink error: ${failureText(failure)}`));
}

/** Writes the stored click code into the game folder; every outcome only reaches the log. */
export function handleClickCodeFile(gameFolder: string, userDataFolder: string, log: Log): void {
  if (!isAbsoluteFolder(gameFolder)) return;
  const storedFile = join(userDataFolder, CLICK_CODE_FILE);
  if (!existsSync(storedFile)) return;
  try {
    // trim() also takes a byte-order mark off.
    const name = readFileSync(storedFile, 'utf8').trim();
    const code = clickCodeOf(name);
    if (code === undefined) {
      log.info('clickcode', `clickcode校验失败:\nname: ${name}`);
      return;
    }
    const target = join(gameFolder, CLICK_CODE_FILE);
    writeFileSync(target, code, 'utf8');
    log.info('clickcode', `写入clickcode: ${code}\ntarget: ${target}`);
  } catch (failure) {
    log.error('clickcode', failureText(failure));
  }
}
