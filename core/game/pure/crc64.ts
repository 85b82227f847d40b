// CRC-64/XZ (ECMA-182 polynomial, reflected, initial value and final XOR all ones). Its state
// crosses the module's edge as unsigned decimal text; "0" is the state before any data, and a
// result passed back as the previous state continues the same checksum.
import { kernelModule, TABLES_BYTES } from './crc64Kernel.ts';

const POLY = 0xc96c5795d7870f42n;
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

// Multiplication modulo the polynomial in the reflected bit order (x^0 is the top bit).
function multModP(a: bigint, b: bigint): bigint {
  let product = 0n;
  for (let m = 1n << 63n; m !== 0n; m >>= 1n) {
    if (a & m) product ^= b;
    b = b & 1n ? (b >> 1n) ^ POLY : b >> 1n;
  }
  return product;
}

/** x^(2^k) modulo the polynomial; the sequence repeats after 64 steps. Built at the first combine. */
let xPow2k: bigint[] | undefined;
const powersOfX = (): bigint[] => {
  if (xPow2k) return xPow2k;
  const powers = [1n << 62n];
  for (let k = 1; k < 64; k++) powers.push(multModP(powers[k - 1]!, powers[k - 1]!));
  return (xPow2k = powers);
};

/** The checksum of A followed by B, from the checksums of A and of B and the length of B. */
export function crc64Combine(first: bigint, second: bigint, secondLength: number): bigint {
  // first times x^(8 * secondLength): shifting A past B's bytes.
  const powers = powersOfX();
  let shift = 1n << 63n;
  let k = 3;
  for (let n = BigInt(secondLength); n > 0n; n >>= 1n, k++) if (n & 1n) shift = multModP(powers[k % 64]!, shift);
  return multModP(shift, first) ^ second;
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
