// The proxy of the session's environment, in the conventions curl follows: a lower-case name
// before its upper-case twin, all_proxy for a scheme without its own, no_proxy's list.
import { NO_PROXY, type ProxySettings } from '../common/proxySettings.ts';
import type { ProxyQuery } from './proxy.ts';

const first = (env: NodeJS.ProcessEnv, ...names: string[]): string | undefined => names.map((name) => env[name]?.trim()).find(Boolean);

export function proxyFromEnvironment(env: NodeJS.ProcessEnv): ProxySettings {
  const all = first(env, 'all_proxy', 'ALL_PROXY');
  const http = first(env, 'http_proxy', 'HTTP_PROXY') ?? all;
  const https = first(env, 'https_proxy', 'HTTPS_PROXY') ?? all;
  if (!http && !https) return NO_PROXY;
  const bypass = (first(env, 'no_proxy', 'NO_PROXY') ?? '').split(/[\s,]+/).filter(Boolean);
  return { ...(http ? { http } : {}), ...(https ? { https } : {}), bypass };
}

export const linuxProxy: ProxyQuery = () => Promise.resolve(proxyFromEnvironment(process.env));
