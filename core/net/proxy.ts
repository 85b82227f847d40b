// The proxy the engine's requests go through: the system's settings, handed in once at start-up,
// turned into the way each address is reached. `http:` goes to the proxy as an absolute-form
// request, `https:` through a CONNECT tunnel (`proxyTunnel.ts`).
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import { request as httpsRequest } from 'node:https';
import type { Log } from '../common/logger.ts';
import { failureText } from '../common/logger.ts';
import type { ProxySettings } from '../common/proxySettings.ts';
import { goesDirect, proxyServerOf, type ProxyServer } from './proxyRules.ts';
import { proxyFailure, tunnelAgent } from './proxyTunnel.ts';

const PREFIX = 'proxy';

/** Sends one request through the proxy: the server's answer to `answered`, the proxy's own refusal (407) to `failed`. */
export type ProxyWay = (options: RequestOptions, answered: (response: IncomingMessage) => void, failed: (failure: Error) => void) => ClientRequest;

interface Route {
  server: ProxyServer;
  /** Kept-alive connections for the requests that ask for them, and connections of their own for the rest. */
  agents: { kept: HttpAgent | HttpsAgent; own: HttpAgent | HttpsAgent };
}

interface Proxies {
  'http:'?: Route;
  'https:'?: Route;
  bypass: string[];
}

let proxies: Promise<Proxies | undefined> = Promise.resolve(undefined);
let log: Log | undefined;
/** The proxies whose failure is logged already: by name, as both schemes may go through one. */
const down = new Set<string>();

// As many kept-alive connections as a direct server gets.
const KEPT = { keepAlive: true, maxSockets: 4 };

function routeOf(address: string | undefined, scheme: 'http:' | 'https:'): Route | undefined {
  if (!address) return undefined;
  const server = proxyServerOf(address);
  if (!server) {
    log?.warn(PREFIX, `not a proxy the launcher can use for ${scheme} addresses: ${address.replace(/\/\/[^@/]*@/, '//')}`);
    return undefined;
  }
  const agents = scheme === 'https:' ? { kept: tunnelAgent(server, KEPT), own: tunnelAgent(server, {}) } : { kept: new HttpAgent(KEPT), own: new HttpAgent() };
  return { server, agents };
}

function proxiesOf(settings: ProxySettings): Proxies | undefined {
  if (settings.script) log?.info(PREFIX, 'the system names an automatic proxy configuration script, which the launcher does not follow');
  const chosen: Proxies = { 'http:': routeOf(settings.http, 'http:'), 'https:': routeOf(settings.https, 'https:'), bypass: settings.bypass };
  if (!chosen['http:'] && !chosen['https:']) return undefined;
  const named = (['http:', 'https:'] as const).map((scheme) => `${scheme} ${chosen[scheme]?.server.name ?? 'direct'}`);
  log?.info(PREFIX, `${named.join(', ')}${settings.bypass.length ? `; direct: ${settings.bypass.join(',')}` : ''}`);
  return chosen;
}

/**
 * The system's proxy for every request from now on; a request asked before `settings` settle
 * waits for them. Failures of the proxy go to `logTo`, once until it works again.
 */
export function useProxy(settings: Promise<ProxySettings> | ProxySettings, logTo: Log): void {
  log = logTo;
  down.clear();
  proxies = Promise.resolve(settings).then(proxiesOf, (failure: unknown) => {
    logTo.warn(PREFIX, `the system's proxy settings cannot be read: ${failureText(failure)}`);
    return undefined;
  });
}

/** Failures that come from reaching the proxy: its connection, its name, its refusals. */
const isProxyFailure = (failure: unknown): boolean => {
  const { syscall, proxy } = (failure ?? {}) as { syscall?: unknown; proxy?: unknown };
  return proxy !== undefined || syscall === 'connect' || syscall === 'getaddrinfo';
};

function wayOf(route: Route, url: URL, keepAlive: boolean | undefined): ProxyWay {
  const { server } = route;
  const agent = keepAlive ? route.agents.kept : route.agents.own;
  // Logged once, until a request through the proxy is answered again.
  const noteFailure = (failure: Error) => {
    if (down.has(server.name) || !isProxyFailure(failure)) return;
    down.add(server.name);
    const text = failureText(failure);
    log?.warn(PREFIX, text.startsWith(`proxy ${server.name}:`) ? text : `proxy ${server.name}: ${text}`);
  };
  const options = (asked: RequestOptions): RequestOptions =>
    url.protocol === 'https:'
      ? { ...asked, agent }
      : {
          ...asked,
          host: server.host,
          port: server.port,
          path: `${url.origin}${url.pathname}${url.search}`,
          agent,
          headers: { ...asked.headers, host: url.host, ...(server.authorization ? { 'proxy-authorization': server.authorization } : {}) },
        };
  return (asked, answered, failed) => {
    const onAnswer = (response: IncomingMessage) => {
      if (url.protocol === 'http:' && response.statusCode === 407) {
        response.destroy();
        const refusal = proxyFailure(server, `answered 407 ${response.statusMessage ?? ''}`.trim());
        noteFailure(refusal);
        failed(refusal);
        return;
      }
      down.delete(server.name);
      answered(response);
    };
    const outgoing = url.protocol === 'https:' ? httpsRequest(url, options(asked), onAnswer) : httpRequest(options(asked), onAnswer);
    outgoing.on('error', noteFailure);
    return outgoing;
  };
}

/** How a request to `url` goes through the proxy, or undefined when it goes directly. */
export async function proxyWay(url: URL, keepAlive: boolean | undefined): Promise<ProxyWay | undefined> {
  const chosen = await proxies;
  const route = chosen?.[url.protocol as 'http:' | 'https:'];
  if (!chosen || !route || goesDirect(url, chosen.bypass)) return undefined;
  return wayOf(route, url, keepAlive);
}
