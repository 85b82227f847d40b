/*
 * Builds the launcher into a temporary folder and starts a local publisher from that same build
 * before the end-to-end tests run. The port is chosen first because the publisher's address is
 * passed to the build. Both values are then provided to the test files, and the returned function
 * stops the publisher at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { waitFor } from './display.ts';
import { freePortPair } from './ports.ts';

const root = resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    buildDir: string;
    publisher: string;
  }
}

/** One built tree and one local publisher for every end-to-end file. */
export default async function setup(project: TestProject): Promise<() => void> {
  const buildDir = mkdtempSync(join(tmpdir(), 'launcher-e2e-build-'));
  const port = await freePortPair();
  const publisher = `http://127.0.0.1:${port}`;
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    env: { ...process.env, LAUNCHER_BUILD_DIR: buildDir, LAUNCHER_API_BASE: publisher },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  const server: ChildProcess = spawn(process.execPath, [join(buildDir, 'publisher/main.js'), String(port)], {
    stdio: 'ignore',
    env: { ...process.env, PUBLISHER_PACKAGE: 'small' },
  });
  // Any HTTP answer counts as up, even an error status, since fetch rejects only when no answer
  // comes.
  const up = await waitFor(() => fetch(`${publisher}/`).then(() => true, () => false), 20_000, 100);
  if (!up) throw new Error('the local publisher did not start');
  project.provide('buildDir', buildDir);
  project.provide('publisher', publisher);
  return () => {
    server.kill();
  };
}
