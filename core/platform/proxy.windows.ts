// The user's Internet settings on Windows, read with `reg query` from the current user's key:
// ProxyEnable, ProxyServer (one proxy, or "http=...;https=..." per scheme) and ProxyOverride.
import { execFile } from 'node:child_process';
import { NO_PROXY, type ProxySettings } from '../common/proxySettings.ts';
import type { ProxyQuery } from './proxy.ts';

const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

// As the browser does beside the user's list, loopback goes directly.
const LOOPBACK = ['localhost', '127.0.0.0/8', '::1'];

/** The values of the key itself ("    Name    REG_TYPE    data"), not of its subkeys. */
function valuesOf(output: string): Map<string, string> {
  const values = new Map<string, string>();
  const lines = output.split(/\r?\n/);
  const head = lines.findIndex((line) => /^HKEY_/i.test(line));
  for (const line of lines.slice(head + 1)) {
    if (/^HKEY_/i.test(line)) break;
    const value = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (value) values.set(value[1]!.toLowerCase(), value[3]?.trim() ?? '');
  }
  return values;
}

/** The settings in the output of `reg query` of the Internet settings key. */
export function proxyFromRegistry(output: string): ProxySettings {
  const values = valuesOf(output);
  const script = Boolean(values.get('autoconfigurl'));
  const server = values.get('proxyserver') ?? '';
  if (Number(values.get('proxyenable') ?? 0) === 0 || !server) return script ? { ...NO_PROXY, script } : NO_PROXY;
  const schemes = server.includes('=')
    ? Object.fromEntries(server.split(';').map((entry) => entry.split('=').map((part) => part.trim()) as [string, string?]))
    : { http: server, https: server };
  const bypass = (values.get('proxyoverride') ?? '').split(';').map((rule) => rule.trim()).filter(Boolean);
  return {
    ...(schemes.http ? { http: schemes.http } : {}),
    ...(schemes.https ? { https: schemes.https } : {}),
    bypass: [...bypass, ...LOOPBACK],
    ...(script ? { script } : {}),
  };
}

export const windowsProxy: ProxyQuery = () =>
  new Promise((resolve) => {
    execFile('reg', ['query', INTERNET_SETTINGS], { windowsHide: true, timeout: 10_000 }, (error, stdout) => resolve(error ? NO_PROXY : proxyFromRegistry(stdout)));
  });
