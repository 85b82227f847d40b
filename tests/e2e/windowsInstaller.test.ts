// The Windows installer as `npm run package:win` builds it on this machine: what it holds, and,
// in the Wine 10 ground, a silent install into a folder with spaces, Japanese and
// command-interpreter characters, the installed executable's own start on Node 24, the update
// through the launcher's real runner and the uninstall.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGround } from '../windows/ground.ts';
import { NODE_EXE, stageNode, TESTS } from '../windows/wineNode.ts';

const root = resolve(import.meta.dirname, '../..');
const APP = 'vestrel_JP_Gamelauncher';
const work = mkdtempSync(join(tmpdir(), 'launcher-windows-'));
const installers: Record<string, string> = {};

// The Wine ground needs root; without it only the installer's contents are checked.
const groundPossible = process.getuid?.() === 0;

function buildInstaller(version: string): Promise<string> {
  const out = join(work, version);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(root, 'scripts/package-win.mjs')], {
      cwd: root,
      // The installed core under Wine reaches no publisher: the discard port refuses it.
      env: { ...process.env, LAUNCHER_API_BASE: 'http://127.0.0.1:9', LAUNCHER_VERSION: version, LAUNCHER_PACKAGE_DIR: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => (code === 0 ? done(join(out, `${APP}_install_${version}.exe`)) : fail(new Error(`package:win ${version} failed:\n${output}`))));
  });
}

beforeAll(async () => {
  // One after the other: each build keeps a processor busy, beside the other suites.
  installers['1.3.0'] = await buildInstaller('1.3.0');
  if (groundPossible) installers['1.3.1'] = await buildInstaller('1.3.1');
}, 420_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every file under `folder`, as paths with "/" relative to it. */
const filesUnder = (folder: string, prefix = ''): string[] =>
  readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(folder, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );

const versionStrings = (exe: Buffer): Record<string, string> => {
  const resources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(exe, { ignoreCert: true }));
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  return info!.getStringValues(info!.getAllLanguagesForStringValues()[0]!);
};

describe('the Windows installer', () => {
  it('holds the launcher executable, the core and pages, and the uninstaller, and asks for no administrator', () => {
    const unpacked = join(work, 'unpacked');
    expect(spawnSync('7zz', ['x', '-y', `-o${unpacked}`, installers['1.3.0']!], { stdio: 'ignore' }).status).toBe(0);
    const files = filesUnder(unpacked).filter((file) => !file.startsWith('$PLUGINSDIR'));
    expect(files).toEqual(
      expect.arrayContaining([
        `${APP}.exe`,
        'uninstall.exe',
        'app/package.json',
        'app/start.cjs',
        'app/core/main.js',
        'app/core/icon.ico',
        'app/core/icon.png',
        // The core's Win32 calls: koffi and its Windows binary, found from the core's folder.
        'app/node_modules/koffi/index.cjs',
        'app/node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node',
        'app/renderer/main/index.html',
        'app/renderer/update/index.html',
      ]),
    );
    // No tray helper (the core draws its own icon), no source maps, no runtime besides the executable.
    expect(files.filter((file) => file.includes('traybin'))).toEqual([]);
    expect(files.filter((file) => file.endsWith('.map') || file.endsWith('node.exe'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(unpacked, 'app/package.json'), 'utf8'))).toEqual({ type: 'module' });

    // The executable: x64, a window program (no console window), the runtime with the start-up code built in.
    const exe = readFileSync(join(unpacked, `${APP}.exe`));
    const header = exe.readUInt32LE(0x3c);
    expect(exe.readUInt16LE(header + 4)).toBe(0x8664);
    expect(exe.readUInt16LE(header + 4 + 20 + 68)).toBe(2);
    expect(exe.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')).toBe(true);
    const resources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(exe, { ignoreCert: true }));
    expect(resources.entries.some((entry) => entry.type === 10 && entry.id === 'NODE_SEA_BLOB')).toBe(true);
    expect(ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries)[0]!.icons.map((icon) => icon.width || 256).sort((a, b) => a - b)).toEqual([
      16, 24, 32, 48, 64, 256,
    ]);
    expect(versionStrings(exe)).toMatchObject({ ProductName: 'Vestrel', FileVersion: '1.3.0', ProductVersion: '1.3.0', OriginalFilename: `${APP}.exe` });

    // The installer itself: its version, and a per-user install without elevation.
    const installer = readFileSync(installers['1.3.0']!);
    expect(versionStrings(installer)).toMatchObject({ ProductName: 'Vestrel', ProductVersion: '1.3.0', FileVersion: '1.3.0' });
    const installerResources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(installer, { ignoreCert: true }));
    const manifest = Buffer.from(installerResources.entries.find((entry) => entry.type === 24)!.bin).toString('utf8');
    expect(manifest).toMatch(/requestedExecutionLevel level="asInvoker"/);
  });

  it('under Wine 10: installs silently with the click code, the executable itself starts on Node 24, the update runner installs 1.3.1 after it and starts it again, and it uninstalls', async ({ skip }) => {
    const ground = await openGround();
    if (typeof ground === 'string') return skip(ground);
    try {
      stageNode(ground);
      const drive = join(ground.root, 'root/pfx/drive_c');
      const windowsFolder = 'C:\\ゲーム & 100%\\Vestrel Launcher';
      const folder = join(drive, 'ゲーム & 100%', 'Vestrel Launcher');
      const downloads = join(drive, 'ダウンロード & 100%');
      mkdirSync(join(downloads, 'pending-update'), { recursive: true });
      const named = `${APP}_install_クリック42_1.3.0.exe`;
      copyFileSync(installers['1.3.0']!, join(downloads, named));
      copyFileSync(installers['1.3.1']!, join(downloads, 'pending-update', '0f1e2d.installer'));
      const logs = join(drive, 'users/root/AppData/Roaming', APP, 'logs');
      const logText = () => (existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('') : '');
      // Wine's Node refuses a Unix pipe as a standard stream: everything goes to a file.
      const quoted = (arg: string) => `'${arg.replace(/'/g, "'\\''")}'`;
      const wine = async (args: string[], timeoutMs = 120_000) => (await ground.run(`wine ${args.map(quoted).join(' ')} >>/tmp/wine.txt 2>&1 </dev/null`, { timeoutMs })).code;

      expect(await wine([`C:\\ダウンロード & 100%\\${named}`, '/S', `/D=${windowsFolder}`])).toBe(0);
      for (const file of [`${APP}.exe`, 'uninstall.exe', 'app/start.cjs', 'app/core/main.js', 'app/renderer/main/index.html', 'app/node_modules/koffi/index.cjs']) {
        expect(existsSync(join(folder, file)), file).toBe(true);
      }
      expect(readFileSync(join(folder, 'clickCode'))).toEqual(Buffer.from(named, 'utf8'));
      const shortcut = join(drive, 'users/root/AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Vestrel.lnk');
      expect(existsSync(shortcut)).toBe(true);

      // The single executable itself, on the Node it ships, as far as its ready line (no browser here).
      await wine([`${windowsFolder}\\${APP}.exe`], 60_000);
      expect(logText()).toContain(`[info] App ready...\ncurrent version: 1.3.0\nname: ${APP}`);
      rmSync(logs, { recursive: true, force: true });

      // Quit And Install: the runner starts the installer and the launcher ends; the installer waits for it, installs and starts 1.3.1.
      await wine([NODE_EXE, `Z:${TESTS}/runUpdate.mjs`, 'C:\\ダウンロード & 100%\\pending-update\\0f1e2d.installer', windowsFolder]);
      await expect.poll(logText, { timeout: 90_000, interval: 500 }).toContain(`[info] App ready...\ncurrent version: 1.3.1\nname: ${APP}`);
      expect(versionStrings(readFileSync(join(folder, `${APP}.exe`)))).toMatchObject({ FileVersion: '1.3.1' });
      // A name without a click code before its version leaves the one of the first install: the update's, a plain reinstall's, a renamed one's.
      expect(readFileSync(join(folder, 'clickCode'), 'utf8')).toBe(named);
      for (const plain of [`${APP}_install_1.3.1.exe`, `${APP}_install_1.3.1_beta.exe`]) {
        copyFileSync(installers['1.3.1']!, join(downloads, plain));
        expect(await wine([`C:\\ダウンロード & 100%\\${plain}`, '/S', `/D=${windowsFolder}`])).toBe(0);
        expect(readFileSync(join(folder, 'clickCode'), 'utf8'), plain).toBe(named);
      }

      // The uninstaller hands over to a copy of itself and returns at once.
      expect(await wine([`${windowsFolder}\\uninstall.exe`, '/S'])).toBe(0);
      await expect.poll(() => existsSync(folder), { timeout: 60_000, interval: 250 }).toBe(false);
      expect(existsSync(shortcut)).toBe(false);
    } finally {
      await ground.close();
    }
  }, 300_000);
});
