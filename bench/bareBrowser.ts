// The reference the start benchmarks measure against: the same browser opening the same built page
// as an app window, with no launcher around it.
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

export const bareAppArgs = (pageUrl: string, debuggingPort: number): string[] => [
  `--app=${pageUrl}`,
  `--user-data-dir=${mkdtempSync(join(tmpdir(), 'bench-bare-'))}`,
  '--window-size=1300,754',
  `--remote-debugging-port=${debuggingPort}`,
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
];

/**
 * Serves a built renderer folder from loopback for the reference, since module scripts do not
 * load from file://. Resolves with the main page's address and a way to stop.
 */
export async function serveBuiltPages(rendererFolder: string): Promise<{ pageUrl: string; close(): void }> {
  const server = createServer(async (request, response) => {
    try {
      const path = join(rendererFolder, new URL(request.url ?? '/', 'http://x').pathname);
      response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(await readFile(path));
    } catch {
      response.writeHead(404).end();
    }
  }).listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  return {
    pageUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/main/index.html`,
    close: () => server.close(),
  };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
