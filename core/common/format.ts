// Size and duration texts, the forms in which byte counts and times reach the pages.

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count (number or decimal text) as size text: "0KB", "1Bytes", "1.13KB", "1024TB". */
export function bytesToSize(bytes: number | string | null | undefined, fractionDigits = 2): string {
  const count = Number(bytes ?? 0);
  if (count === 0 || !Number.isFinite(count)) return '0KB';
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && Math.abs(count) >= 1024 ** (unit + 1)) unit++;
  return shortest(count / 1024 ** unit, fractionDigits) + SIZE_UNITS[unit];
}

// toFixed rounds the exact double to the nearest candidate, halfway cases up: 1.125 gives "1.13".
function shortest(value: number, fractionDigits: number): string {
  // Beyond 1e21 toFixed switches to exponent form; such doubles are whole numbers anyway.
  if (Math.abs(value) >= 1e21) return BigInt(value).toString();
  const fixed = value.toFixed(fractionDigits);
  return fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
}

const MS_PER_UNIT: ReadonlyMap<string, number> = new Map([
  ['ms', 1],
  ['s', 1000],
  ['m', 60_000],
  ['h', 3_600_000],
]);

/** A duration as "HH:MM:SS"; hours are never wrapped into days. Unknown units count as milliseconds. */
export function timeToReadable(duration: number, unit = 'ms'): string {
  const ms = duration * (MS_PER_UNIT.get(unit) ?? 1);
  // An estimate over a stalled transfer is infinite; it shows as no time rather than "NaN".
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.trunc(ms / 1000) : 0;
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return [hours, minutes, seconds % 60].map((part) => String(part).padStart(2, '0')).join(':');
}
