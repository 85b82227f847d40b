import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Every temporary folder of a run (homes, builds, games folders) goes into a folder of the run's
 * own under the tree's .cache/, removed at its end, so that runs leave nothing behind in the
 * machine's shared temporary folder and never see each other's leftovers.
 */
export default function setup(): () => void {
  const parent = resolve(import.meta.dirname, '../../.cache/test-runs');
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, 'run-'));
  process.env.TMPDIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
