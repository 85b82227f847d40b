// `npm run lint`: every check of scripts/lintChecks.mjs over this tree.
import { lint } from './lintChecks.mjs';
import { onPinnedRuntime, root } from './runtime.mjs';

onPinnedRuntime(import.meta.url);
process.exit(lint(root) ? 0 : 1);
