// A TCP proxy on loopback that stands for a long network: each chunk, either way, reaches the other
// side `delayMs` after it arrived, in order; an end follows the chunks before it.
import { createServer, connect, type Socket } from 'node:net';

export interface DelayProxy {
  readonly port: number;
  /** The one-way delay; a change holds for chunks that arrive from then on. */
  delayMs: number;
  close(): Promise<void>;
}

export async function startDelayProxy(target: { host: string; port: number }, port = 0): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const forward = (from: Socket, to: Socket): void => {
    from.on('data', (chunk) => {
      setTimeout(() => to.destroyed || to.write(chunk), proxy.delayMs);
    });
    from.on('end', () => setTimeout(() => to.destroyed || to.end(), proxy.delayMs));
    // A connection broken on one side breaks on the other, once the chunks before the break are through.
    from.on('error', () => undefined);
    from.on('close', (hadError) => hadError && setTimeout(() => to.destroy(), proxy.delayMs));
  };
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: target.port, host: target.host, allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const proxy: DelayProxy = {
    port: (server.address() as { port: number }).port,
    delayMs: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
