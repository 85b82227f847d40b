// Extraction of a generated 2 GiB game package (about 2,500 files of mixed sizes, half of them
// compressible) beside Info-ZIP unzip, 7-Zip and bsdtar on the same archive, with peak resident
// memory; then the whole install step (checksum, extraction, folder swap) from a cold package,
// after a download (its checksum in the journal) and without one, beside unzip alone.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = 3;
const DATA_BYTES = 2 * 1024 ** 3;
const DATA_FILES = 2500;
const MiB = 1024 * 1024;
const self = fileURLToPath(import.meta.url);
const work = join(tmpdir(), 'launcher-bench-unzip');
const out = join(work, 'out');

interface Run {
  seconds: number;
  peakMiB: number;
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'extract') await extractChild(rest[0] ?? '', rest[1] ?? '');
else if (role === 'install') await installChild(rest[0] ?? '', rest[1] ?? '');
else if (role === 'journal') await journalChild(rest[0] ?? '', rest[1] ?? '');
else await main();

/** One extraction in its own process, so that its peak memory is the extractor's (and its workers') alone. */
async function extractChild(archive: string, folder: string): Promise<void> {
  const { extractZip } = await import('../core/game/unzip/extract.ts');
  const started = performance.now();
  await extractZip(archive, folder);
  process.stdout.write(JSON.stringify({ seconds: (performance.now() - started) / 1000, peakMiB: highWaterMiB() }));
}

async function installChild(gameFolder: string, crc64: string): Promise<void> {
  const { startInstall } = await import('../core/game/install.ts');
  const log = { info: () => {}, warn: () => {}, error: (prefix: string, message: string) => console.error(prefix, message) };
  const started = performance.now();
  const outcome = await startInstall(log, { gameFolder, crc64, version: '1.0.0', exeName: 'game' });
  if (outcome !== 'done') throw new Error(`install ended with ${outcome}`);
  process.stdout.write(JSON.stringify({ seconds: (performance.now() - started) / 1000, peakMiB: highWaterMiB() }));
}

/** Leaves the journal a completed download leaves: the package's checksum, for this very file. */
async function journalChild(gameFolder: string, crc64: string): Promise<void> {
  const { writeJournal } = await import('../core/game/download/downloadJournal.ts');
  const { str_to_uint64 } = await import('../core/game/pure/crc64.ts');
  const { statSync } = await import('node:fs');
  const file = join(gameFolder, 'download-game-ja.tmp');
  await writeJournal(gameFolder, file, statSync(file).size, str_to_uint64(crc64)!);
}

function highWaterMiB(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  const { ensureGamePackage } = await import('../publisher/gamePackage.ts');
  mkdirSync(work, { recursive: true });
  const tools = referenceTools();
  let deflated: { path: string; size: number; crc64: string } | undefined;
  for (const method of ['deflate', 'stored'] as const) {
    const pkg = await ensureGamePackage(join(work, 'packages'), { dataBytes: DATA_BYTES, dataFiles: DATA_FILES, method });
    spawnSync('cat', [pkg.path], { stdio: ['ignore', 'ignore', 'inherit'] }); // into the page cache
    const unpackedMiB = pkg.unpackedBytes / MiB;
    console.log(
      `\n${method} package: ${(pkg.size / MiB).toFixed(0)} MiB archive, ${unpackedMiB.toFixed(0)} MiB unpacked, ${availableParallelism()} processors; ` +
        `median of ${RUNS} runs, MiB/s of unpacked data (higher is better)`,
    );
    console.log(`${'extractor'.padEnd(14)}${'MiB/s'.padStart(8)}${'× unzip'.padStart(9)}${'peak MiB'.padStart(10)}`);
    const figures = [
      ...tools.map((tool) => ({ name: tool.name, runs: times(RUNS, () => timed(tool.command(pkg.path, out))) })),
      { name: 'launcher', runs: times(RUNS, () => child(['extract', pkg.path, out])) },
    ];
    const unzipSeconds = median(figures[0]!.runs.map((run) => run.seconds));
    for (const { name, runs } of figures) {
      const seconds = median(runs.map((run) => run.seconds));
      const peak = Math.max(...runs.map((run) => run.peakMiB));
      console.log(`${name.padEnd(14)}${(unpackedMiB / seconds).toFixed(0).padStart(8)}${(unzipSeconds / seconds).toFixed(2).padStart(9)}${peak.toFixed(0).padStart(10)}`);
    }
    if (method === 'deflate') deflated = pkg;
  }
  if (deflated) installFigure(deflated);
  rmSync(out, { recursive: true, force: true });
}

/**
 * Start Install on the deflated package, from the checksum to the swapped folder, with the package
 * out of the page cache: as a download leaves it (its checksum in the journal, so the install
 * reads it once, to extract it) and without a journal (read twice), beside unzip alone.
 */
function installFigure(pkg: { path: string; size: number; crc64: string }): void {
  const game = join(out, 'QuenmarGames', 'Vestrel_JP');
  const cold = coldCache();
  const install = (journal: boolean) => () => {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(game, { recursive: true });
    linkSync(pkg.path, join(game, 'download-game-ja.tmp'));
    if (journal) spawnSync(process.execPath, ['--import', 'tsx', self, 'journal', game, pkg.crc64], { stdio: 'inherit' });
    cold.drop(pkg.path);
    return child(['install', game, pkg.crc64]);
  };
  const unzipAlone = () => {
    rmSync(out, { recursive: true, force: true });
    cold.drop(pkg.path);
    return timed(['unzip', '-q', '-o', pkg.path, '-d', out], false);
  };
  const figures = [
    { name: 'install after a download', runs: times(RUNS, install(true)) },
    { name: 'install without a journal', runs: times(RUNS, install(false)) },
    { name: 'unzip -q alone', runs: times(RUNS, unzipAlone) },
  ];
  console.log(`\nwhole install step of the deflated package, ${cold.how}; median of ${RUNS} runs`);
  console.log(`${'step'.padEnd(28)}${'s'.padStart(8)}${'MiB/s'.padStart(8)}${'peak MiB'.padStart(10)}`);
  for (const { name, runs } of figures) {
    const seconds = median(runs.map((run) => run.seconds));
    const peak = Math.max(...runs.map((run) => run.peakMiB));
    console.log(`${name.padEnd(28)}${seconds.toFixed(2).padStart(8)}${(pkg.size / MiB / seconds).toFixed(0).padStart(8)}${peak.toFixed(0).padStart(10)}`);
  }
}

/**
 * Drops the page cache before a timed step: all of it where this user may, otherwise the
 * package's own pages (written back first, then let go with posix_fadvise).
 */
function coldCache(): { how: string; drop(file: string): void } {
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '3');
    return { how: 'page cache dropped before each run', drop: () => (spawnSync('sync'), writeFileSync('/proc/sys/vm/drop_caches', '3')) };
  } catch {
    const evict = "import os,sys\nfd=os.open(sys.argv[1],os.O_RDONLY)\nos.fsync(fd)\nos.posix_fadvise(fd,0,0,os.POSIX_FADV_DONTNEED)";
    return {
      how: "the package's pages evicted before each run (dropping the whole page cache is not allowed here)",
      drop: (file) => void spawnSync('python3', ['-c', evict, file], { stdio: 'inherit' }),
    };
  }
}

interface Tool {
  name: string;
  program: string;
  command(archive: string, folder: string): string[];
}

function referenceTools(): Tool[] {
  const candidates: Tool[] = [
    { name: 'unzip -q', program: 'unzip', command: (a, f) => ['unzip', '-q', '-o', a, '-d', f] },
    { name: '7zz x', program: '7zz', command: (a, f) => ['7zz', 'x', '-y', '-bd', '-bso0', `-o${f}`, a] },
    { name: 'bsdtar -xf', program: 'bsdtar', command: (a, f) => ['sh', '-c', 'mkdir -p "$2" && exec bsdtar -xf "$1" -C "$2"', 'sh', a, f] },
  ];
  const tools = candidates.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool.program}`]).status === 0);
  if (tools[0]?.program !== 'unzip') throw new Error('Info-ZIP unzip is needed as the reference (apt-get install unzip)');
  for (const tool of candidates.filter((candidate) => !tools.includes(candidate))) console.log(`${tool.program} is not installed: left out`);
  return tools;
}

/** Runs a reference tool under /usr/bin/time for its wall time and peak memory. */
function timed(command: string[], fresh = true): Run {
  if (fresh) rmSync(out, { recursive: true, force: true });
  spawnSync('sync');
  const run = spawnSync('/usr/bin/time', ['-f', '%e %M', ...command], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command[0]} failed: ${run.stderr}`);
  const [seconds = 0, kib = 0] = (run.stderr.trim().split('\n').at(-1) ?? '').split(' ').map(Number);
  return { seconds, peakMiB: kib / 1024 };
}

function child(args: string[]): Run {
  if (args[0] === 'extract') rmSync(out, { recursive: true, force: true });
  spawnSync('sync');
  const run = spawnSync(process.execPath, ['--import', 'tsx', self, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${args[0]} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Run;
}

function times<T>(count: number, run: () => T): T[] {
  return Array.from({ length: count }, run);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
