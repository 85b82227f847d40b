// Repair and update by entry on a generated 2 GiB game package, beside the full road (the whole
// package, its checksum and extraction) on the same package and server: bytes the server sent and
// wall time, each from Start Download to Install Done. Then the verification alone of 2 GiB of
// installed files that all match, beside `unzip -t` of the package and `sha256sum` of the files.
// An update of many small files from a far server shows the cost of round trips.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDownload } from '../core/game/download/download.ts';
import { writeStates } from '../core/game/checksum/stateTable.ts';
import { insertGameConfigFile } from '../core/game/gameConfigFile.ts';
import { startInstall } from '../core/game/install.ts';
import { extractPackage } from '../core/game/packageStates.ts';
import { differingFiles, filesOf } from '../core/game/repair/plan.ts';
import { startGameDownload, startGameInstall } from '../core/game/road.ts';
import { readCentralDirectory, type ZipEntry } from '../core/game/unzip/centralDirectory.ts';
import { ensureGamePackage, type GamePackage } from '../publisher/gamePackage.ts';
import { startPackageServer } from '../publisher/packages.ts';

const DATA_BYTES = 2 * 1024 ** 3;
const DATA_FILES = 2500;
const RUNS = 3;
const MiB = 1024 * 1024;
const PACKAGES = join(tmpdir(), 'launcher-bench-unzip', 'packages'); // shared with the extraction benchmark
// Its own folder: another run of this benchmark may be under way on the machine.
const work = join(tmpdir(), `launcher-bench-repair-${process.pid}`);
const game = join(work, 'QuenmarGames', 'Vestrel_JP');
const log = { info: () => {}, warn: () => {}, error: (prefix: string, message: string) => console.error(prefix, message) };

const options = { dataBytes: DATA_BYTES, dataFiles: DATA_FILES, method: 'deflate' } as const;
const base = await ensureGamePackage(PACKAGES, options);
const next = await ensureGamePackage(PACKAGES, { ...options, version: '1.1.0', changed: 0.05 });
const served = await startPackageServer(base.path);
rmSync(work, { recursive: true, force: true });

try {
  console.log(`package: ${(base.size / MiB).toFixed(0)} MiB, ${DATA_FILES} data files, deflated; the server and both roads in this process`);
  console.log(`${'case'.padEnd(44)}${'sent MiB'.padStart(10)}${'requests'.padStart(10)}${'seconds'.padStart(9)}`);
  await compare('repair, 1 % of the entries damaged', base, base, damageOnePercent);
  await compare('update 1.0 → 1.1, 5 % changed', base, next, async () => undefined);
  await farUpdate();
  await verification();
} finally {
  await served.server.close();
  rmSync(work, { recursive: true, force: true });
}

/**
 * Both roads from the same installed folder: by entry, then the full road, `runs` times in turn,
 * each road's median time.
 */
async function compare(name: string, installed: GamePackage, wanted: GamePackage, damage: () => Promise<void>, switches = {}, runs = 1): Promise<void> {
  const roads = [
    { road: 'by entry', download: byEntry, install: () => startGameInstall(log, request(wanted)) },
    { road: 'full road', download: fullRoad, install: () => startInstall(log, request(wanted)) },
  ];
  const figures = roads.map(() => ({ sent: 0, requests: 0, seconds: [] as number[] }));
  for (let run = 0; run < runs; run++) {
    for (const [index, { road, download, install }] of roads.entries()) {
      await freshInstall(installed);
      await damage();
      served.control.file = wanted.path;
      served.control.reset();
      served.control.switches = { ...switches };
      spawnSync('sync');
      const started = performance.now();
      const outcome = await download(wanted);
      if (outcome !== 'done') throw new Error(`${road}: the download ended with ${outcome}`);
      const installOutcome = await install();
      if (installOutcome !== 'done') throw new Error(`${road}: the install ended with ${installOutcome}`);
      figures[index]!.seconds.push((performance.now() - started) / 1000);
      figures[index]!.sent = served.control.bytesSent;
      figures[index]!.requests = served.control.requests.length;
    }
  }
  const median = (seconds: number[]) => seconds.sort((a, b) => a - b)[Math.floor(seconds.length / 2)]!;
  for (const [index, { road }] of roads.entries()) {
    const { sent, requests, seconds } = figures[index]!;
    console.log(`${`${name}: ${road}`.padEnd(44)}${(sent / MiB).toFixed(1).padStart(10)}${String(requests).padStart(10)}${median(seconds).toFixed(2).padStart(9)}`);
  }
  const [plan, full] = figures as [(typeof figures)[0], (typeof figures)[0]];
  console.log(`${''.padEnd(44)}by entry: ${((plan.sent / full.sent) * 100).toFixed(2)} % of the bytes, ${((median(plan.seconds) / median(full.seconds)) * 100).toFixed(1)} % of the time`);
}

/** Many small files, near and from a server 20 ms away: each range would wait a round trip on its own. */
async function farUpdate(): Promise<void> {
  const small = { dataBytes: 256 * MiB, dataFiles: 20_000, method: 'deflate' } as const;
  const from = await ensureGamePackage(PACKAGES, small);
  const to = await ensureGamePackage(PACKAGES, { ...small, version: '1.1.0', changed: 0.05 });
  for (const delayMs of [0, 20]) {
    console.log(`\npackage: ${(to.size / MiB).toFixed(0)} MiB, 20,000 data files, deflated; every request answered after ${delayMs} ms; median of ${RUNS}`);
    console.log(`${'case'.padEnd(44)}${'sent MiB'.padStart(10)}${'requests'.padStart(10)}${'seconds'.padStart(9)}`);
    await compare(`update 1.0 → 1.1, 5 % changed, ${delayMs} ms`, from, to, async () => undefined, { delayMs }, RUNS);
  }
}

function byEntry(pkg: GamePackage): Promise<string> {
  return new Promise((end) => {
    const reports = { verify: () => {}, size: () => {}, rate: () => {}, end };
    void startGameDownload(log, game, served.url, pkg.size, reports, { share: 0.5 });
  });
}

function fullRoad(pkg: GamePackage): Promise<string> {
  return new Promise((end) => void startDownload(log, game, served.url, pkg.size, { size: () => {}, rate: () => {}, end }));
}

function request(pkg: GamePackage) {
  return { gameFolder: game, crc64: pkg.crc64, version: pkg.version, exeName: pkg.exeName };
}

/** What the full road leaves: the package's files, the game config file and the package's CRC-64 table. */
async function freshInstall(pkg: GamePackage): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const states = await extractPackage(pkg.path, game);
  insertGameConfigFile(game, { tag: 'Vestrel_JP', name: pkg.exeName, version: pkg.version });
  await writeStates(game, states!);
}

/** One byte changed in half of 1 % of the data files, and the other half deleted. */
async function damageOnePercent(): Promise<void> {
  const data = (await readCentralDirectory(base.path)).filter((entry) => !entry.directory && entry.path.startsWith('data/'));
  const chosen = data.filter((_, index) => index % 100 === 37);
  for (const [index, entry] of chosen.entries()) {
    const path = pathOf(entry);
    if (index % 2) {
      unlinkSync(path);
      continue;
    }
    const bytes = readFileSync(path);
    if (bytes.length === 0) continue;
    bytes.writeUInt8(bytes.readUInt8(bytes.length >> 1) ^ 1, bytes.length >> 1);
    writeFileSync(path, bytes);
  }
}

function pathOf(entry: ZipEntry): string {
  return join(game, ...entry.path.split('/'));
}

/** The check of an installed folder in which everything matches, beside the reference tools. */
async function verification(): Promise<void> {
  await freshInstall(base);
  const files = filesOf(await readCentralDirectory(base.path));
  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  spawnSync('cat', [base.path], { stdio: ['ignore', 'ignore', 'inherit'] });
  const runs = (run: () => Promise<unknown> | unknown) => async () => {
    const seconds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await run();
      seconds.push((performance.now() - started) / 1000);
    }
    return seconds.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  };
  const tool = (command: string) => () => {
    const result = spawnSync('sh', ['-c', command], { cwd: game, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`${command} failed`);
  };
  const figures = [
    { name: 'unzip -tq (the package)', seconds: await runs(tool(`unzip -tq '${base.path}'`))() },
    { name: 'sha256sum (the files)', seconds: await runs(tool(`find . -type f -print0 | xargs -0 sha256sum`))() },
    {
      name: 'launcher (size, then CRC-32)',
      seconds: await runs(async () => {
        const differing = await differingFiles(game, files);
        if (differing.size !== 0) throw new Error(`${differing.size} files differ`);
      })(),
    },
  ];
  console.log(`\nverification of ${(bytes / MiB).toFixed(0)} MiB of installed files that all match, median of ${RUNS}, files in the page cache`);
  console.log(`${'tool'.padEnd(32)}${'MiB/s'.padStart(8)}${'× launcher'.padStart(12)}`);
  const own = figures[2]!.seconds;
  for (const { name, seconds } of figures) console.log(`${name.padEnd(32)}${(bytes / MiB / seconds).toFixed(0).padStart(8)}${(seconds / own).toFixed(2).padStart(12)}`);
}
