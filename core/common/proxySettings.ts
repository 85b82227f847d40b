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
