// crc64File over a 2 GiB file in the page cache, beside a C slice-by-8 CRC-64/XZ compiled here,
// 7-Zip's CRC-64 when installed, and the plain read of the same file (cat to /dev/null). Then
// the core's responsiveness while a checksum runs: the lateness of a 5 ms timer.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc64 } from '../core/game/pure/crc64.ts';
import { crc64OfFile } from '../core/game/checksum/crc64File.ts';

const GiB = 1024 ** 3;
const SIZE = 2 * GiB;
const RUNS = 5;
/**
 * A fixed folder, not a fresh one for each run, so that the 2 GiB file can be used again.
 */
const work = join(tmpdir(), 'launcher-bench-crc64');
const file = join(work, 'package-2g.bin');
const reference = join(work, 'crc64-slice8');

/**
 * String.raw keeps the `\n` in printf as two characters for the C compiler. table[k][n] is the
 * checksum step for byte n followed by k zero bytes, so eight lookups take in eight bytes at once.
 * The first byte of a word has seven after it and goes through table[7], which relies on a
 * little-endian machine. The byte loop handles what is left when a read is not a multiple of
 * eight.
 */
const REFERENCE_C = String.raw`
#include <fcntl.h>
#include <inttypes.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>
static uint64_t table[8][256];
int main(int argc, char **argv) {
  for (int n = 0; n < 256; n++) {
    uint64_t c = n;
    for (int k = 0; k < 8; k++) c = c & 1 ? (c >> 1) ^ 0xC96C5795D7870F42ULL : c >> 1;
    table[0][n] = c;
  }
  for (int n = 0; n < 256; n++)
    for (int k = 1; k < 8; k++) table[k][n] = (table[k - 1][n] >> 8) ^ table[0][table[k - 1][n] & 0xff];
  int fd = open(argv[1], O_RDONLY);
  if (fd < 0) return 1;
  size_t size = 1 << 20;
  unsigned char *buf = aligned_alloc(4096, size);
  uint64_t crc = ~0ULL;
  ssize_t got;
  while ((got = read(fd, buf, size)) > 0) {
    const unsigned char *p = buf;
    size_t n = (size_t)got;
    for (; n >= 8; n -= 8, p += 8) {
      uint64_t w = crc ^ *(const uint64_t *)p;
      crc = table[7][w & 0xff] ^ table[6][(w >> 8) & 0xff] ^ table[5][(w >> 16) & 0xff] ^ table[4][(w >> 24) & 0xff] ^
            table[3][(w >> 32) & 0xff] ^ table[2][(w >> 40) & 0xff] ^ table[1][(w >> 48) & 0xff] ^ table[0][w >> 56];
    }
    for (; n; n--, p++) crc = table[0][(crc ^ *p) & 0xff] ^ (crc >> 8);
  }
  if (got < 0) return 1;
  printf("%" PRIu64 "\n", ~crc);
  return 0;
}
`;

/**
 * Has to finish before any contender runs, as it creates both the data file and the reference
 * program. A data file of the wrong size, such as one cut short by an interrupted run, is written
 * again; the C program is compiled every time.
 */
function prepare(): void {
  mkdirSync(work, { recursive: true });
  if (!existsSync(file) || statSync(file).size !== SIZE) {
    const block = randomBytes(64 << 20);
    const fd = openSync(file, 'w');
    // 32 writes of the same random 64 MiB block make exactly 2 GiB. SIZE has to stay a multiple of
    // the block, or the file overshoots, fails the size check above and is rewritten on every run.
    for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
    closeSync(fd);
  }
  writeFileSync(`${reference}.c`, REFERENCE_C);
  const cc = spawnSync('cc', ['-O2', '-o', reference, `${reference}.c`], { encoding: 'utf8' });
  if (cc.status !== 0) throw new Error(`cc failed (install gcc): ${cc.error?.message ?? cc.stderr}`);
  // Reads the file once so that the timed runs find it in the page cache and do not measure the
  // disk.
  spawnSync('cat', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
}

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

interface Contender {
  name: string;
  /** Seconds of one run, and its checksum as decimal text when it gives one. */
  run(): Promise<{ seconds: number; state?: string }>;
}

/**
 * Returns the run without starting it, so the list below can name the reference program before it
 * is compiled. The time covers the whole process, its start included. Output is captured only when
 * `state` is there to read a checksum from it.
 */
const processRun = (command: string, args: string[], state?: (stdout: string) => string) => async () => {
  const started = performance.now();
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20, stdio: ['ignore', state ? 'pipe' : 'ignore', 'inherit'] });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) throw new Error(`${command} failed`);
  return { seconds, state: state?.(result.stdout) };
};

/**
 * The order matters: main takes entry 0 as the plain read and entry 1 as the C reference for its
 * ratios, so optional tools come after them. 7-Zip prints hexadecimal, which is turned into
 * decimal text to compare equal with the others; output the pattern does not match counts as 0.
 */
const contenders: Contender[] = [
  { name: 'cat to /dev/null (read alone)', run: processRun('sh', ['-c', `cat '${file}' > /dev/null`]) },
  { name: 'C slice-by-8, cc -O2 (reference)', run: processRun(reference, [file], (out) => out.trim()) },
  ...(has('7zz')
    ? [
        {
          name: '7zz h -scrcCRC64',
          run: processRun('7zz', ['h', '-scrcCRC64', file], (out) => BigInt(`0x${/CRC64\s+for data:\s+([0-9A-F]+)/.exec(out)?.[1] ?? '0'}`).toString()),
        },
      ]
    : []),
  {
    name: 'crc64File (in the core process)',
    run: async () => {
      const started = performance.now();
      const state = await crc64OfFile(file);
      return { seconds: (performance.now() - started) / 1000, state };
    },
  },
];

/**
 * Sorts a copy, so the caller's order is kept. Of five values it takes the third; of an even
 * number, the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  prepare();
  const results = new Map<string, { seconds: number[]; states: Set<string> }>();
  for (const contender of contenders) await contender.run(); // warm-up
  // Each round runs every contender once, so a slow spell of the machine is spread over them
  // instead of falling on one.
  for (let i = 0; i < RUNS; i++) {
    for (const contender of contenders) {
      const { seconds, state } = await contender.run();
      const entry = results.get(contender.name) ?? { seconds: [], states: new Set() };
      entry.seconds.push(seconds);
      // A set, so a contender that gives the same checksum in every run holds one entry, and one
      // that wavers shows them all in the table.
      if (state !== undefined) entry.states.add(state);
      results.set(contender.name, entry);
    }
  }
  // A median of 0.5 s for the 2 GiB gives 4 GiB/s.
  const speed = (name: string) => SIZE / GiB / median(results.get(name)!.seconds);
  const referenceSpeed = speed(contenders[1]!.name);
  const readSpeed = speed(contenders[0]!.name);
  console.log(`2 GiB from the page cache, median of ${RUNS} runs (whole process for the tools)`);
  console.log(`${'contender'.padEnd(36)} ${'GiB/s'.padStart(7)} ${'× C ref'.padStart(8)} ${'× read'.padStart(7)}  checksum`);
  for (const [name, { states }] of results) {
    const gibs = speed(name);
    const state = [...states].join(' / ') || '-';
    console.log(`${name.padEnd(36)} ${gibs.toFixed(2).padStart(7)} ${(gibs / referenceSpeed).toFixed(2).padStart(8)} ${(gibs / readSpeed).toFixed(2).padStart(7)}  ${state}`);
  }
  // Pools the checksums of all contenders. The plain read gives none and so has no say; one
  // distinct value means that every run of the others agreed.
  const distinct = new Set([...results.values()].flatMap(({ states }) => [...states]));
  console.log(distinct.size === 1 ? 'checksums agree' : `CHECKSUMS DIFFER: ${[...distinct].join(', ')}`);

  const buffer = randomBytes(256 << 20);
  const started = performance.now();
  // The call holds the thread until it is done, so it comes before the timer starts and cannot
  // count as lateness. The buffer is 0.25 GiB: 0.1 s would print 2.50 GiB/s.
  crc64(buffer);
  console.log(`crc64 in memory, one thread: ${((buffer.length / GiB) / ((performance.now() - started) / 1000)).toFixed(2)} GiB/s`);

  // The core's loop meanwhile: how late a 5 ms timer fires (a wait-for-reply message must be answered within 50 ms).
  const lateness: number[] = [];
  let expected = performance.now() + 5;
  const timer = setInterval(() => {
    const now = performance.now();
    lateness.push(now - expected);
    // Counted from this tick and not from the planned time, so one long stall is recorded once and
    // not again in the ticks after it. A tick due at 5 ms that fires at 12 is 7 ms late, and the
    // next is due at 17.
    expected = now + 5;
  }, 5);
  await crc64OfFile(file);
  clearInterval(timer);
  console.log(`timer lateness during crc64File: max ${Math.max(...lateness).toFixed(1)} ms, median ${median(lateness).toFixed(2)} ms over ${lateness.length} ticks (limit 50 ms)`);
  // Left to the end so that a mismatch still prints every figure before the run fails.
  if (distinct.size !== 1) process.exit(1);
}

await main();
