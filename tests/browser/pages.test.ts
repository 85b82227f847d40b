import { build as bundle } from 'esbuild';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy } from '../../vite.config.ts';
import { ORIGIN, serveFolder, stubBridge } from './virtualOrigin.ts';

const root = resolve(import.meta.dirname, '../..');
const CHROMIUM = '/usr/bin/chromium';
// The system locale is English: the pages must still show Japanese.
const env = { ...process.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', LC_ALL: 'en_US.UTF-8' };
const PROBE_HTML = `<!doctype html><html><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="${contentPolicy([])}" />
<script type="module" src="./probe.js"></script></head><body></body></html>`;

let outDir: string;
let extra: Record<string, string>;
let browser: Browser;
const temp: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'launcher-pages-'));
  temp.push(outDir);
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const probe = await bundle({
    entryPoints: [join(import.meta.dirname, 'storeProbe.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  });
  extra = { '/probe/index.html': PROBE_HTML, '/probe/probe.js': probe.outputFiles[0]!.text, '/control/eval.js': EVAL_CONTROL };
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, env });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(temp.map((dir) => rm(dir, { recursive: true, force: true })));
});

// A page script that compiles code: it must be refused wherever the pages' policy holds.
const EVAL_CONTROL = 'try { new Function("return 1")(); window.__eval = "allowed" } catch (e) { window.__eval = e.name }';

async function open(context: BrowserContext, path: string): Promise<Page> {
  await serveFolder(context, outDir, extra, '/control/eval.js');
  await stubBridge(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(`${ORIGIN}${path}`);
  return page;
}
const errorsOf = (page: Page) => (page as Page & { errors?: string[] }).errors ?? [];

describe('built pages under the content policy', () => {
  it('carry no message compiler and a policy without eval', async () => {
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
    ['/main/index.html', '.launcher__placeholder', 'スタート'],
    ['/update/index.html', '.updater__title', 'リソースダウンロード中'],
  ])('%s shows its Japanese text on an English system', async (path, selector, text) => {
    const context = await browser.newContext();
    try {
      const page = await open(context, path);
      await expect.poll(() => page.textContent(selector)).toBe(text);
      expect(await page.evaluate(() => navigator.language)).toMatch(/^en/);
      // The policy is live on this very page: its compiling control script was refused.
      expect(await page.evaluate(() => (window as unknown as { __eval: string }).__eval)).toBe('EvalError');
      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(['script-src eval']);
      expect(errorsOf(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('persistence in the browser profile', () => {
  const pngA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const pngB = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  async function withProfile<T>(profile: string, work: (page: Page) => Promise<T>): Promise<T> {
    const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, env });
    try {
      return await work(await open(context, '/probe/index.html'));
    } finally {
      await context.close();
    }
  }
  const ready = (page: Page) => page.waitForFunction(() => 'probe' in window);

  it('keeps the four values and the one cached picture across a restart, and refuses a fifth key', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'launcher-profile-'));
    temp.push(profile);
    const firstRun = await withProfile(profile, async (page) => {
      await ready(page);
      return page.evaluate(
        async ([a, b]) => {
          const { LocalStorageUtil, useIDB } = window.probe;
          LocalStorageUtil.setItem('downloadPath', 'C:\\Games\\Vestrel');
          LocalStorageUtil.setItem('download-task', { hash: '1234567890', path: 'C:\\Games\\Vestrel' });
          LocalStorageUtil.setItem('close-choice', 'exit');
          LocalStorageUtil.setItem('close-choice-save', true);
          LocalStorageUtil.setItem('launcher-token' as 'downloadPath', 'secret');
          const cache = useIDB('image');
          const keys = [await cache.set('A', a!), await cache.set('B', b!)];
          return { keys, fifth: localStorage.getItem('launcher-token'), stored: localStorage.length };
        },
        [pngA, pngB],
      );
    });
    expect(firstRun).toEqual({ keys: ['A', 'B'], fifth: null, stored: 4 });

    const secondRun = await withProfile(profile, async (page) => {
      await ready(page);
      return page.evaluate(async () => {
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
      });
    });
    expect(secondRun).toEqual({
      values: ['C:\\Games\\Vestrel', { hash: '1234567890', path: 'C:\\Games\\Vestrel' }, 'exit', true],
      folder: 'C:\\Games\\Vestrel',
      first: { hash: 'B', base64: pngB },
      a: 'nothing',
      b: { hash: 'B', base64: pngB },
    });
  });

  it('reads a corrupted value as absent: the main page still starts and the value is gone', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'launcher-profile-'));
    temp.push(profile);
    await withProfile(profile, async (page) => {
      await ready(page);
      await page.evaluate(() => {
        localStorage.setItem('downloadPath', 'C:\\Games\\Vestrel');
        localStorage.setItem('download-task', '{"hash":');
      });
    });
    const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, env });
    try {
      const page = await open(context, '/main/index.html');
      await expect.poll(() => page.textContent('.launcher__placeholder')).toBe('スタート');
      expect(await page.evaluate(() => [localStorage.getItem('downloadPath'), localStorage.getItem('download-task')])).toEqual([null, '{"hash":']);
      expect(errorsOf(page)).toEqual([]);
      await page.goto(`${ORIGIN}/probe/index.html`);
      await ready(page);
      expect(await page.evaluate(() => window.probe.LocalStorageUtil.getItem('download-task'))).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('download-task'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('ignores a cached record of the wrong shape and answers the empty hash without opening the database', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context, '/probe/index.html');
      await ready(page);
      const result = await page.evaluate(async () => {
        const cache = window.probe.useIDB('image');
        const empty = await cache.get('');
        const databases = (await indexedDB.databases()).map((d) => d.name);
        await cache.set('seed', '');
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const request = indexedDB.open('launcher-db', 2);
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        await new Promise((done) => {
          const tx = db.transaction('image', 'readwrite');
          tx.objectStore('image').clear();
          tx.objectStore('image').put({ hash: 'C', base64: 'javascript:alert(1)' });
          tx.oncomplete = done;
        });
        db.close();
        return { empty, databases, c: (await cache.get('C')) ?? 'nothing', first: (await cache.getALL()) ?? 'nothing' };
      });
      expect(result).toEqual({ empty: { hash: '', base64: '' }, databases: [], c: 'nothing', first: 'nothing' });
    } finally {
      await context.close();
    }
  });

  it('reports the database failures by their texts', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context, '/probe/index.html');
      await ready(page);
      const result = await page.evaluate(async () => {
        const failure = (work: Promise<unknown>) => work.then(() => 'no failure', (e: Error) => e.message);
        await window.probe.useIDB('image').set('A', '');
        // The database exists at its version already, so no upgrade creates this store.
        const other = window.probe.useIDB('other');
        const missingStore = [await other.get('A'), await failure(other.getALL()), await failure(other.set('A', ''))];
        await new Promise((done) => {
          const request = indexedDB.open('launcher-db', 3);
          request.onsuccess = () => done(request.result.close());
        });
        const newerDatabase = await failure(window.probe.useIDB('image').get('A'));
        return { missingStore, newerDatabase };
      });
      expect(result).toEqual({ missingStore: [{ hash: '', base64: '' }, '数据库查询报错', '数据库写入报错'], newerDatabase: '数据库打开报错' });
    } finally {
      await context.close();
    }
  });
});
