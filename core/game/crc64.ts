// CRC-64/XZ (ECMA-182 polynomial, reflected, initial value and final XOR all ones). Its state
// crosses the module's edge as unsigned decimal text; "0" is the state before any data, and a
// result passed back as the previous state continues the same checksum.

const POLY = 0xc96c5795d7870f42n;
const MASK64 = (1n << 64n) - 1n;

/** Low and high 32-bit halves of the byte-wise table, built once at load. */
const TABLE_LO = new Uint32Array(256);
const TABLE_HI = new Uint32Array(256);

export function crc64_init(): void {
  for (let n = 0; n < 256; n++) {
    let crc = BigInt(n);
    for (let bit = 0; bit < 8; bit++) crc = crc & 1n ? (crc >> 1n) ^ POLY : crc >> 1n;
    TABLE_LO[n] = Number(crc & 0xffffffffn);
    TABLE_HI[n] = Number(crc >> 32n);
  }
}
crc64_init();

/** Advances a raw 64-bit state (the checksum as it is written out) over the bytes. */
export function crc64Advance(state: bigint, bytes: Uint8Array): bigint {
  const inverted = ~state & MASK64;
  let lo = Number(inverted & 0xffffffffn);
  let hi = Number(inverted >> 32n);
  for (let i = 0; i < bytes.length; i++) {
    const index = (lo ^ bytes[i]!) & 0xff;
    lo = (TABLE_LO[index]! ^ ((lo >>> 8) | (hi << 24))) >>> 0;
    hi = (TABLE_HI[index]! ^ (hi >>> 8)) >>> 0;
  }
  return ~((BigInt(hi) << 32n) | BigInt(lo)) & MASK64;
}

/**
 * State text to 64-bit state: the first run of decimal digits is read, modulo 2^64;
 * a text without any digit is no state.
 */
export function str_to_uint64(text: string): bigint | undefined {
  const digits = /\d+/.exec(text)?.[0];
  return digits === undefined ? undefined : BigInt.asUintN(64, BigInt(digits));
}

export function uint64_to_str(state: bigint): string {
  return BigInt.asUintN(64, state).toString();
}

const utf8 = new TextEncoder();

/** Continues the checksum `previous` (state text, "0" when absent or empty) over the data. */
export function crc64(data: Uint8Array | string, previous?: string): string {
  const prior = previous === undefined || previous === '' ? '0' : previous;
  const state = typeof prior === 'string' ? str_to_uint64(prior) : undefined;
  if (state === undefined) throw new Error('Invlid previous value.');
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new Error('Invalid buffer type.');
  return uint64_to_str(crc64Advance(state, typeof data === 'string' ? utf8.encode(data) : data));
}
