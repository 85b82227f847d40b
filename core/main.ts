// The launcher core's entry. Compiled code is kept between starts where the runtime offers it
// (the cache serves every module loaded after this one), then the start-up runs.
import module from 'node:module';
import { join } from 'node:path';
import { edition } from './common/settings.ts';
import { folders } from './platform/system.ts';
import { markStart } from './startTimes.ts';

markStart('core');
try {
  module.enableCompileCache?.(join(folders.userDataFolder(edition.appName), 'compile-cache'));
} catch {
  // Only a slower start: nothing to report.
}
await import('./startup.ts');
