// The proxy the engine's requests go through: the system's settings (`systemProxy.ts`) turned into
// the way each address is reached. `http:` goes to the proxy as an absolute-form request,
// `https:` through a CONNECT tunnel (`proxyTunnel.ts`).
import type { Agent as HttpAgent, ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import { failureText } from '../common/logger.ts';
import { proxyAddressOf, type ProxySettings } from '../common/proxySettings.ts';
import { http, https } from './httpModules.ts';
import { goesDirect } from './proxyRules.ts';
import { proxyFailure, tunnelAgent, type ProxyServer } from './proxyTunnel.ts';
import { PROXY_PREFIX, proxyInUse } from './systemProxy.ts';

function proxyServerOf(address: string): ProxyServer | undefined {
  const parsed = proxyAddressOf(address);
  if (!parsed) return undefined;
  const { credentials, ...server } = parsed;
  return credentials === undefined ? server : { ...server, authorization: `Basic ${Buffer.from(credentials).toString('base64')}` };
}

/** Sends one request through the proxy: the server's answer to `answered`, the proxy's own refusal (407) to `failed`. */
export type ProxyWay = (options: RequestOptions, answered: (response: IncomingMessage) => void, failed: (failure: Error) => void) => ClientRequest;

interface Route {
  server: ProxyServer;
  /** Connections for the requests that ask to keep them, and for the rest. */
  agents: { kept: HttpAgent | HttpsAgent; own: HttpAgent | HttpsAgent };
}

interface Proxies {
  'http:': Route | undefined;
  'https:': Route | undefined;
  bypass: string[];
}

/** The proxies whose failure is logged already: by name, as both schemes may go through one. */
const down = new Set<string>();

// As a direct request's: four kept-alive connections where asked for, else as Node's global agent.
const KEPT = { keepAlive: true, maxSockets: 4 };
const OWN = { keepAlive: true, scheduling: 'lifo', timeout: 5000 } as const;

function routeOf(address: string | undefined, scheme: 'http:' | 'https:'): Route | undefined {
  const server = address === undefined ? undefined : proxyServerOf(address);
  if (!server) return undefined;
  const agents = scheme === 'https:' ? { kept: tunnelAgent(server, KEPT), own: tunnelAgent(server, OWN) } : { kept: new http.Agent(KEPT), own: new http.Agent(OWN) };
  return { server, agents };
}

/** The routes of the settings in use, made once for each settings handed in. */
let made: { from: Promise<ProxySettings>; proxies: Promise<Proxies> } | undefined;

function proxiesInUse(): Promise<Proxies> {
  const { settings } = proxyInUse();
  if (made?.from !== settings) {
    down.clear();
    made = { from: settings, proxies: settings.then((read) => ({ 'http:': routeOf(read.http, 'http:'), 'https:': routeOf(read.https, 'https:'), bypass: read.bypass })) };
  }
  return made.proxies;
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
    proxyInUse().log?.warn(PROXY_PREFIX, text.startsWith(`proxy ${server.name}:`) ? text : `proxy ${server.name}: ${text}`);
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
    const outgoing = url.protocol === 'https:' ? https.request(url, options(asked), onAnswer) : http.request(options(asked), onAnswer);
    outgoing.on('error', noteFailure);
    return outgoing;
  };
}

/** How a request to `url` goes through the proxy, or undefined when it goes directly. */
export async function proxyWay(url: URL, keepAlive: boolean | undefined): Promise<ProxyWay | undefined> {
  const chosen = await proxiesInUse();
  const route = chosen[url.protocol as 'http:' | 'https:'];
  if (!route || goesDirect(url, chosen.bypass)) return undefined;
  return wayOf(route, url, keepAlive);
}
