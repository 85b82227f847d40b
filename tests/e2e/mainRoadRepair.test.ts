/*
 * Checks that an update and a repair fetch only the package entries that differ, and that the game
 * folder then equals a full extraction of the same package. The proof has two halves: the server's
 * count of bytes sent, and a comparison of `tree` for the folder and for a reference made by
 * `freshInstall`. All tests share one home, one publisher and one installed folder, and they
 * depend on their order: `beforeAll` installs the base package through the menu, and the repair
 * works on the version the interrupted update has left.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStates, STATES_FILE, writeStates } from '../../core/game/checksum/stateTable.ts';
import { insertGameConfigFile } from '../../core/game/gameConfigFile.ts';
import { extractPackage } from '../../core/game/packageStates.ts';
import { readCentralDirectory } from '../../core/game/unzip/centralDirectory.ts';
import { ensureGamePackage, type GamePackage } from '../../publisher/gamePackage.ts';
import { waitFor } from './display.ts';
import { closeBrowsers, makeHome, startLauncher, type RunningLauncher } from './launcher.ts';
import { ownPublisher, type OwnPublisher } from './mainRoadPublisher.ts';
import { panel, shoot } from './mainRoadScreens.ts';

/**
 * 16,777,216 bytes over 300 files, some 56,000 bytes each on average: entries small enough that
 * fetching a few stands out clearly from fetching the whole package.
 */
const PACKAGE = { dataBytes: 16 << 20, dataFiles: 300 };

/** Every file below `folder` with a digest of its bytes and its mode; the click code and the CRC-64 table left out. */
function tree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Cuts off the folder and the separator after it, so that trees of different folders can be
    // compared: /a/b/data/x below /a/b becomes data/x.
    const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
    if (path === 'clickCode' || path === STATES_FILE) continue;
    // A directory is recorded by name alone, with a closing slash, so a missing or surplus empty
    // directory also shows as a difference.
    if (entry.isDirectory()) found[`${path}/`] = '';
    else found[path] = `${(statSync(join(folder, path)).mode & 0o777).toString(8)} ${createHash('sha256').update(readFileSync(join(folder, path))).digest('hex')}`;
  }
  return found;
}

/** What the full road leaves: the package's files, the game config file and the package's CRC-64 table. */
async function freshInstall(pkg: GamePackage, folder: string): Promise<void> {
  // Cleared first, since a file left by an earlier version would stay in the reference and spoil
  // the comparison.
  rmSync(folder, { recursive: true, force: true });
  const states = await extractPackage(pkg.path, folder);
  insertGameConfigFile(folder, { tag: 'Vestrel_JP', name: pkg.exeName, version: pkg.version });
  await writeStates(folder, states!);
}

/** The CRC-64 the install established, as its table keeps it. */
const establishedCrc64 = async (folder: string) => (await readStates(folder))?.crc64;

/** The package's directory and end records: read once by every plan. */
async function tailBytes(pkg: GamePackage): Promise<number> {
  const entries = await readCentralDirectory(pkg.path);
  // The entry that starts last in the file, whatever the order of the directory. Its end is its
  // offset, 30 fixed header bytes, its name and its data: in a package of 1,000 bytes, offset 700,
  // a 10-byte name and 160 bytes of data leave a tail of 100. An extra field or data descriptor on
  // that entry would be counted as tail.
  const last = entries.reduce((a, b) => (a.localHeaderOffset > b.localHeaderOffset ? a : b));
  return pkg.size - (last.localHeaderOffset + 30 + Buffer.byteLength(last.name) + last.compressedSize);
}

describe('the update of an outdated game and Repair Now, by entry', () => {
  let publisher: OwnPublisher;
  let launcher: RunningLauncher | undefined;
  let home: string;
  let games: string;
  let folder: string;
  const NEED_UPDATE = 'ゲームの新しいバージョンがあります。最新のバージョンにアップデートしてください。';

  // Ends the launcher before starting the next in the same home, so that two never work on one
  // folder and the new one finds the stored state of the old.
  async function start(): Promise<Page> {
    await closeBrowsers();
    await launcher?.stop();
    launcher = await startLauncher({ home, buildDir: publisher.buildDir });
    return launcher.page();
  }

  // The log is passed as a function because `launcher` is replaced at every start.
  const gameControl = (page: Page) => panel(page, '.game-control', () => launcher?.log() ?? '');

  async function confirmUpdate(page: Page): Promise<void> {
    await expect.poll(() => page.locator('.launcher-layer .message-dom__content').textContent({ timeout: 500 }).catch(() => null)).toBe(NEED_UPDATE);
    await page.locator('.launcher-layer .message-dom__confirm').click();
  }

  beforeAll(async () => {
    publisher = await ownPublisher(PACKAGE);
    home = makeHome();
    // Holds the reference installs, apart from the game folder, whose parent directory is itself
    // checked for leftovers.
    games = mkdtempSync(join(tmpdir(), 'launcher-games-'));
    // The menu's own default: the install root of the built tree.
    folder = join(publisher.buildDir, 'QuenmarGames', 'Vestrel_JP');
    const page = await start();
    // Install must not be clicked before the menu shows the expected folder, as the other tests
    // read and change exactly that one.
    await page.waitForFunction((chosen) => document.querySelector('.download-menu__path')?.textContent === chosen, folder);
    await page.locator('.download-menu__install').click();
    await gameControl(page);
  });
  afterAll(async () => {
    await closeBrowsers();
    await launcher?.stop();
    await publisher.stop();
  });

  it('fetches only the changed entries, and the folder is then a fresh install of 1.1 with its config file', async () => {
    const next = await ensureGamePackage(join(tmpdir(), 'launcher-publisher-packages'), { ...PACKAGE, version: '1.1.0', changed: 0.05 });
    publisher.packages.reset();
    // A lowest version above the installed one is what brings up the update dialog; `package`
    // makes the server hand out the new file.
    publisher.gameInfo = { package: next, lowest: '1.1.0' };
    const page = await start();
    await confirmUpdate(page);
    await gameControl(page);
    expect(await page.locator('.game-control__version').textContent()).toBe('1.1.0');
    // Twice the `changed` figure of 0.05, which leaves room for the directory and for entries of
    // uneven size.
    expect(publisher.packages.bytesSent).toBeLessThan(0.1 * next.size);
    // Every request must name closed ranges, such as bytes=0-99,200-299. One without a Range
    // header is tested as an empty string and fails.
    expect(publisher.packages.requests.every((request) => /^bytes=\d+-\d+(,\d+-\d+)*$/.test(request.range ?? ''))).toBe(true);

    expect(await establishedCrc64(folder)).toBe(next.crc64);
    const fresh = join(games, 'fresh');
    await freshInstall(next, fresh);
    expect(tree(folder)).toEqual(tree(fresh));
    // Nothing may remain beside the game folder, such as a working copy.
    expect(readdirSync(dirname(folder))).toEqual(['Vestrel_JP']);
  });

  it('a launcher killed during the plan resumes it without fetching again what is on disk', async () => {
    // The launcher has to be gone before the folder is put back to the base version beneath it.
    await closeBrowsers();
    await launcher?.stop();
    const base = publisher.pkg;
    await freshInstall(base, folder);
    const next = await ensureGamePackage(join(tmpdir(), 'launcher-publisher-packages'), { ...PACKAGE, version: '1.2.0', changed: 0.3 });
    publisher.packages.reset();
    // 1 MiB a second stretches the download, so that the kill below falls in the middle of the
    // plan.
    publisher.packages.switches = { bytesPerSecond: 1 << 20 };
    publisher.gameInfo = { package: next, lowest: '1.2.0' };
    const data = join(folder, 'download-game-ja.plan');
    const onDisk = () => statSync(data, { throwIfNoEntry: false })?.size ?? 0;

    let page = await start();
    await confirmUpdate(page);
    expect(await waitFor(() => onDisk() > 1.5 * (1 << 20), 20_000)).toBe(true);
    await shoot(page, 'update-by-entry');
    // SIGKILL cannot be caught, so the launcher gets no chance to save anything; the resume has to
    // rely on what was already on disk. Once it has exited, the file sizes no longer move.
    launcher!.process.kill('SIGKILL');
    await launcher!.exited;
    const { spans } = JSON.parse(readFileSync(`${data}.json`, 'utf8')) as { spans: { start: number; end: number }[] };
    // A span's end is exclusive: 0 to 100 and 250 to 300 make 150 bytes.
    const planned = spans.reduce((sum, span) => sum + span.end - span.start, 0);
    const left = onDisk();
    expect(tree(folder)['game-launcher-config.json']).toBeDefined();

    // Counts from zero, so that the sum below covers the second launch alone. No dialog is
    // confirmed this time: the unfinished plan goes on by itself.
    publisher.packages.reset();
    page = await start();
    await gameControl(page);
    expect(await page.locator('.game-control__version').textContent()).toBe('1.2.0');
    // The directory once more, then exactly the missing rest of the plan.
    expect(publisher.packages.bytesSent).toBe((await tailBytes(next)) + planned - left);
    const fresh = join(games, 'fresh');
    await freshInstall(next, fresh);
    expect(tree(folder)).toEqual(tree(fresh));
  });

  it('Repair Now fetches only a damaged and a deleted entry, and the folder is then a fresh install', async () => {
    // Set by the test before, whose version is the one now installed.
    const current = publisher.gameInfo.package!;
    // Each entry is under 0.4% of the package, so the two stay below 0.8% and fit the 1% limit
    // checked at the end; the lower bound of 16,384 bytes keeps them from being trivial.
    const [damaged, deleted] = (await readCentralDirectory(current.path)).filter(
      (entry) => entry.path.startsWith('data/') && entry.compressedSize > 16 << 10 && entry.compressedSize < 0.004 * current.size,
    );
    const damagedPath = join(folder, ...damaged!.path.split('/'));
    const bytes = readFileSync(damagedPath);
    // Flips the lowest bit of the first byte, 0x41 to 0x40 for instance. The size stays the same,
    // so a look at file sizes would not find the damage.
    bytes.writeUInt8(bytes.readUInt8(0) ^ 1, 0);
    writeFileSync(damagedPath, bytes);
    rmSync(join(folder, ...deleted!.path.split('/')));
    publisher.packages.reset();

    const page = await start();
    await gameControl(page);
    await page.locator('.header-area__settings').click();
    await page.locator('.settings__repair:not([disabled])').click();
    await page.locator('.launcher-layer .message-dom__confirm').click();
    // The game panel was already up before the repair, so the download must be seen first;
    // otherwise the next wait could be met by the old panel.
    await page.locator('.download-process').waitFor();
    await gameControl(page);
    expect(publisher.packages.bytesSent - (await tailBytes(current))).toBeLessThan(0.01 * current.size);
    // The lower limit shows that both entries really came from the server.
    expect(publisher.packages.bytesSent).toBeGreaterThan(damaged!.compressedSize + deleted!.compressedSize);
    expect(await establishedCrc64(folder)).toBe(current.crc64);
    const fresh = join(games, 'fresh');
    await freshInstall(current, fresh);
    expect(tree(folder)).toEqual(tree(fresh));
  });
});
