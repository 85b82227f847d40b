import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchBrowser } from './browser.ts';

const folder = mkdtempSync(join(tmpdir(), 'browser-close-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A browser on the debugging pipe that, asked to close, answers or not, and then takes a while to
// write out what it holds (the marker file) before it ends; or never ends at all.
const fakeBrowser = (name: string, onClose: 'answer' | 'drop answer' | 'stay'): string => {
  const path = join(folder, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const net = require('node:net');
let text = '';
new net.Socket({ fd: 3, readable: true }).on('data', (chunk) => {
  text += chunk;
  for (let end = text.indexOf('\\0'); end >= 0; end = text.indexOf('\\0')) {
    const message = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (message.method !== 'Browser.close') continue;
    const mode = ${JSON.stringify(onClose)};
    if (mode === 'stay') return void setInterval(() => undefined, 1000);
    if (mode === 'answer') fs.writeSync(4, JSON.stringify({ id: message.id, result: {} }) + '\\0');
    fs.closeSync(4);
    setTimeout(() => {
      fs.writeFileSync(${JSON.stringify(`${path}.written`)}, '');
      process.exit(0);
    }, 300);
  }
});
`,
  );
  chmodSync(path, 0o755);
  return path;
};

describe('closing the browser', () => {
  it.each([
    { onClose: 'answer', exit: { code: 0, signal: null }, written: true },
    // The answer lost on the way out: the browser is still let finish its writes.
    { onClose: 'drop answer', exit: { code: 0, signal: null }, written: true },
    { onClose: 'stay', exit: { code: null, signal: 'SIGKILL' }, written: false },
  ] as const)('asked to close, a browser that does $onClose', async ({ onClose, exit, written }) => {
    const executable = fakeBrowser(onClose.replace(' ', '-'), onClose);
    const browser = launchBrowser({ executable, profileDir: folder, windowClass: 'test', width: 10, height: 10 });
    await closeBrowser(browser, 1000);
    expect(await browser.exited).toEqual(exit);
    expect(existsSync(`${executable}.written`)).toBe(written);
  });
});
