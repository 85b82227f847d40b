/*
 * Copies the working tree to a temporary folder, plants one known mistake per entry of a table
 * there, and checks that the lint reports each of them. The copying, planting and single lint run
 * happen in `beforeAll`, which leaves the result and the collected text in `passed` and `output`;
 * the tests only read those two. One run is enough because `lint` goes on after a failing step, so
 * the messages of all its tools end up in the same text. The real tree is only read, never
 * changed.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lint } from './lintChecks.mjs';

/**
 * The folder above scripts/. Git lists its files from here, and both the copies and the link to
 * node_modules start from it.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * One deliberate mistake and the message it must cause. `plant` chooses the way to insert it from
 * `replaces`, from whether the file exists, and from its extension.
 */
interface Plant {
  /**
   * Completes the test's title, "reports …".
   */
  what: string;
  /**
   * Relative to the tree's root, with forward slashes. A path that does not exist yet makes a new
   * file, but its folder must be there already.
   */
  file: string;
  /** Added at the end of the file (for a .vue file, at the start of its script), or put in place of `replaces`. */
  code: string;
  /**
   * Must match the file's text exactly, indentation and line end included. Only the first
   * occurrence is replaced; with no match the file is written back unchanged and no error is
   * raised.
   */
  replaces?: string;
  /** What the lint says about it. */
  reported: string;
}

// One wrong import (or use) per rule, each in a file of its own.
const PLANTS: Plant[] = [
  { what: 'an engine importing the bridge', file: 'core/game/install.ts', code: "import '../bridge/kinds.ts';", reported: 'layer core/game/: core/game/install.ts → core/bridge/kinds.ts' },
  { what: 'the download engine importing the install', file: 'core/game/download/download.ts', code: "import '../install.ts';", reported: 'layer core/game/download/: core/game/download/download.ts → core/game/install.ts' },
  { what: 'the checksum importing the download engine', file: 'core/game/checksum/crc64File.ts', code: "import '../download/fileAppender.ts';", reported: 'layer core/game/checksum/: core/game/checksum/crc64File.ts → core/game/download/fileAppender.ts' },
  { what: "the window host importing the platform's services", file: 'core/platform/window/nativeWindow.linux.ts', code: "import '../diskSpace.ts';", reported: 'layer core/platform/window/: core/platform/window/nativeWindow.linux.ts → core/platform/diskSpace.ts' },
  { what: 'an engine importing the window host', file: 'core/game/gameStart.ts', code: "import '../windows/openWindow.ts';", reported: 'layer core/game/: core/game/gameStart.ts → core/windows/openWindow.ts' },
  { what: 'platform importing handlers', file: 'core/platform/diskSpace.ts', code: "import '../handlers/path.ts';", reported: 'layer core/platform/: core/platform/diskSpace.ts → core/handlers/path.ts' },
  { what: 'the bridge importing handlers', file: 'core/bridge/connection.ts', code: "import '../handlers/log.ts';", reported: 'layer core/bridge/: core/bridge/connection.ts → core/handlers/log.ts' },
  { what: 'handlers importing the window host beyond the window type', file: 'core/handlers/header.ts', code: "import '../windows/openWindow.ts';", reported: 'layer core/handlers/: core/handlers/header.ts → core/windows/openWindow.ts' },
  { what: 'the foundation importing an engine', file: 'core/common/format.ts', code: "import '../game/download/download.ts';", reported: 'layer core/common/: core/common/format.ts → core/game/download/download.ts' },
  { what: 'node:net in an engine', file: 'core/game/clickCode.ts', code: "import 'node:net';", reported: 'only core/net/ and core/platform/ open sockets: core/game/clickCode.ts → net' },
  { what: 'node:https outside core/net/', file: 'core/update/feed.ts', code: "import 'node:https';", reported: 'only core/net/ makes HTTP requests: core/update/feed.ts → https' },
  { what: 'node:fs in pure code', file: 'core/game/pure/zipEntryPath.ts', code: "import 'node:fs';", reported: 'pure code reaches no I/O: core/game/pure/zipEntryPath.ts → fs' },
  { what: 'child_process outside core/platform/', file: 'core/handlers/log.ts', code: "import 'node:child_process';", reported: 'only core/platform/ reaches the operating system: core/handlers/log.ts → child_process' },
  { what: 'a bare import of the window host from a page', file: 'ui/main/startup.ts', code: "import '../../core/windows/openWindow.ts';", reported: 'layer ui/main/: ui/main/startup.ts → core/windows/openWindow.ts' },
  { what: 'a page component importing a platform module', file: 'ui/main/components/View.vue', code: "import '../../../core/platform/locale.ts';", reported: 'layer ui/main/: ui/main/components/View.vue → core/platform/locale.ts' },
  { what: 'node:path in a page', file: 'ui/shared/settings.ts', code: "import 'node:path';", reported: 'pages use no Node module: ui/shared/settings.ts → path' },
  { what: "a page importing the core's build settings", file: 'ui/update/main.ts', code: "import '../../core/common/buildSettings.ts';", reported: 'layer ui/update/: ui/update/main.ts → core/common/buildSettings.ts' },
  { what: 'one page importing the other', file: 'ui/update/App.vue', code: "import '../main/startup.ts';", reported: 'layer ui/update/: ui/update/App.vue → ui/main/startup.ts' },
  { what: 'the publisher importing a page', file: 'publisher/api.ts', code: "import '../ui/shared/settings.ts';", reported: 'layer publisher/: publisher/api.ts → ui/shared/settings.ts' },
  { what: 'a script importing the core beyond its foundation', file: 'scripts/dev-settings.ts', code: "import '../core/game/download/download.ts';", reported: 'layer scripts/: scripts/dev-settings.ts → core/game/download/download.ts' },
  { what: 'the core importing a benchmark', file: 'core/app.ts', code: "import '../bench/bareBrowser.ts';", reported: 'layer core/: core/app.ts → bench/bareBrowser.ts' },
  { what: 'code importing a test', file: 'core/game/download/rateMeter.ts', code: "import './rateMeter.test.ts';", reported: 'nothing imports a test: core/game/download/rateMeter.ts → core/game/download/rateMeter.test.ts' },
  { what: 'a platform check outside core/platform/', file: 'core/runtime.ts', code: "export const onWindows = () => process.platform === 'win32';", reported: 'platform checks belong in core/platform/' },
  { what: "a platform check in a facility's side", file: 'core/platform/locale.windows.ts', code: "export const onWindows = () => process.platform === 'win32';", reported: 'core/platform/system.ts alone chooses the side of each facility' },
  {
    what: 'a kind without a handler',
    file: 'core/handlers/log.ts',
    replaces: "    'remote-log': (_sender, prefix, message) => log.error(prefix, message),\n",
    code: '',
    reported: `Property '"remote-log"' is missing in type`,
  },
  { what: "a page reaching the bridge's global", file: 'ui/main/gameInfo.ts', code: 'export const planted = () => window.api;', reported: "'window.api' is restricted from being used" },
  {
    what: 'a view calling the bridge',
    file: 'ui/main/components/CheckBox.vue',
    code: "import '../../shared/bridge.ts';",
    reported: "'../../shared/bridge.ts' import is restricted from being used by a pattern. views render: the flows of ui/main/flows/ talk to the core",
  },
  {
    what: 'a flow reading the persisted values itself',
    file: 'ui/main/flows/gameStart.ts',
    code: "import '../store/localStorageUtil.ts';",
    reported: "'../store/localStorageUtil.ts' import is restricted from being used by a pattern. persisted values are read and written by the store",
  },
  {
    what: 'a page module reaching the page storage',
    file: 'ui/main/installFolder.ts',
    code: 'export const planted = () => localStorage.length;',
    reported: "Unexpected use of 'localStorage'. persisted values are read and written by the store",
  },
  { what: 'an unused export', file: 'core/common/throttle.ts', code: 'export const unusedPlant = 1;', reported: 'unusedPlant' },
  { what: 'an unused file', file: 'core/game/unusedPlant.ts', code: 'export const planted = 1;', reported: 'core/game/unusedPlant.ts' },
];

/**
 * Applies one entry to the copy. The order of the cases matters: a replacement comes first, then a
 * missing file, and only then is an existing file extended.
 */
function plant(tree: string, { file, code, replaces }: Plant): void {
  const path = join(tree, file);
  if (replaces) return writeFileSync(path, readFileSync(path, 'utf8').replace(replaces, code));
  // The case of `core/game/unusedPlant.ts`: the whole file is the planted line.
  if (!existsSync(path)) return writeFileSync(path, `${code}\n`);
  // The leading line break keeps the code off the file's last line if that has no line end. An
  // import is valid at the end of a module too.
  if (!file.endsWith('.vue')) return appendFileSync(path, `\n${code}\n`);
  const text = readFileSync(path, 'utf8');
  // Code appended to a component would land outside its script block, so it goes right after the
  // opening tag, which `$1` puts back. The tag must read exactly like this, or the text stays as
  // it is. As `code` is part of a replacement text here, a `$` sequence in it such as `$&` would
  // be expanded.
  writeFileSync(path, text.replace(/(<script setup lang="ts">\n)/, `$1${code}\n`));
}

/**
 * Set by `beforeAll` and shared by all the tests below.
 */
let tree: string;
let output = '';
let passed: boolean;

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'lint-plants-'));
  // Tracked files plus new ones not yet added, without the ignored ones, so uncommitted work is
  // linted too. Git still lists a tracked file that was deleted from the working tree, and the
  // split leaves an empty last item; the filter drops both.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((file) => file && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(dirname(join(tree, file)), { recursive: true });
    copyFileSync(join(root, file), join(tree, file));
  }
  // `lint` looks for its tools in `node_modules/.bin` of the tree it is given. A link saves
  // copying the packages, and the removal in `afterAll` deletes the link, not what it points to.
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'), 'dir');
  // Entries apply in table order, each to the file as the earlier ones left it:
  // `core/handlers/log.ts` first gains the child_process import and then loses its `remote-log`
  // line.
  for (const each of PLANTS) plant(tree, each);
  // Adds `core/handlers/` to the bridge's row in the docs, so the table there no longer equals the
  // one `layerTable` renders. The searched text must match that row as rendered.
  writeFileSync(join(tree, 'docs/architecture.md'), readFileSync(join(tree, 'docs/architecture.md'), 'utf8').replace('| `core/bridge/` | `core/common/` |', '| `core/bridge/` | `core/common/`, `core/handlers/` |'));
  // The callback gathers what `lint` would otherwise print to the console. The run starts several
  // tools one after another, hence the three-minute limit on this hook.
  passed = lint(tree, (text) => void (output += text));
}, 180_000);

afterAll(() => {
  // `tree` is still undefined if making the temporary folder failed.
  if (tree) rmSync(tree, { recursive: true, force: true });
});

describe('npm run lint on a copy of the tree with wrong imports planted', () => {
  it('fails', () => {
    // A single failing step is enough for this, so it says nothing about the individual entries;
    // the tests below do that.
    expect(passed).toBe(false);
  });

  it.each(PLANTS)('reports $what', ({ reported }) => {
    // A substring match: `reported` may be just the telling part of a tool's message.
    expect(output).toContain(reported);
  });

  it('reports a layer table in the docs that is not the lint table', () => {
    expect(output).toContain('docs/architecture.md: the layer table');
  });
});
