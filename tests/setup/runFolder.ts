import { chmodSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Every temporary folder of a run (homes, builds, games folders, sockets) goes into a folder of
 * the run's own, removed at its end, so that runs leave nothing behind in the machine's shared
 * temporary folder. Its name is short, as socket paths under it must stay short (the lock's
 * socket goes elsewhere past 100 bytes). Like /tmp it can be passed through, by nginx's workers.
 * Removed without blocking: the runner still hears its workers end meanwhile.
 */
export default function setup(): () => Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tests-'));
  chmodSync(folder, 0o755);
  process.env.TMPDIR = folder;
  return () => rm(folder, { recursive: true, force: true });
}
