import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_PATH, startPackageServer, type PackageControl } from './packages.ts';
import type { RunningServer } from './server.ts';

const body = Buffer.from('0123456789abcdefghij');
const root = mkdtempSync(join(tmpdir(), 'packages-'));
let server: RunningServer;
let control: PackageControl;

beforeAll(async () => {
  writeFileSync(join(root, 'package.zip'), body);
  ({ server, control } = await startPackageServer(join(root, 'package.zip')));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('package server', () => {
  it.each<[string, string, Record<string, string>, number, Record<string, string>, string]>([
    ['a whole GET', 'GET', {}, 200, { 'content-length': '20', 'accept-ranges': 'bytes' }, body.toString()],
    ['HEAD', 'HEAD', {}, 200, { 'content-length': '20', 'accept-ranges': 'bytes' }, ''],
    ['an open range', 'GET', { range: 'bytes=15-' }, 206, { 'content-range': 'bytes 15-19/20', 'content-length': '5' }, 'fghij'],
    ['a closed range', 'GET', { range: 'bytes=2-4' }, 206, { 'content-range': 'bytes 2-4/20' }, '234'],
    ['a range past the end', 'GET', { range: 'bytes=20-' }, 416, { 'content-range': 'bytes */20' }, ''],
  ])('%s', async (_, method, headers, status, expected, text) => {
    const response = await fetch(server.origin + PACKAGE_PATH, { method, headers });
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(expected)) expect(response.headers.get(name)).toBe(value);
    expect(await response.text()).toBe(text);
  });

  it('follows a redirect chain to the package and records every hop with its range', async () => {
    control.reset();
    const response = await fetch(`${server.origin}/redirect/2`, { headers: { range: 'bytes=10-' } });
    expect(await response.text()).toBe('abcdefghij');
    expect(control.requests).toEqual([
      { method: 'GET', path: '/redirect/2', range: 'bytes=10-' },
      { method: 'GET', path: '/redirect/1', range: 'bytes=10-' },
      { method: 'GET', path: PACKAGE_PATH, range: 'bytes=10-' },
    ]);
  });
});
