import { constants, writeFileSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../common/logger.ts';
import { CONFIG_FILE_NAME, gameConfigText, verifyGameConfig, type GameConfigMembers, type GameConfigRecord } from './pure/gameConfig.ts';

/** A config file the launcher writes is well under 1 KiB; anything beyond this is no config. */
export const CONFIG_SIZE_LIMIT = 64 * 1024;

/** Writes the folder's game config file in one synchronous step; a failure is raised. */
export function insertGameConfigFile(folder: string, record: GameConfigRecord): void {
  writeFileSync(join(folder, CONFIG_FILE_NAME), gameConfigText(record));
}

/**
 * The verified members of the folder's game config file, or the empty record. A file that
 * parses but fails verification is deleted in the background.
 */
export async function readGameConfigFile(folder: string, log: Log): Promise<GameConfigMembers> {
  const path = join(folder, CONFIG_FILE_NAME);
  const text = await readConfigText(path);
  if (text === undefined) return {};
  const verification = verifyGameConfig(text);
  if (verification.kind === 'verified') return verification.members;
  if (verification.kind === 'failed') {
    unlink(path).catch(() => log.warn('game config error', `error config:\n${JSON.stringify(verification.members)}`));
  }
  return {};
}

/**
 * The file's text when it is a regular file within the size limit. Opened without waiting for
 * a writer, so that a pipe or a device under the config's name neither blocks nor floods the core.
 */
async function readConfigText(path: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > CONFIG_SIZE_LIMIT) return undefined;
    const buffer = Buffer.alloc(CONFIG_SIZE_LIMIT + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > CONFIG_SIZE_LIMIT) return undefined;
    }
    return buffer.toString('utf8', 0, length);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
