import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { startPackageServer, type ServedPackage } from '../../publisher/packages.ts';
import { stopDownload } from '../../core/game/download/download.ts';

/**
 * Serves `bytes` as the package of this test file's downloads, from "package.zip" in a temporary
 * folder named from `prefix`. After each test the download stops and the server's switches reset;
 * after the file, the server and the folder go.
 */
export async function servePackage(prefix: string, bytes: Buffer): Promise<ServedPackage & { root: string }> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(root, 'package.zip'), bytes);
  const served = await startPackageServer(join(root, 'package.zip'));
  afterEach(async () => {
    await stopDownload();
    served.control.reset();
  });
  afterAll(async () => {
    await served.server.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { ...served, root };
}
