/**
 * The system's proxy as the windows' browser sees it, read once by the platform and handed to
 * the HTTP engine (and on Linux to the browser's flags).
 */
export interface ProxySettings {
  /** The proxy of each scheme of the addresses asked for: "host:port" or "http://user:password@host:port". */
  http?: string;
  https?: string;
  /**
   * Addresses reached without the proxy, in curl's no_proxy conventions and Windows' bypass list:
   * a host and its subdomains ("example.com", ".example.com"), "*" for all, "host:port", an address,
   * a CIDR block ("10.0.0.0/8"), a pattern with "*" ("*.example.com", "10.*"), "<local>" for
   * names without a dot.
   */
  bypass: string[];
  /** The system names an automatic configuration script, which is not followed. */
  script?: boolean;
}

export const NO_PROXY: ProxySettings = { bypass: [] };

/** A forward proxy's address; `name` ("host:port") is all of it that a log or a flag may show. */
export interface ProxyAddress {
  host: string;
  port: number;
  name: string;
  /** "user:password" of the address, decoded. */
  credentials?: string;
}

// curl's port for a proxy address that names none.
const DEFAULT_PROXY_PORT = 1080;

/** "host:port", "http://host:port" or "http://user:password@host:port"; undefined for another scheme or no host. */
export function proxyAddressOf(address: string): ProxyAddress | undefined {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !url.hostname) return undefined;
  const port = url.port ? Number(url.port) : DEFAULT_PROXY_PORT;
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port,
    name: `${url.hostname}:${port}`,
    ...(url.username ? { credentials: `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` } : {}),
  };
}
