// The layer table: which folder may import which. `npm run lint` checks the tree against it
// (dependency-cruiser) and docs/architecture.md shows it, rendered by `layerTable`.

/**
 * A file belongs to the most specific folder that holds it; it may import its own folder (and the
 * folders below it), the folders listed, npm packages, and Node's modules as its `runs` allows:
 * - "pure": computes on data only, no Node module that reaches files, network, processes or threads;
 * - "page": runs in a page, no Node module at all;
 * - "node": anything Node has (child_process and os only in core/platform/).
 * Tests (`*.test.ts`) may import anything; nothing else imports them. `topOnly`: the folder's own
 * files, not its sub-folders.
 */
export const LAYERS = [
  { folder: 'core/common/', runs: 'pure', imports: [] },
  { folder: 'core/platform/window/', runs: 'node', imports: ['core/common/', 'core/platform/win32/'] },
  { folder: 'core/platform/win32/', runs: 'node', imports: ['core/common/'] },
  { folder: 'core/platform/', runs: 'node', imports: ['core/common/'] },
  { folder: 'core/net/', runs: 'node', imports: ['core/common/'] },
  { folder: 'core/game/pure/', runs: 'pure', imports: ['core/common/'] },
  { folder: 'core/game/checksum/', runs: 'node', imports: ['core/common/', 'core/platform/', 'core/game/pure/'] },
  {
    folder: 'core/game/download/',
    runs: 'node',
    imports: ['core/common/', 'core/net/', 'core/platform/', 'core/game/pure/', 'core/game/checksum/', 'core/game/gameFolder.ts'],
  },
  { folder: 'core/game/', runs: 'node', imports: ['core/common/', 'core/net/', 'core/platform/'] },
  { folder: 'core/update/', runs: 'node', imports: ['core/common/', 'core/net/', 'core/platform/'] },
  { folder: 'core/bridge/', runs: 'node', imports: ['core/common/'] },
  { folder: 'core/windows/', runs: 'node', imports: ['core/common/', 'core/bridge/', 'core/platform/'] },
  {
    folder: 'core/handlers/',
    runs: 'node',
    imports: ['core/common/', 'core/bridge/', 'core/windows/launcherWindow.ts', 'core/game/', 'core/update/', 'core/net/', 'core/platform/'],
  },
  { folder: 'core/', topOnly: true, runs: 'node', imports: ['core/'] },
  { folder: 'ui/shared/', runs: 'page', imports: ['core/bridge/kinds.ts', 'core/common/ but buildSettings.ts'] },
  { folder: 'ui/main/', runs: 'page', imports: ['ui/shared/', 'core/bridge/kinds.ts', 'core/common/ but buildSettings.ts'] },
  { folder: 'ui/update/', runs: 'page', imports: ['ui/shared/', 'core/bridge/kinds.ts', 'core/common/ but buildSettings.ts'] },
  { folder: 'publisher/', runs: 'node', imports: ['core/common/', 'core/game/', 'core/update/', 'core/net/', 'core/platform/'] },
  { folder: 'tests/', runs: 'node', imports: ['core/', 'ui/', 'publisher/', 'scripts/runtime.mjs'] },
  { folder: 'bench/', runs: 'node', imports: ['core/', 'ui/', 'publisher/', 'tests/', 'scripts/runtime.mjs'] },
  { folder: 'scripts/', runs: 'node', imports: ['core/common/'] },
];

/** Node modules that reach files, network, processes or threads. */
export const NODE_IO = [
  'child_process', 'cluster', 'dgram', 'dns', 'fs', 'fs/promises', 'http', 'http2', 'https', 'inspector',
  'net', 'os', 'process', 'readline', 'tls', 'worker_threads',
];
/** Node modules that only core/platform/ uses: the operating system's own services. */
export const OS_ONLY = ['child_process', 'os'];
/** Node modules that open sockets of their own: core/net/ and core/platform/ only. */
export const SOCKETS = ['dgram', 'net', 'tls'];
/** Node modules that make HTTP requests: core/net/ only, where the one request engine is. */
export const HTTP = ['http', 'https', 'http2'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const TEST = '\\.test\\.ts$';

/** One import target of the table as a path pattern: a folder, a file, or a folder but one file. */
function targetPattern(target) {
  const [path, except] = target.split(' but ');
  if (!except) return { path: `^${escape(path)}${path.endsWith('/') ? '' : '$'}` };
  return { path: `^${escape(path)}`, except: `^${escape(path)}${escape(except)}$` };
}

/** dependency-cruiser's forbidden rules for the table: one per folder, named after it. */
export function layerRules() {
  const folders = LAYERS.map((layer) => layer.folder);
  const rules = LAYERS.map(({ folder, topOnly, imports }) => {
    const inner = folders.filter((other) => other !== folder && other.startsWith(folder));
    const allowed = [targetPattern(folder), ...imports.map(targetPattern)];
    return {
      name: `layer ${folder}`,
      comment: `${folder} may import only ${[folder, ...imports].join(', ')}`,
      severity: 'error',
      from: {
        path: `^${escape(folder)}${topOnly ? '[^/]+$' : ''}`,
        pathNot: [TEST, ...inner.map((other) => `^${escape(other)}`)],
      },
      to: {
        path: '^(core|ui|publisher|tests|bench|scripts)/',
        // A target passes when one allowed pattern takes it and that pattern's exception does not.
        pathNot: allowed.map(({ path, except }) => (except ? `(?!${except})${path}` : path)),
      },
    };
  });
  const runsWhere = (runs) => LAYERS.filter((layer) => layer.runs === runs).map((layer) => `^${escape(layer.folder)}`);
  const nodeModules = (names) => `^(node:)?(${names.map(escape).join('|')})$`;
  return [
    ...rules,
    {
      name: 'pure code reaches no I/O',
      comment: `${runsWhere('pure').join(', ')} compute on data only`,
      severity: 'error',
      from: { path: runsWhere('pure'), pathNot: TEST },
      to: { dependencyTypes: ['core'], dependencyTypesNot: ['type-only'], path: nodeModules(NODE_IO) },
    },
    {
      name: 'pages use no Node module',
      comment: 'page code runs in the browser',
      severity: 'error',
      from: { path: runsWhere('page'), pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'only core/platform/ reaches the operating system',
      comment: `${OS_ONLY.join(' and ')} belong in core/platform/`,
      severity: 'error',
      from: { path: '^(core|ui)/', pathNot: [TEST, '^core/platform/'] },
      to: { dependencyTypes: ['core'], dependencyTypesNot: ['type-only'], path: nodeModules(OS_ONLY) },
    },
    {
      name: 'only core/net/ and core/platform/ open sockets',
      comment: `${SOCKETS.join(', ')} belong in core/net/ or core/platform/`,
      severity: 'error',
      from: { path: '^(core|ui)/', pathNot: [TEST, '^core/platform/', '^core/net/'] },
      to: { dependencyTypes: ['core'], dependencyTypesNot: ['type-only'], path: nodeModules(SOCKETS) },
    },
    {
      name: 'only core/net/ makes HTTP requests',
      comment: `${HTTP.join(', ')} belong in core/net/`,
      severity: 'error',
      from: { path: '^(core|ui)/', pathNot: [TEST, '^core/net/'] },
      to: { dependencyTypes: ['core'], dependencyTypesNot: ['type-only'], path: nodeModules(HTTP) },
    },
    {
      name: 'nothing imports a test',
      severity: 'error',
      from: { pathNot: TEST },
      to: { path: TEST },
    },
  ];
}

const shown = (target) => target.split(' but ').map((part) => `\`${part}\``).join(' but ');

/** The table as docs/architecture.md shows it. */
export function layerTable() {
  const runs = { pure: 'pure: no I/O module', page: 'page: no Node module', node: 'Node' };
  const rows = LAYERS.map(
    ({ folder, topOnly, runs: where, imports }) =>
      `| \`${folder}\`${topOnly ? ' (its own files)' : ''} | ${imports.length ? imports.map(shown).join(', ') : '(only itself)'} | ${runs[where]} |`,
  );
  return ['| folder | may import, besides itself | runs |', '|---|---|---|', ...rows].join('\n');
}
