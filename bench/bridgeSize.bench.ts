// How long one large page message holds the bridge, and what it costs the core in memory, beside
// the floor of copying the same text once (a stringify and a parse in this process).
import { spawnSync } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startDisplay } from '../tests/e2e/display.ts';
import { freePortPair } from '../tests/e2e/ports.ts';
import { findBrowser } from '../core/platform/system.ts';
import { createRouter, type HandlerGroup } from '../core/bridge/router.ts';
import { openLogFile } from '../core/net/logFile.ts';
import { Logger } from '../core/common/logger.ts';
import { CdpConnection } from '../core/platform/window/cdp.ts';
import { createWindow } from '../core/windows/openWindow.ts';
import type { LauncherWindow } from '../core/windows/launcherWindow.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * The sizes go upwards because the memory figure below comes from a high-water mark that never
 * falls: after the 100 MB message, a smaller one would show almost no growth.
 */
const SIZES = [1_000_000, 10_000_000, 100_000_000];

// The window below loads its pages from dist/renderer, so a failed build ends the run here instead
// of timing whatever an earlier build left there.
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'ignore' }).status !== 0) throw new Error('build failed');
const screen = await startDisplay();
process.env.DISPLAY = screen.display;

const log = new Logger(openLogFile(mkdtempSync(join(tmpdir(), 'bench-log-'))));
const handlers: HandlerGroup<LauncherWindow> = {
  'remote-log': (_window, prefix, message) => log.error(prefix, message),
  'check-game': (_window, folder) => ({ name: folder }),
};
const router = createRouter<LauncherWindow>(log, { main: handlers, update: handlers });
// As the launcher's own Remote Log handler: the page's text goes to the log at error level.
const port = await freePortPair();
const hosted = await createWindow({
  log,
  router,
  browser: findBrowser()!,
  userData: mkdtempSync(join(tmpdir(), 'bench-data-')),
  pages: { kind: 'files', folder: join(root, 'dist/renderer') },
  devMode: false,
  packaged: true,
  debuggingPort: port,
  loadFailed: () => undefined,
});
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
/**
 * Picked by address, since the context may list other pages too. Without a match, the first use of
 * `page` throws.
 */
const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith('https://launcher.invalid/'))!;
await page.waitForFunction(() => document.readyState === 'complete');

const mib = (kib: number): string => `${(kib / 1024).toFixed(0)} MiB`;
console.log('one Remote Log message of N characters, then a request: time until the request is answered');
for (const size of SIZES) {
  const rssBefore = process.resourceUsage().maxRSS;
  // This function runs inside the page, so `size` has to be passed in as `n`. The text is built
  // there before the clock starts, which keeps its creation out of the figure. The send is not
  // awaited; the request after it is, so the wait includes whatever time the large message holds
  // up the bridge.
  const held = await page.evaluate(async (n) => {
    const bridge = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => unknown> }).api;
    const text = 'x'.repeat(n);
    const started = performance.now();
    bridge.send!('remote-log', 'bench', text);
    await bridge.invoke!('check-game', 'after');
    return performance.now() - started;
  }, size);
  // Lets the log finish with the message before memory is read and before the copy below is timed.
  await log.file.flush();
  // maxRSS is the peak of the whole process in KiB, so this is only the growth beyond every
  // earlier peak, the previous round's stringify and parse included. A growth of 204800 prints as
  // 200 MiB.
  const peak = process.resourceUsage().maxRSS - rssBefore;
  const text = 'x'.repeat(size);
  const copyStarted = performance.now();
  JSON.parse(JSON.stringify(['bench', text]));
  const copy = performance.now() - copyStarted;
  console.log(
    `  ${String(size / 1e6).padStart(4)} MB  bridge held ${held.toFixed(0).padStart(6)} ms, core peak RSS +${mib(peak)}` +
      `   one stringify and parse here ${copy.toFixed(0)} ms`,
  );
}

// Playwright's connection goes first, then the window, and last the display that the window is
// drawn on.
await browser.close();
await hosted.close();
screen.stop();

// The core's reader of the debugging pipe, which every message of the page passes, on its own.
console.log('the debugging pipe reader: one message of N characters arriving in 64 KiB chunks');
for (const size of SIZES) {
  const input = new PassThrough();
  const cdp = new CdpConnection(new PassThrough(), input);
  const message = JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'x'.repeat(size), executionContextId: 1 } });
  // The listener has to be in place before the first write, or the event could pass unheard and
  // the await below would never end.
  const arrived = new Promise<void>((done) => cdp.on('Runtime.bindingCalled', () => done()));
  const started = performance.now();
  // The text is plain ASCII, so 65536 characters are 64 KiB. The 1,000,000 character payload and
  // its envelope make 16 chunks, the last one partly filled.
  for (let at = 0; at < message.length; at += 65536) input.write(message.slice(at, at + 65536));
  // A NUL byte ends each message on the debugging pipe; without it the reader would go on waiting
  // for the rest.
  input.write('\0');
  await arrived;
  const read = performance.now() - started;
  const parseStarted = performance.now();
  JSON.parse(message);
  console.log(`  ${String(size / 1e6).padStart(4)} MB  read in ${read.toFixed(0).padStart(6)} ms   one parse of it here ${(performance.now() - parseStarted).toFixed(0)} ms`);
}
