// Which proxy an address goes through: the proxy's address read from its text, and the bypass
// rules matched against the address asked for.
import { BlockList, isIP } from 'node:net';

/** A forward proxy; `name` ("host:port") is all of it that a log may show. */
export interface ProxyServer {
  host: string;
  port: number;
  name: string;
  /** The Basic credentials of the proxy's address, as a Proxy-Authorization value. */
  authorization?: string;
}

// curl's port for a proxy address that names none.
const DEFAULT_PROXY_PORT = 1080;

/** "host:port", "http://host:port" or "http://user:password@host:port"; undefined for another scheme or no host. */
export function proxyServerOf(address: string): ProxyServer | undefined {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !url.hostname) return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : DEFAULT_PROXY_PORT;
  const credentials = url.username ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : undefined;
  return {
    host,
    port,
    name: `${url.hostname}:${port}`,
    ...(credentials === undefined ? {} : { authorization: `Basic ${Buffer.from(credentials).toString('base64')}` }),
  };
}

const portOf = (url: URL): number => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);
const hostOf = (url: URL): string => url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');

const familyOf = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** A rule's host part and port: "host", "host:80", "[::1]:80", "::1" (an IPv6 address has no port unless bracketed). */
function splitPort(rule: string): { pattern: string; port?: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(rule);
  if (bracketed) return { pattern: bracketed[1]!, ...(bracketed[2] ? { port: Number(bracketed[2]) } : {}) };
  const withPort = /^([^:]*):(\d+)$/.exec(rule);
  return withPort ? { pattern: withPort[1]!, port: Number(withPort[2]) } : { pattern: rule };
}

function hostMatches(pattern: string, host: string): boolean {
  if (pattern === '*') return true;
  if (pattern === '<local>') return !host.includes('.') && isIP(host) === 0;
  const block = /^(.+)\/(\d+)$/.exec(pattern);
  if (block && isIP(block[1]!)) {
    if (!isIP(host)) return false;
    const list = new BlockList();
    list.addSubnet(block[1]!, Number(block[2]), familyOf(block[1]!));
    return list.check(host, familyOf(host));
  }
  if (isIP(pattern)) {
    if (!isIP(host)) return false;
    const list = new BlockList();
    list.addAddress(pattern, familyOf(pattern));
    return list.check(host, familyOf(host));
  }
  if (pattern.includes('*')) {
    const glob = new RegExp(`^${pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    return glob.test(host);
  }
  const suffix = pattern.replace(/^\.+/, '');
  return host === suffix || host.endsWith(`.${suffix}`);
}

/** Whether `url` is reached without the proxy under `rules` (see `ProxySettings.bypass`). */
export function goesDirect(url: URL, rules: readonly string[]): boolean {
  const host = hostOf(url);
  const port = portOf(url);
  return rules.some((rule) => {
    const { pattern, port: rulePort } = splitPort(rule.trim().toLowerCase());
    return pattern !== '' && (rulePort === undefined || rulePort === port) && hostMatches(pattern, host);
  });
}
