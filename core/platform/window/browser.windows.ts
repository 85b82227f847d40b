import { win32 } from 'node:path';
import { fromWide, loadKoffi as koffi, win32 as win32Call, wide } from '../win32/ffi.ts';
import { isExecutable, type BrowserSearch } from './browser.ts';

// Edge first: every Windows has it. Each installs machine-wide or, for Chrome often, for one user.
const WINDOWS_BROWSERS = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];

/** The usual install locations of Edge, then Chrome. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  return WINDOWS_BROWSERS.flatMap((browser) => roots.map((root) => win32.join(root, browser)));
}

// HKEY_CURRENT_USER and HKEY_LOCAL_MACHINE, as the sign-extended handles Windows gives them.
const HIVES = [-0x7fffffff, -0x7ffffffe];
const RRF_RT_REG_SZ = 0x2;
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';

/** The paths in the registry's values; a registered path may stand in quotes. */
export const registeredPaths = (values: string[]): string[] =>
  values.map((value) => value.trim().replace(/^"(.*)"$/, '$1')).filter((value) => win32.isAbsolute(value));

/** The browsers' registered paths: App Paths of Edge, then Chrome, this user's before the machine's. */
function queryRegistry(): string[] {
  try {
    const getValue = win32Call('advapi32.dll', 'int32', 'RegGetValueW', ['intptr_t', 'void *', 'void *', 'uint32', 'void *', 'void *', koffi().inout('uint32 *')]);
    const values: string[] = [];
    for (const name of ['msedge.exe', 'chrome.exe'])
      for (const hive of HIVES) {
        const data = Buffer.alloc(4096);
        const size = [data.length];
        if (getValue(hive, wide(APP_PATHS + name), null, RRF_RT_REG_SZ, null, data, size) === 0) values.push(fromWide(data));
      }
    return registeredPaths(values);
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
