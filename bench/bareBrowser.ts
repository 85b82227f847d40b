// The reference the start benchmarks measure against: the same browser opening the same built page
// as an app window, with no launcher around it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
