// The system's proxy as the start-up hands it to the engine: read once, while the first requests
// may already be waiting for it. Light on purpose: the start-up loads it before any HTTP module.
import { failureText, type Log } from '../common/logger.ts';
import { NO_PROXY, proxyAddressOf, type ProxySettings } from '../common/proxySettings.ts';

export const PROXY_PREFIX = 'proxy';

let chosen: Promise<ProxySettings> = Promise.resolve(NO_PROXY);
let log: Log | undefined;

const withoutCredentials = (address: string): string => address.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/]*@/i, '$1');

/** One record of what the requests go through; the proxies by host and port alone. */
function described(settings: ProxySettings, logTo: Log): ProxySettings {
  if (settings.script) logTo.info(PROXY_PREFIX, 'the system names an automatic proxy configuration script, which the launcher does not follow');
  const proxies = (['http', 'https'] as const).map((scheme) => {
    const address = settings[scheme];
    const usable = address === undefined ? undefined : proxyAddressOf(address);
    if (address !== undefined && !usable) logTo.warn(PROXY_PREFIX, `not a proxy the launcher can use for ${scheme} addresses: ${withoutCredentials(address)}`);
    return { scheme, name: usable?.name };
  });
  if (proxies.some(({ name }) => name)) {
    const named = proxies.map(({ scheme, name }) => `${scheme}: ${name ?? 'direct'}`).join(', ');
    logTo.info(PROXY_PREFIX, `${named}${settings.bypass.length ? `; direct: ${settings.bypass.join(',')}` : ''}`);
  }
  return settings;
}

/**
 * The system's proxy for every request of the engine from now on; a request asked before
 * `settings` settle waits for them. The proxy's failures go to `logTo`.
 */
export function useProxy(settings: Promise<ProxySettings> | ProxySettings, logTo: Log): void {
  log = logTo;
  chosen = Promise.resolve(settings).then(
    (read) => described(read, logTo),
    (failure: unknown) => {
      logTo.warn(PROXY_PREFIX, `the system's proxy settings cannot be read: ${failureText(failure)}`);
      return NO_PROXY;
    },
  );
}

export const proxyInUse = (): { settings: Promise<ProxySettings>; log: Log | undefined } => ({ settings: chosen, log });
