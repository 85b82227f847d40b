/*
 * Dispatches path and game requests through a real router with folders that are not absolute, and
 * checks that each gets its failure reply, emits no more than a failure event and leaves nothing
 * on disk. The outer table gives two forms of such a folder, and the inner table runs each request
 * against both. All cases share one router, one fake page and its two counters, so every test
 * resets the counters before it dispatches.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRouter } from '../bridge/router.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import type { HandlerContext } from './context.ts';
import { gameHandlers } from './game.ts';
import { pathHandlers } from './path.ts';
import { logTo } from '../../tests/unit/log.ts';

// Folders the page sends are never taken relative to the core's working folder.
const userData = mkdtempSync(join(tmpdir(), 'folder-arguments-'));
writeFileSync(join(userData, 'clickCode'), 'vestrel_install_A1B2_1.3.0.exe');
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const records: string[] = [];
const log = logTo((level, prefix, message) => void records.push(`${level} ${prefix} ${message}`));
const context = { log, quit: () => undefined, executableFolder: userData, userData } as unknown as HandlerContext;
const router = createRouter<LauncherWindow>(log, { main: { ...pathHandlers(context), ...gameHandlers(context) } });

const events: string[] = [];
let minimized = 0;
const page = { key: 'main', tag: 'main-window', emit: (kind: string) => void events.push(kind), minimize: async () => void minimized++ } as unknown as LauncherWindow;

describe.each([
  ['relative', `relative-folder-${process.pid}`],
  ['home-relative', `~/tilde-${process.pid}`],
])('a %s folder', (_case, folder) => {
  // Each row holds the request, its arguments after the window, the value of the reply and the
  // events the page must get.
  it.each<[string, unknown[], unknown, string[]]>([
    ['create-folder', [folder], false, []],
    ['get-free-space', [folder], '--', []],
    ['check-game', [folder], null, []],
    ['start-download', [folder, 'http://127.0.0.1:9/package.zip', 100], undefined, ['download-failed']],
    ['start-install', [folder, '0', '1.3.0', 'Game'], undefined, ['install-failed']],
    ['start-game', [folder, 'Game'], undefined, []],
    ['deliver-click-code', [folder], undefined, []],
  ])('%s answers its failure reply and makes nothing', async (kind, args, reply, emitted) => {
    events.length = 0;
    minimized = 0;
    const outcome = await router.dispatch(page, kind, args);
    // A refused folder is still a handled request: the router reports ok, and the refusal shows
    // only in the value.
    expect(outcome).toEqual({ ok: true, value: reply });
    expect(events).toEqual(emitted);
    expect(minimized).toBe(0);
    expect(existsSync(resolve(folder))).toBe(false);
    // The process id in the folder name makes stray entries in the working folder recognisable,
    // even under a longer name.
    expect(readdirSync('.').filter((name) => name.includes(String(process.pid)))).toEqual([]);
  });
});
