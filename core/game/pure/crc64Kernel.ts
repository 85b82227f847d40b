// A WebAssembly CRC-64 kernel, slice-by-16, assembled here from its instructions: no compiler at
// build or install time. Its sixteen tables lie in memory from address 0 as the module's data.

/** Bytes of the sixteen 256-entry tables of 64-bit words at the start of memory. */
export const TABLES_BYTES = 16 * 256 * 8;

const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i64Load: 0x29,
  i32Load8u: 0x2d,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32Xor: 0x73,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  i64Xor: 0x85,
  i64ShrU: 0x88,
  i32WrapI64: 0xa7,
  i64Const: 0x42,
} as const;

const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
};
const sleb = (value: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];

// Locals: 0 crc (i64, the state before its final XOR), 1 pointer, 2 length; 3-6 the four 32-bit
// quarters of the 16 bytes at hand; 7 a scratch 64-bit word.
const [CRC, PTR, LEN, Q0, Q1, Q2, Q3, WORD] = [0, 1, 2, 3, 4, 5, 6, 7];
const get = (local: number) => [op.localGet, local];
const set = (local: number) => [op.localSet, local];
const i32 = (value: number) => [op.i32Const, ...sleb(value)];
const load64 = (offset: number) => [op.i64Load, 3, ...uleb(offset)];

/** Byte `index` (0-3) of a quarter, times 8: the offset of its entry in a table. */
const entryOffset = (quarter: number, index: number): number[] =>
  index === 0 ? [...get(quarter), ...i32(3), op.i32Shl, ...i32(0x7f8), op.i32And] : [...get(quarter), ...i32(index * 8 - 3), op.i32ShrU, ...i32(0x7f8), op.i32And];

/** The sixteen lookups, xored as a balanced tree so that they need not wait for each other. */
function lookups(first: number, count: number): number[] {
  if (count === 1) {
    const quarter = [Q0, Q1, Q2, Q3][first >> 2]!;
    // Byte k of the 16 has 15 - k more bytes after it: table 15 - k.
    return [...entryOffset(quarter, first & 3), ...load64((15 - first) * 2048)];
  }
  const half = count / 2;
  return [...lookups(first, half), ...lookups(first + half, half), op.i64Xor];
}

const quarters = (offset: number, low: number, high: number, xorCrc: boolean): number[] => [
  ...get(PTR),
  ...load64(offset),
  ...(xorCrc ? [...get(CRC), op.i64Xor] : []),
  op.localTee,
  WORD,
  op.i32WrapI64,
  ...set(low),
  ...get(WORD),
  op.i64Const,
  32,
  op.i64ShrU,
  op.i32WrapI64,
  ...set(high),
];

const body: number[] = [
  ...vector([[4, 0x7f], [1, 0x7e]]), // four i32 quarters, one i64 word
  // Sixteen bytes at a time.
  op.block, 0x40, op.loop, 0x40,
  ...get(LEN), ...i32(16), op.i32LtU, op.brIf, 1,
  ...quarters(0, Q0, Q1, true),
  ...quarters(8, Q2, Q3, false),
  ...lookups(0, 16), ...set(CRC),
  ...get(PTR), ...i32(16), op.i32Add, ...set(PTR),
  ...get(LEN), ...i32(16), op.i32Sub, ...set(LEN),
  op.br, 0, op.end, op.end,
  // The rest byte by byte, through table 0.
  op.block, 0x40, op.loop, 0x40,
  ...get(LEN), op.i32Eqz, op.brIf, 1,
  ...get(CRC), op.i32WrapI64, ...get(PTR), op.i32Load8u, 0, 0, op.i32Xor, ...i32(3), op.i32Shl, ...i32(0x7f8), op.i32And,
  ...load64(0),
  ...get(CRC), op.i64Const, 8, op.i64ShrU, op.i64Xor, ...set(CRC),
  ...get(PTR), ...i32(1), op.i32Add, ...set(PTR),
  ...get(LEN), ...i32(1), op.i32Sub, ...set(LEN),
  op.br, 0, op.end, op.end,
  ...get(CRC),
  op.end,
];

/**
 * The module: a memory of one 64 KiB page, to be grown for data, holding the tables from address
 * 0 and exported as "memory"; "update"(state, pointer, length) advances a state that is not yet final-XORed.
 * Table k (k = 0..15), at k * 2048, advances a state over one byte followed by k zero bytes.
 */
export function kernelModule(tables: Uint8Array): WebAssembly.Module {
  const utf8 = (text: string) => vector([...text].map((c) => [c.charCodeAt(0)]));
  const code = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([[0x60, ...vector([[0x7e], [0x7f], [0x7f]]), ...vector([[0x7e]])]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x00, 1]])),
    ...section(7, vector([[...utf8('memory'), 0x02, 0], [...utf8('update'), 0x00, 0]])),
    ...section(10, vector([[...uleb(body.length), ...body]])),
  ];
  // The data section's tables are copied in as bytes: spreading 32 KiB through arrays costs start-up time.
  const segment = [1, 0x00, ...i32(0), op.end, ...uleb(tables.length)];
  const head = [...code, 11, ...uleb(segment.length + tables.length), ...segment];
  const bytes = new Uint8Array(head.length + tables.length);
  bytes.set(head);
  bytes.set(tables, head.length);
  return new WebAssembly.Module(bytes);
}
