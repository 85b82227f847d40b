// The Linux installer as `npm run package` builds it, run for real: which folders it takes, the
// desktop entry it writes for awkward folder names, and what an uninstall leaves of a second install.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowClass } from '../../core/windows/windowSpecs.ts';

const root = resolve(import.meta.dirname, '../..');
const APP = 'vestrel_JP_Gamelauncher';
/**
 * Holds the built package, the renamed installers and the home of each user, so removing this one
 * folder clears up after the whole file.
 */
const work = mkdtempSync(join(tmpdir(), 'launcher-linux-package-'));
let installer = '';

/**
 * A shell is needed because command is a shell builtin, not a program. Without gio the tests below
 * check less: the entry's text in one, no start at all in the other.
 */
const hasGio = spawnSync('sh', ['-c', 'command -v gio'], { stdio: 'ignore' }).status === 0;
if (!hasGio) console.warn('linux package: the desktop entry is not started, GLib\'s gio is not installed (apt-get install libglib2.0-bin)');

beforeAll(async () => {
  installer = await new Promise((done, fail) => {
    // The fixed version makes the installer's file name predictable, and the package folder keeps
    // the build out of the repository's own output. Any exit code but 0 fails the setup with what
    // the script printed.
    const child = spawn(process.execPath, [join(root, 'scripts/package.mjs')], {
      cwd: root,
      env: { ...process.env, LAUNCHER_VERSION: '1.3.0', LAUNCHER_PACKAGE_DIR: join(work, 'dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => (code === 0 ? done(join(work, 'dist', `${APP}_install_1.3.0.run`)) : fail(new Error(`package failed:\n${output}`))));
  });
}, 240_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

let users = 0;
/** A user of their own: a home, and in it the data folder that holds desktop entries and icons. */
function user() {
  // The counter gives each call a fresh home, user-1, then user-2, so no test sees another's
  // entries. The data folder is only named here, not made: a test can tell from an empty home that
  // the installer wrote nothing.
  const home = join(work, `user-${++users}`);
  const data = join(home, '.local/share');
  mkdirSync(home);
  // Both variables are replaced, since an XDG_DATA_HOME inherited from the developer's session
  // would otherwise win over the new home.
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: data };
  const run = (script: string, args: string[]) => spawnSync('/bin/sh', [script, ...args], { env, encoding: 'utf8' });
  return {
    home,
    entry: join(data, 'applications', `${APP}.desktop`),
    icon: join(data, 'icons/hicolor/scalable/apps', `${APP}.svg`),
    // The folder travels as part of a single argument and no shell splits it, so spaces, quotes
    // and line breaks reach the installer as they are.
    install: (folder: string, from = installer) => run(from, ['--silent', `--dir=${folder}`]),
    uninstall: (folder: string) => run(join(folder, 'uninstall'), ['--silent']),
    /** Starts the desktop entry as a desktop does; gives the program it ran, once that has written it down. */
    async launch(folder: string): Promise<string> {
      const record = join(home, 'launched');
      // The start script gives way to a probe that writes down the path it was started by.
      writeFileSync(join(folder, APP), `#!/bin/sh\nprintf '%s' "$0" >"${record}.partial" && mv "${record}.partial" "${record}"\n`);
      // Clears the record of an earlier launch, which would otherwise satisfy the poll below at
      // once.
      rmSync(record, { force: true });
      spawnSync('gio', ['launch', join(data, 'applications', `${APP}.desktop`)], { env, stdio: 'ignore' });
      // The program may still be running when gio returns, hence the poll. The probe renames its
      // finished file into place, so once the record exists it is complete.
      await expect.poll(() => existsSync(record), { timeout: 5000 }).toBe(true);
      return readFileSync(record, 'utf8');
    },
  };
}

/** Every path under `folder`, with what each file holds. */
const tree = (folder: string, prefix = ''): string[] =>
  readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = join(prefix, entry.name);
    // Folders are listed by themselves, so an empty one that appears or vanishes also shows. For
    // app/notes.txt holding mine, the list is "app/" and then "app/notes.txt: mine".
    return entry.isDirectory() ? [`${path}/`, ...tree(folder, path)] : [`${path}: ${readFileSync(join(folder, path), 'utf8')}`];
  });

describe('the Linux installer', () => {
  it.each([
    ['the user\'s own app/ and app.old/ beside their documents', { 'app/notes.txt': 'mine', 'app.old/draft.txt': 'older', 'Documents/letter.txt': 'dear' }],
    ['a single hidden file', { '.profile': 'PATH=~/bin' }],
  ])('refuses a folder it did not make that holds %s, and changes nothing', (_, files) => {
    const someone = user();
    const folder = join(someone.home, 'Games');
    for (const [path, text] of Object.entries(files)) {
      // The parent of the file: app for app/notes.txt, and the chosen folder itself for .profile.
      mkdirSync(join(folder, path, '..'), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    const before = tree(folder);
    const run = someone.install(folder);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`${folder} holds files that ${APP} did not install: choose an empty or a new folder\n`);
    expect(tree(folder)).toEqual(before);
    expect(existsSync(someone.entry)).toBe(false);
  });

  it('installs into an empty folder, and again over its own install, keeping the games, the documents and the click code', () => {
    const someone = user();
    const folder = join(someone.home, 'Vestrel');
    mkdirSync(folder);
    expect(someone.install(folder).status).toBe(0);
    // What a first install puts there, kept as the base for the comparison after the second one.
    const own = readdirSync(folder).sort();
    expect(own).toEqual([`.${APP}.manifest`, APP, 'app', 'uninstall'].sort());
    mkdirSync(join(folder, 'QuenmarGames/Vestrel_JP'), { recursive: true });
    writeFileSync(join(folder, 'QuenmarGames/Vestrel_JP/save.dat'), 'progress');
    mkdirSync(join(folder, 'Documents'));
    writeFileSync(join(folder, 'clickCode'), `${APP}_install_E2E77_1.3.0.run`);
    // A file that no package holds: it must go with the old app folder, while everything the user
    // has beside app stays.
    writeFileSync(join(folder, 'app/stale.js'), 'from the last install');

    const again = someone.install(folder);
    expect(again.status, again.stderr).toBe(0);
    expect(readdirSync(folder).sort()).toEqual([...own, 'Documents', 'QuenmarGames', 'clickCode'].sort());
    expect(readFileSync(join(folder, 'QuenmarGames/Vestrel_JP/save.dat'), 'utf8')).toBe('progress');
    expect(readFileSync(join(folder, 'clickCode'), 'utf8')).toBe(`${APP}_install_E2E77_1.3.0.run`);
    expect(existsSync(join(folder, 'app/stale.js'))).toBe(false);
    expect(existsSync(join(folder, 'app/core/main.js'))).toBe(true);

    // An install made before the installer kept its manifest is still its own.
    rmSync(join(folder, `.${APP}.manifest`));
    // The folder now holds games and documents but no manifest, so the installer has to know its
    // own install by something else, and then writes the manifest anew.
    const earlier = someone.install(folder);
    expect(earlier.status, earlier.stderr).toBe(0);
    expect(readFileSync(join(folder, 'QuenmarGames/Vestrel_JP/save.dat'), 'utf8')).toBe('progress');
    expect(existsSync(join(folder, `.${APP}.manifest`))).toBe(true);

    const entry = readFileSync(someone.entry, 'utf8');
    // Desktops match a running window to its entry by this class, so it is compared with the one
    // the launcher's own code gives its main window.
    expect(entry).toContain(`\nStartupWMClass=${windowClass('main')}\n`);
    expect(entry).toContain('\nName[ja]=ヴェストレル\n');
    expect(entry).toContain('\nComment[ja]=ヴェストレルのランチャー\n');
  });

  it('writes the click code for a name that carries one before its version, and keeps it for any other name', () => {
    const someone = user();
    const folder = join(someone.home, 'Vestrel');
    const coded = `${APP}_install_E2E77_1.3.0.run`;
    // The order matters. The first name writes E2E77, and the other two install over it and must
    // leave it alone. In the last, beta stands after the version, so it is no click code.
    for (const name of [coded, `${APP}_install_1.3.0.run`, `${APP}_install_1.3.0_beta.run`]) {
      const renamed = join(work, name);
      copyFileSync(installer, renamed);
      expect(someone.install(folder, renamed).status).toBe(0);
      expect(readFileSync(join(folder, 'clickCode'), 'utf8'), name).toBe(coded);
    }
  });

  it('uninstalls the first of two installs without taking the desktop entry and icon of the second', async () => {
    const someone = user();
    const [first, second] = [join(someone.home, 'First'), join(someone.home, 'Second')];
    expect(someone.install(first).status).toBe(0);
    // Both installs share one desktop entry and one icon in the user's data folder, so the second
    // takes them over from the first.
    expect(someone.install(second).status).toBe(0);

    expect(someone.uninstall(first).status).toBe(0);
    expect(existsSync(first)).toBe(false);
    expect(existsSync(someone.icon)).toBe(true);
    // Starting the entry proves that it leads to the second install; without gio its text must at
    // least name that folder.
    if (hasGio) expect(await someone.launch(second)).toBe(join(second, APP));
    else expect(readFileSync(someone.entry, 'utf8')).toContain(second);

    expect(someone.uninstall(second).status).toBe(0);
    expect([existsSync(second), existsSync(someone.entry), existsSync(someone.icon)]).toEqual([false, false, false]);
  });

  // Names with characters that mean something to a shell, to printf or to the Exec line of a
  // desktop entry, where % begins a field code and a backslash escapes.
  it.each([
    ['a$HOME\\b'],
    ['100% sure'],
    ['%f and %u'],
    ['say "hi" `now`'],
    ['back\\slash\\\\twice'],
    ["it's ヴェストレル"],
    ['-C up'],
  ])('installs into a folder named %j exactly there, and its desktop entry starts it', async (name) => {
    const someone = user();
    const folder = join(someone.home, name);
    const run = someone.install(folder);
    expect(run.status, run.stderr).toBe(0);
    expect(existsSync(join(folder, 'app/core/main.js'))).toBe(true);
    // A name expanded or cut short on the way would leave a differently named folder here.
    expect(readdirSync(someone.home).sort()).toEqual(['.local', name].sort());
    if (hasGio) expect(await someone.launch(folder)).toBe(join(folder, APP));
  });

  // A desktop entry is read line by line, so a line break in the folder name could add a key of
  // its own, as the Exec case tries. That case ends in a line break, which shell command
  // substitution would drop. Delete is a control character too, although it lies above the
  // printable range.
  it.each([['new\nline'], ['Exec=touch PWNED\n'], ['tab\there'], ['bell\x07'], ['delete\x7f']])(
    'refuses a folder named %j before it writes anything',
    (name) => {
      const someone = user();
      const run = someone.install(join(someone.home, name));
      // Status 2 marks a name that is refused, as against 1 for a folder with foreign files.
      expect(run.status).toBe(2);
      expect(run.stderr).toBe('the folder name may not hold a line break or another control character: choose another folder\n');
      // Not even .local was made, so the name is checked before the first write.
      expect(readdirSync(someone.home)).toEqual([]);
    },
  );
});
