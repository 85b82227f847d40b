// A forward proxy on loopback for tests: absolute-form requests and CONNECT tunnels, each one
// counted, to hosts only it resolves; it can demand Basic credentials or refuse everything.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxyAsk {
  method: string;
  /** The absolute address of a request, or "host:port" of a CONNECT. */
  target: string;
  /** The Proxy-Authorization header as it came. */
  authorization: string | undefined;
}

export interface ForwardProxy {
  /** "127.0.0.1:port". */
  readonly address: string;
  /** Every request and CONNECT that reached the proxy, in order. */
  readonly asks: ProxyAsk[];
  /** "user:password" the proxy demands (407 otherwise), or undefined for none. */
  credentials: string | undefined;
  /** Answer every request and CONNECT with 403. */
  refuse: boolean;
  close(): Promise<void>;
}

/**
 * Starts the proxy; `hosts` maps the names ("name") or addresses ("name:port") it resolves to
 * where it finds them ("address" or "address:port"); every other one is taken as it is.
 */
export async function startForwardProxy(hosts: Record<string, string> = {}): Promise<ForwardProxy> {
  const resolveName = (name: string, port: string): { host: string; port: number } => {
    const found = hosts[`${name}:${port}`] ?? hosts[name] ?? name;
    const [host = name, mapped = port] = found.split(':');
    return { host, port: Number(mapped) };
  };
  const sockets = new Set<Socket>();
  const refusal = (ask: IncomingMessage): { status: number; headers: Record<string, string> } | undefined => {
    if (proxy.refuse) return { status: 403, headers: {} };
    const expected = proxy.credentials && `Basic ${Buffer.from(proxy.credentials).toString('base64')}`;
    if (expected && ask.headers['proxy-authorization'] !== expected) return { status: 407, headers: { 'proxy-authenticate': 'Basic realm="test"' } };
    return undefined;
  };
  const record = (ask: IncomingMessage) => proxy.asks.push({ method: ask.method ?? '', target: ask.url ?? '', authorization: ask.headers['proxy-authorization'] });

  const server: Server = createServer((ask, answer) => {
    record(ask);
    const refused = refusal(ask);
    if (refused) {
      answer.writeHead(refused.status, refused.headers).end();
      return;
    }
    const target = new URL(ask.url ?? '');
    const { 'proxy-authorization': _, ...headers } = ask.headers;
    const onward = httpRequest(
      { ...resolveName(target.hostname, target.port || '80'), path: `${target.pathname}${target.search}`, method: ask.method, headers },
      (response) => {
        answer.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(answer);
        answer.on('close', () => response.destroy());
      },
    );
    onward.on('error', () => (answer.headersSent ? answer.destroy() : answer.writeHead(502).end()));
    ask.pipe(onward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (ask: IncomingMessage, client: Socket, head: Buffer) => {
    record(ask);
    const refused = refusal(ask);
    if (refused) {
      client.end(`HTTP/1.1 ${refused.status} Refused\r\n${Object.entries(refused.headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
      return;
    }
    const [name = '', port = '443'] = (ask.url ?? '').split(':');
    const onward = connect(resolveName(name, port), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      onward.write(head);
      onward.pipe(client);
      client.pipe(onward);
    });
    sockets.add(onward);
    onward.on('close', () => sockets.delete(onward));
    onward.on('error', () => client.destroy());
    client.on('error', () => onward.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: ForwardProxy = {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    asks: [],
    credentials: undefined,
    refuse: false,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  return proxy;
}
