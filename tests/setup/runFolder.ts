import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Every temporary folder of a run goes into a folder of the run's own under the tree's .cache/,
 * removed at its end. The machine's shared temporary folder holds thousands of entries, and the
 * system's folder chooser, which the tests type paths into, completes each typed folder against
 * everything beside it: through /tmp it stalls for seconds and loses what was typed.
 */
export default function setup(): () => void {
  const parent = resolve(import.meta.dirname, '../../.cache/test-runs');
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, 'run-'));
  process.env.TMPDIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
