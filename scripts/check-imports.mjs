// Layer check: which folders may import which. Fails with one line per wrong import.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
/**
 * The layer rules compare paths with "/" prefixes, so separators are normalised on systems where
 * `sep` is a backslash.
 */
const posix = (p) => p.split(sep).join('/');

// Modules that compute on data only: no process, network, file or window code.
const PURE = [
  'core/bridge/kinds.ts',
  'core/settings.ts',
  'core/game/format.ts',
  'core/game/throttle.ts',
  'core/game/crc64.ts',
  'core/game/crc64/kernel.ts',
  'core/game/gameConfig.ts',
  'core/net/sign.ts',
  'core/trayCatalog.ts',
];
/**
 * Anchored at both ends, so a subpath such as `fs/promises` matches only because it is listed
 * itself.
 */
const NODE_IO = /^(node:)?(child_process|net|http|https|http2|dgram|tls|fs|fs\/promises|os|worker_threads|cluster|readline|inspector)$/;
const OS_ONLY = /^(node:)?(child_process|os)$/;
const PAGE_MAY_IMPORT_FROM_CORE = ['core/bridge/kinds.ts', 'core/settings.ts'];

const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(ts|vue|mts)$/.test(name) && !/\.test\.ts$/.test(name)) files.push(posix(relative(root, path)));
  }
};
for (const top of ['core', 'ui']) walk(join(root, top));

const problems = [];
/**
 * Group 1 holds the specifier of a `from` clause, whose name list may span lines; group 2 holds
 * that of a dynamic `import()` with a literal string.
 */
const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
for (const file of files) {
  const text = readFileSync(join(root, file), 'utf8');
  for (const match of text.matchAll(importRe)) {
    const spec = match[1] ?? match[2];
    // Relative specifiers become root-relative: `../../core/x.ts` in `ui/pages/a.ts` gives
    // `core/x.ts`. Package and built-in names stay as written.
    const target = spec.startsWith('.') ? posix(relative(root, resolve(root, dirname(file), spec))) : spec;
    // Only a leading `import type` or `export type` counts; `import { type X }` is treated as a
    // value import.
    const typeOnly = /^\s*(import|export)\s+type\s/.test(match[0].trimStart());
    if (file.startsWith('ui/') && target.startsWith('core/') && !PAGE_MAY_IMPORT_FROM_CORE.includes(target) && !typeOnly) {
      problems.push(`${file}: page code imports core module ${target}`);
    }
    if (file.startsWith('ui/') && NODE_IO.test(target)) problems.push(`${file}: page code imports ${target}`);
    // The type-only exemption covers core modules but not Node's I/O modules, which are reported
    // even for types.
    if (PURE.includes(file) && (NODE_IO.test(target) || (target.startsWith('core/') && !PURE.includes(target) && !typeOnly))) {
      problems.push(`${file}: pure module imports ${target}`);
    }
    if (file.startsWith('core/') && !file.startsWith('core/platform/') && OS_ONLY.test(target)) {
      problems.push(`${file}: reaches the operating system outside core/platform/ (${target})`);
    }
  }
  // Tests the raw text once per file, so a mention in a comment is reported too.
  if (file.startsWith('core/') && !file.startsWith('core/platform/') && /process\.platform/.test(text)) {
    problems.push(`${file}: platform checks belong in core/platform/`);
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`import layers: ${files.length} files checked`);
