import { readFileSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../net/logger.ts';
import { CONFIG_FILE_NAME, gameConfigText, verifyGameConfig, type GameConfigMembers, type GameConfigRecord } from './gameConfig.ts';

/** Writes the folder's game config file in one synchronous step; a failure is raised. */
export function insertGameConfigFile(folder: string, record: GameConfigRecord): void {
  writeFileSync(join(folder, CONFIG_FILE_NAME), gameConfigText(record));
}

/**
 * The verified members of the folder's game config file, or the empty record. A file that
 * parses but fails verification is deleted in the background.
 */
export function readGameConfigFile(folder: string, log: Log): GameConfigMembers {
  const path = join(folder, CONFIG_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  const verification = verifyGameConfig(text);
  if (verification.kind === 'verified') return verification.members;
  if (verification.kind === 'failed') {
    unlink(path).catch(() => log.warn('game config error', `error config:\n${JSON.stringify(verification.members)}`));
  }
  return {};
}
