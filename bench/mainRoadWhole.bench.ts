// The whole road of a game package of about 2 GiB (3.3 GB of game data, the compressible half
// deflated) from the loopback publisher: through the launcher's UI (Install Game clicked to game
// control shown: download, CRC-64 check, extraction, move), beside `curl -o` followed by `unzip -q`
// of the same file. Runs alternate, each into an empty folder.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowsers, makeHome, startLauncher } from '../tests/e2e/launcher.ts';
import { chooseFolder } from '../tests/e2e/mainRoadChooser.ts';
import { ownPublisher } from '../tests/e2e/mainRoadPublisher.ts';
import { shoot } from '../tests/e2e/mainRoadScreens.ts';

const RUNS = 3;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

const publisher = await ownPublisher({ dataBytes: 3_300_000_000, dataFiles: 2000, method: 'mixed' });
const packageUrl = `${publisher.origin}/packages/vestrel-ja.zip`;
const MiB = publisher.pkg.size / 2 ** 20;
// Every run starts with the written-back disk, not with the previous run's dirty pages.
const settle = () => execFileSync('sync');

async function throughTheUi(first: boolean): Promise<number> {
  const home = makeHome();
  const games = mkdtempSync(join(home, 'games-'));
  const launcher = await startLauncher({ home, buildDir: publisher.buildDir });
  const page = await launcher.page();
  await chooseFolder(page.locator('.download-menu__folder'), games, home);
  await page.waitForFunction((folder) => document.querySelector('.download-menu__path')?.textContent === folder, join(games, 'QuenmarGames', 'Vestrel_JP'));
  settle();
  const began = Date.now();
  await page.locator('.download-menu__install').click();
  if (first) {
    await page.locator('.download-process__control--pause').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shoot(page, 'downloading-large');
    await page.locator('.install-process').waitFor({ timeout: 120_000 });
    await shoot(page, 'installing');
  }
  await page.locator('.game-control').waitFor({ timeout: 300_000 });
  const took = Date.now() - began;
  await closeBrowsers();
  await launcher.stop();
  rmSync(games, { recursive: true, force: true });
  return took;
}

// The publisher runs in this process: the tools must not block its loop.
const run = promisify(execFile);

async function withTools(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-road-tools-'));
  const file = join(folder, 'package.zip');
  settle();
  const began = Date.now();
  await run('curl', ['-s', '-f', '-o', file, packageUrl]);
  await run('unzip', ['-q', file, '-d', join(folder, 'game')]);
  const took = Date.now() - began;
  rmSync(folder, { recursive: true, force: true });
  return took;
}

const times = { ui: [] as number[], tools: [] as number[] };
for (let round = 0; round < RUNS; round++) {
  // Alternate the order, so that neither side always meets a warmer page cache.
  const order = round % 2 === 0 ? (['ui', 'tools'] as const) : (['tools', 'ui'] as const);
  for (const side of order) times[side].push(side === 'ui' ? await throughTheUi(round === 0) : await withTools());
}
console.log(`whole road of a ${MiB.toFixed(0)} MiB package (${Math.round(publisher.pkg.unpackedBytes / 2 ** 20)} MiB unpacked, ${RUNS} runs, median)`);
console.log(`  launcher UI: Install Game to game control   ${seconds(median(times.ui))}   ${(MiB / (median(times.ui) / 1000)).toFixed(0)} MiB/s`);
console.log(`  curl -o, then unzip -q                      ${seconds(median(times.tools))}   ${(MiB / (median(times.tools) / 1000)).toFixed(0)} MiB/s`);
console.log(`  ratio                                       ${(median(times.ui) / median(times.tools)).toFixed(2)}x the tools' time`);
await publisher.stop();
process.exit(0);
