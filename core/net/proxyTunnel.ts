// An https connection through a forward proxy: a CONNECT tunnel to the server, then TLS inside it,
// its certificate checked against the server's own name as without a proxy.
import type { ClientRequestArgs } from 'node:http';
import type { Agent as HttpsAgent, AgentOptions } from 'node:https';
import { connect as connectSocket, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as connectTls, type ConnectionOptions } from 'node:tls';
import { https } from './httpModules.ts';
import { IDLE_LIMIT_MS } from './idle.ts';
import type { ProxyAddress } from '../common/proxySettings.ts';

/** A proxy as the engine speaks to it: its credentials as a Proxy-Authorization value. */
export interface ProxyServer extends Omit<ProxyAddress, 'credentials'> {
  authorization?: string;
}

/** Most a proxy's answer to CONNECT may bring before its end. */
const ANSWER_BYTES = 16 * 1024;

/** A failure of the proxy itself, which ends a request as a refused connection does. */
export const proxyFailure = (proxy: ProxyServer, text: string, cause?: unknown): NodeJS.ErrnoException =>
  Object.assign(new Error(`proxy ${proxy.name}: ${text}`, cause === undefined ? {} : { cause }), { code: 'ECONNREFUSED', proxy: proxy.name });

/** A socket to `host:port` through the proxy's tunnel. */
function openTunnel(proxy: ProxyServer, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectSocket({ host: proxy.host, port: proxy.port });
    let answer = Buffer.alloc(0);
    const fail = (failure: Error) => {
      socket.destroy();
      reject(failure);
    };
    socket.setTimeout(IDLE_LIMIT_MS, () => fail(proxyFailure(proxy, `no answer to CONNECT in ${IDLE_LIMIT_MS} ms`)));
    socket.on('error', (failure) => fail(proxyFailure(proxy, failure.message, failure)));
    socket.on('end', () => fail(proxyFailure(proxy, 'closed the connection before answering CONNECT')));
    // Read by 'readable', not 'data': the stream never flows, so TLS takes over a socket with nothing read past the answer.
    const onReadable = () => {
      for (let piece = socket.read() as Buffer | null; piece; piece = socket.read() as Buffer | null) answer = Buffer.concat([answer, piece]);
      const end = answer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (answer.length > ANSWER_BYTES) fail(proxyFailure(proxy, 'an answer to CONNECT without an end'));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})[^\r\n]*/.exec(answer.toString('latin1', 0, end));
      if (status?.[1] !== '200') {
        fail(proxyFailure(proxy, `answered CONNECT with ${status?.[0].slice(9) ?? 'no status line'}`));
        return;
      }
      for (const event of ['readable', 'end', 'error', 'timeout']) socket.removeAllListeners(event);
      socket.setTimeout(0);
      resolve(socket);
    };
    socket.on('readable', onReadable);
    const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const authorization = proxy.authorization ? `Proxy-Authorization: ${proxy.authorization}\r\n` : '';
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authorization}\r\n`);
  });
}

/** An https agent whose connections are tunnels through `proxy`; kept alive per server as a direct one's are. */
export function tunnelAgent(proxy: ProxyServer, options: AgentOptions): HttpsAgent {
  const agent = new https.Agent(options);
  agent.createConnection = (connection: ClientRequestArgs, done?: (failure: Error | null, socket: Duplex) => void) => {
    const tls = connection as ConnectionOptions & { host: string; port: number };
    openTunnel(proxy, tls.host, Number(tls.port)).then(
      (socket) => done?.(null, connectTls({ ...tls, socket })),
      (failure: Error) => done?.(failure, undefined as unknown as Duplex),
    );
    return undefined;
  };
  return agent;
}
