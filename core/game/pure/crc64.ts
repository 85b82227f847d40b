// CRC-64/XZ (ECMA-182 polynomial, reflected, initial value and final XOR all ones). Its state
// crosses the module's edge as unsigned decimal text; "0" is the state before any data, and a
// result passed back as the previous state continues the same checksum.
import { kernelModule, TABLES_BYTES } from './crc64Kernel.ts';

const POLY_HI = 0xc96c5795;
const POLY_LO = 0xd7870f42;
const MASK64 = (1n << 64n) - 1n;
const PAGE = 65536;

let module: WebAssembly.Module | undefined;

/**
 * Builds the sixteen slicing tables into the kernel's module; the tables never change afterwards.
 * Worked in 32-bit halves: the core builds them as it loads, and BigInt steps cost start-up time.
 */
function crc64_init(): void {
  const tables = new DataView(new ArrayBuffer(TABLES_BYTES));
  const baseHi = new Uint32Array(256);
  const baseLo = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let hi = 0;
    let lo = n;
    for (let bit = 0; bit < 8; bit++) {
      const out = lo & 1;
      lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
      hi >>>= 1;
      if (out) {
        hi = (hi ^ POLY_HI) >>> 0;
        lo = (lo ^ POLY_LO) >>> 0;
      }
    }
    baseHi[n] = hi;
    baseLo[n] = lo;
  }
  for (let n = 0; n < 256; n++) {
    let hi = baseHi[n]!;
    let lo = baseLo[n]!;
    for (let k = 0; k < 16; k++) {
      const at = (k * 256 + n) * 8;
      tables.setUint32(at, lo, true);
      tables.setUint32(at + 4, hi, true);
      const index = lo & 0xff;
      lo = (((lo >>> 8) | ((hi & 0xff) << 24)) ^ baseLo[index]!) >>> 0;
      hi = ((hi >>> 8) ^ baseHi[index]!) >>> 0;
    }
  }
  module = kernelModule(new Uint8Array(tables.buffer));
}
crc64_init();

/** Where a kernel instance's piece starts in its memory, after the tables. */
export const KERNEL_PIECE_OFFSET = PAGE;

/** The compiled kernel, for instances of its own elsewhere (worker threads). */
export const kernel = (): WebAssembly.Module => module!;

export interface Kernel {
  /** Where data goes to be checksummed: `pieceBytes` long, 64-byte aligned. */
  readonly piece: Uint8Array;
  /** Advances a raw 64-bit state (the checksum as it is written out) over the piece's first bytes. */
  advance(state: bigint, length: number): bigint;
}

/** A kernel with its own memory, so that concurrent users never share a piece. */
function createKernel(pieceBytes: number): Kernel {
  const instance = new WebAssembly.Instance(module!);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const update = instance.exports.update as (state: bigint, pointer: number, length: number) => bigint;
  memory.grow(Math.ceil(pieceBytes / PAGE));
  const piece = new Uint8Array(memory.buffer, KERNEL_PIECE_OFFSET, pieceBytes);
  return {
    piece,
    advance: (state, length) => ~update(~state & MASK64, KERNEL_PIECE_OFFSET, length) & MASK64,
  };
}

const IN_MEMORY_PIECE = 1 << 20;
let shared: Kernel | undefined;

/** The raw 64-bit checksum of bytes in memory. */
export const crc64OfBytes = (bytes: Uint8Array): bigint => crc64Advance(0n, bytes);

/** Advances a raw 64-bit state over bytes in memory. */
function crc64Advance(state: bigint, bytes: Uint8Array): bigint {
  shared ??= createKernel(IN_MEMORY_PIECE);
  for (let at = 0; at < bytes.length; at += IN_MEMORY_PIECE) {
    const run = bytes.subarray(at, at + IN_MEMORY_PIECE);
    shared.piece.set(run);
    state = shared.advance(state, run.length);
  }
  return state;
}

// Polynomials modulo the CRC's, in the reflected bit order (x^0 is the top bit), as two 32-bit
// halves: a combine is called once per run of a package, and BigInt steps cost ten times more.
let productHi = 0;
let productLo = 0;

/** a times b modulo the polynomial, into productHi and productLo. */
function multModP(aHi: number, aLo: number, bHi: number, bLo: number): void {
  let hi = 0;
  let lo = 0;
  for (let bit = 63; bit >= 0; bit--) {
    const word = bit >= 32 ? aHi : aLo;
    if ((word >>> (bit & 31)) & 1) {
      hi ^= bHi;
      lo ^= bLo;
      // Nothing of a below this bit: the rest of b's steps change nothing.
      if ((bit >= 32 ? (aHi & ((1 << (bit - 32)) - 1)) | aLo : aLo & ((2 ** bit - 1) >>> 0)) === 0) break;
    }
    const carry = bLo & 1;
    bLo = ((bLo >>> 1) | (bHi << 31)) >>> 0;
    bHi >>>= 1;
    if (carry) {
      bHi = (bHi ^ POLY_HI) >>> 0;
      bLo = (bLo ^ POLY_LO) >>> 0;
    }
  }
  productHi = hi >>> 0;
  productLo = lo >>> 0;
}

/** x^(2^k) modulo the polynomial, high and low halves; the sequence repeats after 64 steps. Built at the first combine. */
let xPow2k: Uint32Array | undefined;
const powersOfX = (): Uint32Array => {
  if (xPow2k) return xPow2k;
  const powers = new Uint32Array(128);
  powers[0] = 1 << 30;
  for (let k = 1; k < 64; k++) {
    multModP(powers[2 * k - 2]!, powers[2 * k - 1]!, powers[2 * k - 2]!, powers[2 * k - 1]!);
    powers[2 * k] = productHi;
    powers[2 * k + 1] = productLo;
  }
  return (xPow2k = powers);
};

const MASK32 = 0xffffffffn;

/** The checksum of A followed by B, from the checksums of A and of B and the length of B. */
export function crc64Combine(first: bigint, second: bigint, secondLength: number): bigint {
  // first times x^(8 * secondLength): shifting A past B's bytes.
  const powers = powersOfX();
  let hi = 0x80000000;
  let lo = 0;
  let k = 3;
  for (let n = secondLength; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 0) continue;
    multModP(powers[(2 * k) % 128]!, powers[(2 * k + 1) % 128]!, hi, lo);
    hi = productHi;
    lo = productLo;
  }
  multModP(hi, lo, Number((first >> 32n) & MASK32), Number(first & MASK32));
  return ((BigInt(productHi) << 32n) | BigInt(productLo)) ^ second;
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
