// The game info is outside input: every field the launcher acts on is checked before it is used.
import type { GameInfo } from '../../core/common/apiTypes.ts';

const CHECKS: { [K in keyof GameInfo]: (value: unknown) => boolean } = {
  // a checksum state text: unsigned decimal of a 64-bit value
  crc64: (value) => typeof value === 'string' && /^\d{1,20}$/.test(value) && BigInt(value) < 2n ** 64n,
  size: (value) => Number.isSafeInteger(value) && (value as number) > 0,
  file_url: (value) => typeof value === 'string' && URL.canParse(value) && /^https?:$/.test(new URL(value).protocol),
  game_latest_version: (value) => typeof value === 'string' && /^[0-9A-Za-z.+-]{1,64}$/.test(value),
  game_lowest_version: (value) => typeof value === 'string' && /^[0-9A-Za-z.+-]{0,64}$/.test(value),
  // a file name in the game folder: no separator, drive or stream colon, nor a name that climbs out
  game_start_exe_name: (value) =>
    typeof value === 'string' &&
    /^[^\\/:*?"<>|]{1,200}$/.test(value) &&
    ![...value].some((c) => c < ' ') &&
    !/^\.+$/.test(value),
  decompression_size: (value) => typeof value === 'string',
};

/** The game info when every field holds what the launcher expects; throws naming the first field that does not. */
export function readGameInfo(data: unknown): GameInfo {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('game info is not a record');
  const record = data as Record<string, unknown>;
  for (const [field, check] of Object.entries(CHECKS)) {
    if (!check(record[field])) throw new TypeError(`game info field ${field} is unusable: ${JSON.stringify(record[field]) ?? 'missing'}`);
  }
  return record as unknown as GameInfo;
}

/** The lowest allowed version, or the empty text (never too old) when the record names none. */
export const lowestVersionOf = (data: unknown): string => {
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).game_lowest_version : undefined;
  return typeof value === 'string' ? value : '';
};

/** The task file info a download of this package starts with. */
export const taskFileInfoOf = (info: GameInfo) => ({
  crc64: info.crc64,
  size: info.size,
  version: info.game_latest_version,
  game_start_exe_name: info.game_start_exe_name,
});
