import { execFileSync } from 'node:child_process';
import { win32 } from 'node:path';
import { isExecutable, type BrowserSearch } from './browser.ts';

// Edge first: every Windows has it. Each installs machine-wide or, for Chrome often, for one user.
const WINDOWS_BROWSERS = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];

/** The usual install locations of Edge, then Chrome. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  return WINDOWS_BROWSERS.flatMap((browser) => roots.map((root) => win32.join(root, browser)));
}

// The browsers' registered paths (App Paths, this user's before the machine's), one per line in UTF-8.
const REGISTRY_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "foreach ($name in 'msedge.exe', 'chrome.exe') { foreach ($hive in 'HKCU:', 'HKLM:') {",
  '  $key = Get-Item -LiteralPath "$hive\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\$name" -ErrorAction SilentlyContinue',
  "  if ($key) { [Console]::Out.Write($key.GetValue('') + \"`n\") }",
  '} }',
].join('\n');

export const REGISTRY_QUERY = {
  program: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(REGISTRY_SCRIPT, 'utf16le').toString('base64')],
};

/** The paths in the registry query's output; a registered path may stand in quotes. */
export const registeredPaths = (output: string): string[] =>
  output
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^"(.*)"$/, '$1'))
    .filter((line) => win32.isAbsolute(line));

function queryRegistry(): string[] {
  try {
    return registeredPaths(execFileSync(REGISTRY_QUERY.program, REGISTRY_QUERY.args, { encoding: 'utf8', windowsHide: true, timeout: 10_000 }));
  } catch {
    return [];
  }
}

/** What the Windows search reads: the files, and the browsers' paths in the registry. */
export interface WindowsBrowserProbe {
  isExecutable(path: string): boolean;
  registry(): string[];
}

/** The usual install locations, then (only when none holds a browser) the registry's paths. */
export const windowsBrowsers = (probe: WindowsBrowserProbe = { isExecutable, registry: queryRegistry }): BrowserSearch => ({
  *candidates(env) {
    yield* windowsBrowserCandidates(env);
    yield* probe.registry();
  },
  isExecutable: probe.isExecutable,
});
