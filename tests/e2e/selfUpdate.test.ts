// The installed launcher updating itself: a 1.3.0 package installed into a folder of the test,
// 1.3.1 in the feed of a publisher of the test, the real launcher in real Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLauncherApi } from '../../publisher/api.ts';
import { ensureGamePackage } from '../../publisher/gamePackage.ts';
import { createLogService } from '../../publisher/logService.ts';
import { PACKAGE_PATH, packageRoutes } from '../../publisher/packages.ts';
import { releaseRoutes, type ReleaseControl } from '../../publisher/releases.ts';
import { RELEASE_FEED_PATH } from '../../core/common/settings.ts';
import { listen, type RunningServer } from '../../publisher/server.ts';
import { buildTestGame, readTestGameMarker } from '../../publisher/testGame.ts';
import { waitFor } from './display.ts';
import { startForwardProxy } from '../unit/forwardProxy.ts';
import { closeBrowsers, freePortPair, makeHome, startLauncher, type RunningLauncher } from './launcher.ts';
import { shoot } from './mainRoadScreens.ts';

const root = resolve(import.meta.dirname, '../..');
const APP = 'vestrel_JP_Gamelauncher';
/**
 * Both installers are built into this one folder, which afterAll removes together with the homes.
 */
const packages = mkdtempSync(join(tmpdir(), 'launcher-packages-'));
let server: RunningServer;
let release: ReleaseControl;
/**
 * Installer path by version, filled once in beforeAll: install() copies the 1.3.0 one, and the
 * 1.3.1 one goes into the feed.
 */
const installers: Record<string, string> = {};
/**
 * Whatever start() opened, so that afterAll can stop it when a test fails midway. A launcher that
 * an installer started is not in here; restarted() puts its id into `adopted`.
 */
const launchers: RunningLauncher[] = [];
const homes: string[] = [];
/** Processes of the test that are not its children (launchers that installers started, the game): ended by their id. */
const adopted = new Set<number>();

/**
 * Runs the package script synchronously, with the version and the publisher's address handed over
 * in the environment, and returns the path where the installer of that version is expected.
 */
function buildPackage(version: string, origin: string): string {
  const built = spawnSync(process.execPath, [join(root, 'scripts/package.mjs')], {
    cwd: root,
    env: { ...process.env, LAUNCHER_API_BASE: origin, LAUNCHER_VERSION: version, LAUNCHER_PACKAGE_DIR: packages },
    encoding: 'utf8',
  });
  // The script's output is captured, not printed, so the error has to carry it. A script that
  // could not start or was killed has status null and throws here too.
  if (built.status !== 0) throw new Error(`package ${version} failed:\n${built.stdout}\n${built.stderr}`);
  return join(packages, `${APP}_install_${version}.run`);
}

beforeAll(async () => {
  // The port is settled before the server exists, because both packages are built with this
  // origin; `listen` below has to take the same port.
  const port = await freePortPair();
  const origin = `http://127.0.0.1:${port}`;
  const pkg = await ensureGamePackage(join(tmpdir(), 'launcher-publisher-packages'));
  const releases = releaseRoutes({ currentVersion: '1.3.0' });
  release = releases.control;
  const api = createLauncherApi({ logService: createLogService(), gamePackage: () => ({ ...pkg, url: PACKAGE_PATH }) });
  server = await listen([...releases.routes, api.route, ...packageRoutes({ file: pkg.path }).routes], port);
  installers['1.3.0'] = buildPackage('1.3.0', origin);
  installers['1.3.1'] = buildPackage('1.3.1', origin);
  // Only 1.3.1 is published: an installed 1.3.0 finds a newer version, and once updated it has
  // nothing left to be offered.
  await release.publish(installers['1.3.1'], '1.3.1');
}, 240_000);
// All tests share one release control, so a speed limit or tampering must not reach the next test,
// even when a test fails before its own line that lifts it.
afterEach(() => release.reset());
afterAll(async () => {
  await closeBrowsers();
  await Promise.all(launchers.map((launcher) => launcher.stop()));
  for (const pid of adopted) endProcess(pid);
  // `server` is still undefined when beforeAll failed before it listened, for instance on a
  // package that did not build.
  await server?.close();
  // A launcher stopped with a downloaded update installs it as it ends: let that installer finish.
  await waitFor(() => homes.every((home) => processesWith(home).length === 0), 15_000, 200);
  // Comes last, since an installer still at work would be writing into a folder that is being
  // removed.
  for (const folder of [...homes, packages]) rmSync(folder, { recursive: true, force: true });
});

/**
 * The space means that each path below the install folder needs quoting, as in the desktop entry's
 * Exec line. endProcess also knows the test's processes by this name.
 */
const FOLDER_NAME = 'Vestrel Launcher';

/** Ends a process of an install folder of this test; a process id taken over by another program is left alone. */
const endProcess = (pid: number): void => {
  try {
    if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(FOLDER_NAME)) process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
};

/** The processes with an argument that passes the test. */
function processesWhere(test: (argument: string) => boolean): number[] {
  // Linux lists each process as a folder named by its id, so only names made of digits are kept.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The arguments are separated by NUL characters. Splitting there keeps a path with a space
        // in one piece, so launchersOf can compare a whole argument.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some(test);
      } catch {
        // A process may end between the listing and this read; it then counts as no match.
        return false;
      }
    })
    .map(Number);
}

/** The processes that run the core of this install folder. */
const launchersOf = (folder: string): number[] => processesWhere((argument) => argument === join(folder, 'app', 'core', 'main.js'));
/**
 * Looks for a part of an argument, unlike launchersOf: given a home, it finds installers and
 * browsers as well as the core, if a path in that home is among their arguments.
 */
const processesWith = (text: string): number[] => processesWhere((argument) => argument.includes(text));

/** The install folder's core was built as this version (its pieces carry the build settings). */
const coreOfVersion = (folder: string, version: string): boolean => {
  // The search includes the quotation marks, so "1.3.1" is not found in "1.3.10". Listing the
  // folder throws while it is missing, as it may be during an update; expect.poll tries again
  // after a throw.
  const core = join(folder, 'app', 'core');
  return readdirSync(core)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(core, name), 'utf8').includes(`"${version}"`));
};

/**
 * One user of the test. `userData` lies under .config, outside `folder`, so records kept there are
 * not part of what an installer replaces.
 */
interface Install {
  home: string;
  folder: string;
  userData: string;
}

/** A fresh user with 1.3.0 installed silently into a folder of the test, under a click-code name. */
function install(): Install {
  const home = makeHome();
  // Noted before the installer runs, so that a failed installation is cleaned up too.
  homes.push(home);
  const folder = join(home, FOLDER_NAME);
  // The installer is run under a file name with a code between `install` and the version; the
  // first test expects that whole name in the `clickCode` file.
  const named = join(home, `${APP}_install_E2E77_1.3.0.run`);
  copyFileSync(installers['1.3.0']!, named);
  // XDG_DATA_HOME is set along with HOME: one inherited from the session would send the desktop
  // entry and icon to the real user's data folder.
  const run = spawnSync('/bin/sh', [named, '--silent', `--dir=${folder}`], { env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local/share') }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`install failed: ${run.stderr}`);
  return { home, folder, userData: join(home, '.config', APP) };
}

/**
 * Runs the installed start script, with the data folder that install() used. `env` is spread last,
 * so a test can add to these settings or replace them.
 */
async function start({ home, folder }: Install, env: Record<string, string> = {}): Promise<RunningLauncher> {
  const launcher = await startLauncher({ home, command: [join(folder, APP)], env: { XDG_DATA_HOME: join(home, '.local/share'), ...env } });
  launchers.push(launcher);
  return launcher;
}

/**
 * Asks the running launcher through its page, where coreOfVersion looks at the files on disk.
 */
const versionOf = (page: Page) => page.evaluate(() => (window as unknown as { api: { sendSync(kind: string): unknown } }).api.sendSync('get-launcher-version'));

/** Accepts the update dialog of the main window; gives the update window's page. */
async function acceptUpdate(launcher: RunningLauncher): Promise<Page> {
  const main = await launcher.page();
  const dialog = main.locator('.update-message');
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.locator('.update-message__version').textContent()).toBe('1.3.1');
  await dialog.locator('.update-message__bar').click();
  // The update window has a DevTools port of its own, one above the main window's. A refused fetch
  // counts as false, so the wait goes on until the window answers.
  const port = launcher.port + 1;
  await waitFor(() => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false), 20_000, 100);
  return launcher.page(port);
}

/**
 * Dialogs can lie on top of each other with the same button, as after a failed update; the last
 * one in the page is taken.
 */
const dialogButton = (page: Page, text: string) => page.locator('.launcher-layer button', { hasText: text }).last();

/** Presses a button that ends the launcher: its page may go away before the click is acknowledged. */
const pressEnding = (button: ReturnType<typeof dialogButton>) => button.click().catch(() => undefined);

/** Waits for a launcher that an installer started on the same DevTools port; gives its main page. */
async function restarted(launcher: RunningLauncher, folder: string): Promise<Page> {
  // The id of the launcher that was started first is left out, so only a newly started core
  // counts.
  expect(await waitFor(() => launchersOf(folder).some((pid) => pid !== launcher.process.pid), 60_000, 200)).toBe(true);
  for (const pid of launchersOf(folder)) adopted.add(pid);
  await waitFor(() => fetch(`http://127.0.0.1:${launcher.port}/json/version`).then(() => true, () => false), 20_000, 100);
  return launcher.page();
}

describe('self-update of the installed launcher', () => {
  it('installs per user with its start script, icon, desktop entry, uninstaller and the click code', async () => {
    const { home, folder } = install();
    const data = join(home, '.local/share');
    expect(readFileSync(join(folder, 'clickCode'), 'utf8')).toBe(`${APP}_install_E2E77_1.3.0.run`);
    expect(readFileSync(join(data, 'applications', `${APP}.desktop`), 'utf8')).toContain(`\nExec=/bin/sh "${join(folder, APP)}"\n`);
    expect(existsSync(join(data, 'icons/hicolor/scalable/apps', `${APP}.svg`))).toBe(true);
    // Stands for installed games: the uninstaller has to leave this folder, and nothing else,
    // behind.
    mkdirSync(join(folder, 'QuenmarGames'));
    const removed = spawnSync('/bin/sh', [join(folder, 'uninstall'), '--silent'], { env: { ...process.env, HOME: home, XDG_DATA_HOME: data } });
    expect(removed.status).toBe(0);
    expect(readdirSync(folder)).toEqual(['QuenmarGames']);
    expect(existsSync(join(data, 'applications', `${APP}.desktop`))).toBe(false);
  });

  it('downloads 1.3.1 with progress, stops and moves the legacy games folder aside, and Restart Now comes back as 1.3.1 with the folder in place', async () => {
    const user = install();
    const legacy = join(user.folder, 'QuenmarGames', 'Vestrel_JP');
    // Three random bytes give six hex digits, as in Su3fa09c.exe, which sets this game apart from
    // one left by another run.
    const name = `Su${randomBytes(3).toString('hex')}.exe`;
    mkdirSync(join(legacy, 'bin'), { recursive: true });
    writeFileSync(join(legacy, 'save.dat'), 'progress');
    copyFileSync(await buildTestGame(), join(legacy, 'bin', name));
    const game = spawn(join(legacy, 'bin', name), [], { stdio: 'ignore', detached: true });
    // Listened for from the start: the launcher ends the game during the update, and an exit that
    // came before the listener would leave this promise pending.
    const gameEnded = new Promise((done) => game.once('exit', done));
    await expect.poll(() => readTestGameMarker(join(legacy, 'bin')), { timeout: 5000 }).toBeDefined();
    const marker = (await readTestGameMarker(join(legacy, 'bin')))!;
    adopted.add(marker.pid).add(marker.child);

    // 4 MiB a second slows the download enough for a poll every 100 ms to meet percentages between
    // start and end.
    release.switches = { bytesPerSecond: 4 * 1024 * 1024 };
    const launcher = await start(user);
    const update = await acceptUpdate(launcher);
    const titles = new Set<string>();
    const restart = dialogButton(update, 'ランチャー再起動');
    await expect
      .poll(
        async () => {
          const title = (await update.locator('.installing__title').textContent()) ?? '';
          // Shoots while exactly one title has been seen. With 0% and then 3%, the poll that reads
          // 3% takes the picture; adding that title makes two, and later polls skip it.
          if (titles.size === 1 && /\d% \(/.test(title)) await shoot(update, 'update-progress');
          titles.add(title);
          return restart.isVisible();
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true);
    release.switches = {};
    // The pattern takes 1 to 99 only, so a title that jumped from 0% to 100% would fail here.
    expect([...titles].some((title) => /^リソースダウンロード中 ([1-9]\d?)% \([\d.]+MB\/[\d.]+MB\)$/.test(title))).toBe(true);
    expect(await update.locator('.installing__title').textContent()).toMatch(/^リソースダウンロード中 100% /);
    await shoot(update, 'update-restart');
    await gameEnded;
    const relocated = join(user.home, 'temp-quen-mar-games-ja');
    expect(readFileSync(join(relocated, 'Vestrel_JP', 'save.dat'), 'utf8')).toBe('progress');
    expect(readFileSync(join(user.userData, 'temp-quen-mar-games-ja.txt'), 'utf8')).toBe(relocated);

    await pressEnding(restart);
    // The old launcher must be gone before restarted() asks the DevTools port, or its own window
    // could answer for the new one.
    await launcher.exited;
    const main = await restarted(launcher, user.folder);
    expect(await versionOf(main)).toBe('1.3.1');
    // no update left to offer: the start-up flow went on and brought the games folder back
    await expect.poll(() => existsSync(join(legacy, 'save.dat')), { timeout: 20_000 }).toBe(true);
    expect(existsSync(join(user.userData, 'temp-quen-mar-games-ja.txt'))).toBe(false);
    // the installer that made this version is not kept
    await expect.poll(() => readdirSync(join(user.userData, 'pending-update')).filter((name) => name.endsWith('.installer')), { timeout: 10_000 }).toEqual([]);
    expect(await main.locator('.update-message').count()).toBe(0);
    expect(launcher.log()).not.toContain('not available in this build');
    expect(launcher.log()).toContain('[updater] New version 1.3.1 has been downloaded');
  }, 120_000);

  it('Quit installs on quit without starting the launcher, and a planted record pointing elsewhere is ignored and deleted', async () => {
    const user = install();
    const elsewhere = join(user.home, 'elsewhere');
    // The planted record names a folder that looks like a moved games folder, with the game's own
    // folder inside it.
    mkdirSync(join(elsewhere, 'Vestrel_JP'), { recursive: true });
    mkdirSync(user.userData, { recursive: true });
    writeFileSync(join(user.userData, 'temp-quen-mar-games-ja.txt'), elsewhere);

    const launcher = await start(user);
    const update = await acceptUpdate(launcher);
    const quit = dialogButton(update, 'あとで');
    await quit.waitFor({ timeout: 60_000 });
    await pressEnding(quit);
    await launcher.exited;
    // the installer waits for the launcher to end, then replaces the app folder
    await expect.poll(() => coreOfVersion(user.folder, '1.3.1'), { timeout: 30_000, interval: 200 }).toBe(true);
    // That nothing starts cannot be polled for, so the installer gets a moment after replacing the
    // files in which a launcher would show up.
    await new Promise((done) => setTimeout(done, 1500));
    expect(launchersOf(user.folder)).toEqual([]);

    const again = await start(user);
    const main = await again.page();
    expect(await versionOf(main)).toBe('1.3.1');
    // Either view means that start-up went past the update check; looking for the record earlier
    // could find it not yet handled.
    await main.locator('.download-menu, .game-control').first().waitFor({ timeout: 20_000 });
    expect(existsSync(join(elsewhere, 'Vestrel_JP'))).toBe(true);
    expect(existsSync(join(user.folder, 'QuenmarGames'))).toBe(false);
    // The record named no moved games folder of any install: it is gone, the folder it named stays.
    expect(existsSync(join(user.userData, 'temp-quen-mar-games-ja.txt'))).toBe(false);
  });

  it('refuses a tampered feed or installer with Launcher Update Error, runs nothing, and Retry succeeds once mended, resuming a dropped download', async () => {
    const user = install();
    const launcher = await start(user);
    const main = await launcher.page();
    await main.locator('.update-message').waitFor({ timeout: 20_000 });
    // After the check: the feed the download reads is signed by another key.
    release.tamper.key = generateKeyPairSync('ed25519').privateKey;
    const update = await acceptUpdate(launcher);
    const retry = dialogButton(update, 'リトライ');
    const dialogs = () => update.locator('.launcher-layer').count();
    // One failure reaches the page twice (the notification and the failed request): two dialogs.
    await expect.poll(dialogs, { timeout: 20_000 }).toBe(2);
    await shoot(update, 'update-retry');

    // 64 bytes is the length of a SHA-512 digest, so this one is well formed but wrong. The new
    // object also drops the foreign key, which leaves the digest as the only fault.
    release.tamper = { description: (d) => ({ ...d, files: [{ ...d.files[0], sha512: Buffer.alloc(64, 7).toString('base64') }] }) };
    await retry.click();
    // Retry closes the upper of the two dialogs, and the new failure adds two more: 2 - 1 + 2 = 3.
    await expect.poll(dialogs, { timeout: 30_000 }).toBe(1 + 2);

    release.tamper = {};
    // Emptied so that the ranges below come from this last try alone.
    release.requests.length = 0;
    // The connection breaks after 9 MiB, so the rest has to be asked for with an open-ended range,
    // such as bytes=9437184-.
    release.switches = { dropAfter: 9 * 1024 * 1024 };
    await retry.click();
    await dialogButton(update, 'ランチャー再起動').waitFor({ timeout: 60_000 });
    release.switches = {};
    const ranges = release.requests.filter((request) => request.path.startsWith('/releases/v')).map((request) => request.range);
    expect(ranges[0]).toBeUndefined();
    expect(ranges.slice(1).every((range) => /^bytes=\d+-$/.test(range ?? ''))).toBe(true);
    // Needed beside the check above, because `every` also holds for an empty list: at least one
    // request must have resumed.
    expect(ranges.length).toBeGreaterThan(1);
    // nothing ran while the installer was unverified: the install is still 1.3.0
    expect(coreOfVersion(user.folder, '1.3.1')).toBe(false);
    expect(launcher.log()).toContain('Error in auto-updater');
    expect(dirname(user.folder)).toBe(user.home);
  }, 120_000);

  it('reads the feed and downloads the installer through the environment\'s proxy', async () => {
    const proxy = await startForwardProxy();
    try {
      const user = install();
      const address = `http://player:secret-word@${proxy.address}`;
      const launcher = await start(user, { http_proxy: address, https_proxy: address, HTTP_PROXY: '', HTTPS_PROXY: '', no_proxy: '', NO_PROXY: '' });
      const update = await acceptUpdate(launcher);
      await dialogButton(update, 'ランチャー再起動').waitFor({ timeout: 60_000 });
      // The requests with the player's credentials are the ones that count. A proxy is asked for
      // plain http by full address, so the target parses as a URL without a base.
      const core = proxy.asks.filter((ask) => ask.authorization === `Basic ${Buffer.from('player:secret-word').toString('base64')}`).map((ask) => new URL(ask.target).pathname);
      expect(core).toEqual(expect.arrayContaining([RELEASE_FEED_PATH, expect.stringMatching(/^\/releases\/.+1\.3\.1/)]));
      expect(launcher.log()).not.toContain('secret-word');
    } finally {
      await proxy.close();
    }
  });
});
