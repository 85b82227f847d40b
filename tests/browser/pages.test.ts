/*
 * Runs the production build of the pages in a real Chromium, with the content policy in force. The
 * pages are built once into a temporary folder, and a separately bundled probe page exposes the
 * storage code on `window.probe`. Each visit goes through one helper that sets up the virtual
 * origin and the bridge stub, opens the page, and closes the context afterwards. Tests that need
 * data to outlive a visit pass the same profile folder to several visits; the others start with
 * empty storage.
 */
import { build as bundle } from 'esbuild';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy } from '../../vite.config.ts';
import { ORIGIN, serveFolder, stubBridge } from './virtualOrigin.ts';

const root = resolve(import.meta.dirname, '../..');
const CHROMIUM = '/usr/bin/chromium';
// The system locale is English: the pages must still show Japanese.
const env = { ...process.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', LC_ALL: 'en_US.UTF-8' };
/**
 * The probe page carries a policy from the same function the build uses, so the storage code is
 * tried under a policy like that of the real pages.
 */
const PROBE_HTML = `<!doctype html><html><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="${contentPolicy('https://api.invalid', [])}" />
<script type="module" src="./probe.js"></script></head><body></body></html>`;

// A page script that compiles code: it must be refused wherever the pages' policy holds.
const EVAL_CONTROL = 'try { new Function("return 1")(); window.__eval = "allowed" } catch (e) { window.__eval = e.name }';

let outDir: string;
let extra: Record<string, string>;
let browser: Browser;
/**
 * Folders to delete at the end: the build output and each profile made by `newProfile`.
 */
const temp: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'launcher-pages-'));
  temp.push(outDir);
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // Kept in memory (`write: false`) and served from `extra`. The defines replace names that no
  // browser defines, such as `process.env.NODE_ENV`, and would otherwise fail at run time.
  const probe = await bundle({
    entryPoints: [join(import.meta.dirname, 'storeProbe.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  });
  // The keys are URL paths on the virtual origin, not paths on disk.
  extra = { '/probe/index.html': PROBE_HTML, '/probe/probe.js': probe.outputFiles[0]!.text, '/control/eval.js': EVAL_CONTROL };
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, env });
}, 120_000);

afterAll(async () => {
  // `browser` is still undefined when the build in `beforeAll` failed; the folders are removed all
  // the same.
  await browser?.close();
  await Promise.all(temp.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Opens a page of the virtual origin in a fresh browser context, or in a browser run over `profile`
 * (a launcher run with its own profile), hands it to `work` with the page's uncaught errors, then closes it.
 */
async function onPage<T>(path: string, work: (page: Page, errors: string[]) => Promise<T>, profile?: string): Promise<T> {
  // A plain context keeps its storage in memory and loses it on close. A persistent one writes to
  // the profile folder, so opening the same folder again acts as a restart of the launcher.
  const context = profile
    ? await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, env })
    : await browser.newContext();
  try {
    // Routes and stub must be in place before the page navigates, since its first request and
    // first script already need them.
    await serveFolder(context, outDir, extra, '/control/eval.js');
    await stubBridge(context);
    const page = await context.newPage();
    // Filled while the page lives: `work` gets the live array, so it should check it last, after
    // the page has had time to fail.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${ORIGIN}${path}`);
    // The tests use `window.probe` straight away, so wait until the bundle has set it.
    if (path.startsWith('/probe/')) await page.waitForFunction(() => 'probe' in window);
    // The `await` matters: a bare `return` of the promise would let `finally` close the context
    // while `work` still uses the page.
    return await work(page, errors);
  } finally {
    await context.close();
  }
}

const newProfile = async () => {
  const profile = await mkdtemp(join(tmpdir(), 'launcher-profile-'));
  temp.push(profile);
  return profile;
};

describe('built pages under the content policy', () => {
  it('carry no message compiler and a policy without eval', async () => {
    // All chunks are joined and searched together, because the bundler decides which one a module
    // lands in.
    const scripts = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
    const code = (await Promise.all(scripts.map((name) => readFile(join(outDir, 'assets', name), 'utf8')))).join('\n');
    // The message tokenizer's state field: present only when the compiler is bundled.
    expect(code).not.toContain('braceNest');
    for (const page of ['main', 'update']) {
      const html = await readFile(join(outDir, page, 'index.html'), 'utf8');
      expect(html).toMatch(/http-equiv="Content-Security-Policy" content="[^"]*script-src 'self'/);
      expect(html).not.toContain('unsafe-eval');
    }
  });

  it.each([
    // Without a reachable publisher the main page ends its start-up in the error dialog.
    ['/main/index.html', '.message-dom__title', 'ご注意'],
    ['/update/index.html', '.installing__title', 'リソースダウンロード中 0%'],
  ])('%s shows its Japanese text on an English system', (path, selector, text) =>
    onPage(path, async (page, errors) => {
      // Polled because the text appears only once the page's start-up has got that far, which can
      // be after the load event.
      await expect.poll(() => page.textContent(selector)).toBe(text);
      // Shows that the browser really reports English, so the Japanese text cannot come from a
      // Japanese locale.
      expect(await page.evaluate(() => navigator.language)).toMatch(/^en/);
      // The policy is live on this very page: its compiling control script was refused.
      expect(await page.evaluate(() => (window as unknown as { __eval: string }).__eval)).toBe('EvalError');
      // Exact equality: the control script's refusal is the only violation recorded, so the page's
      // own code caused none.
      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(['script-src eval']);
      expect(errors).toEqual([]);
    }),
  );
});

describe('persistence in the browser profile', () => {
  // Two different pictures, so that the second run can tell which one was kept.
  const pngA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const pngB = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  it('keeps the four values and the one cached picture across a restart, and refuses a fifth key', async () => {
    const profile = await newProfile();
    const firstRun = await onPage(
      '/probe/index.html',
      (page) =>
        page.evaluate(
          async ([a, b]) => {
            const { LocalStorageUtil, useIDB } = window.probe;
            LocalStorageUtil.setItem('downloadPath', 'C:\\Games\\Vestrel');
            LocalStorageUtil.setItem('download-task', { hash: '1234567890', path: 'C:\\Games\\Vestrel' });
            LocalStorageUtil.setItem('close-choice', 'exit');
            LocalStorageUtil.setItem('close-choice-save', true);
            // The cast only gets the unlisted key past the type checker; the refusal tested here
            // happens at run time, leaving `fifth` null and the count at 4.
            LocalStorageUtil.setItem('launcher-token' as 'downloadPath', 'secret');
            const cache = useIDB('image');
            // Both writes answer with their key, yet the cache holds one picture: storing B
            // replaces A, as the second run shows.
            const keys = [await cache.set('A', a!), await cache.set('B', b!)];
            return { keys, fifth: localStorage.getItem('launcher-token'), stored: localStorage.length };
          },
          [pngA, pngB],
        ),
      profile,
    );
    expect(firstRun).toEqual({ keys: ['A', 'B'], fifth: null, stored: 4 });

    // Same profile, new browser process: whatever is read here came from disk. `folder` checks
    // that a new store takes its download path from the saved value.
    const secondRun = await onPage(
      '/probe/index.html',
      (page) =>
        page.evaluate(async () => {
          const { LocalStorageUtil, useIDB, createStore } = window.probe;
          const cache = useIDB('image');
          return {
            values: [
              LocalStorageUtil.getItem('downloadPath'),
              LocalStorageUtil.getItem('download-task'),
              LocalStorageUtil.getItem('close-choice'),
              LocalStorageUtil.getItem('close-choice-save'),
            ],
            folder: createStore().state['game-download-path'],
            first: await cache.getALL(),
            a: (await cache.get('A')) ?? 'nothing',
            b: await cache.get('B'),
          };
        }),
      profile,
    );
    // `toEqual` treats an undefined property like a missing one, so the absent picture is turned
    // into the word 'nothing' to make its absence explicit.
    expect(secondRun).toEqual({
      values: ['C:\\Games\\Vestrel', { hash: '1234567890', path: 'C:\\Games\\Vestrel' }, 'exit', true],
      folder: 'C:\\Games\\Vestrel',
      first: { hash: 'B', base64: pngB },
      a: 'nothing',
      b: { hash: 'B', base64: pngB },
    });
  });

  it('reads a corrupted value as absent: the main page still starts and the value is gone', async () => {
    const profile = await newProfile();
    await onPage(
      '/probe/index.html',
      (page) =>
        page.evaluate(() => {
          // Written past `LocalStorageUtil`, because neither value is valid JSON: the first is a
          // bare path without quotes, the second is cut off after its colon.
          localStorage.setItem('downloadPath', 'C:\\Games\\Vestrel');
          localStorage.setItem('download-task', '{"hash":');
        }),
      profile,
    );
    await onPage(
      '/main/index.html',
      async (page, errors) => {
        await expect.poll(() => page.textContent('.message-dom__title')).toBe('ご注意');
        expect(errors).toEqual([]);
        // The store read the folder at start and dropped it; the task waits for its own reader.
        expect(await page.evaluate(() => [localStorage.getItem('downloadPath'), localStorage.getItem('download-task')])).toEqual([null, '{"hash":']);
      },
      profile,
    );
    // The order inside the array counts: `getItem` answers null and removes the broken value, and
    // the raw read after it confirms the removal.
    const task = await onPage(
      '/probe/index.html',
      (page) => page.evaluate(() => [window.probe.LocalStorageUtil.getItem('download-task'), localStorage.getItem('download-task')]),
      profile,
    );
    expect(task).toEqual([null, null]);
  });

  it('ignores a cached record of the wrong shape and answers the empty hash without opening the database', async () => {
    const result = await onPage('/probe/index.html', (page) =>
      page.evaluate(async () => {
        const cache = window.probe.useIDB('image');
        const empty = await cache.get('');
        // Must come before the first `set`, which creates the database; an empty list here proves
        // that the empty hash was answered without opening one.
        const databases = (await indexedDB.databases()).map((d) => d.name);
        // Makes the cache code create its database and store, so the raw connection below finds
        // the `image` store to write to.
        await cache.set('seed', '');
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const request = indexedDB.open('launcher-db', 2);
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        // Clears the seed, so that the bad record is the only one `getALL` could find. Waiting for
        // `oncomplete` means it is committed before the cache reads.
        await new Promise((done) => {
          const tx = db.transaction('image', 'readwrite');
          tx.objectStore('image').clear();
          tx.objectStore('image').put({ hash: 'C', base64: 'javascript:alert(1)' });
          tx.oncomplete = done;
        });
        db.close();
        // The record exists under hash C, but its text is no picture, so both ways of reading must
        // treat it as absent.
        return { empty, databases, c: (await cache.get('C')) ?? 'nothing', first: (await cache.getALL()) ?? 'nothing' };
      }),
    );
    expect(result).toEqual({ empty: { hash: '', base64: '' }, databases: [], c: 'nothing', first: 'nothing' });
  });

  it('reports the database failures by their texts', async () => {
    const result = await onPage('/probe/index.html', (page) =>
      page.evaluate(async () => {
        // Turns a rejection into its message, and a success into 'no failure', so one returned
        // object can carry several outcomes.
        const failure = (work: Promise<unknown>) => work.then(() => 'no failure', (e: Error) => e.message);
        await window.probe.useIDB('image').set('A', '');
        // The database exists at its version already, so no upgrade creates this store.
        const other = window.probe.useIDB('other');
        // With the store missing, `get` still answers the empty record, while `getALL` and `set`
        // reject, each with its own text.
        const missingStore = [await other.get('A'), await failure(other.getALL()), await failure(other.set('A', ''))];
        // Raises the database to version 3. IndexedDB refuses to open a database at a version
        // below the stored one, so the cache's next open fails. The upgrade itself can finish only
        // when no older connection stays open.
        await new Promise((done) => {
          const request = indexedDB.open('launcher-db', 3);
          request.onsuccess = () => done(request.result.close());
        });
        const newerDatabase = await failure(window.probe.useIDB('image').get('A'));
        return { missingStore, newerDatabase };
      }),
    );
    expect(result).toEqual({ missingStore: [{ hash: '', base64: '' }, '数据库查询报错', '数据库写入报错'], newerDatabase: '数据库打开报错' });
  });
});
