// Whether an address goes around the proxy: the bypass rules matched against the address asked for.
import { BlockList, isIP } from 'node:net';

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
