import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Ports handed to a program that listens on them later (a browser's DevTools port, a publisher
// built against its address) come from below the system's range for outgoing connections: a port
// from that range, free when probed, is often some connection's own by the time it is listened on.
const ephemeralLow = (): number => {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
};

/** A port, and the one after it, that nobody listens on now. */
export async function freePortPair(): Promise<number> {
  const low = 10000;
  const high = Math.max(low + 1000, ephemeralLow() - 2);
  for (;;) {
    const port = low + Math.floor(Math.random() * (high - low));
    if ((await isFree(port)) && (await isFree(port + 1))) return port;
  }
}

const isFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
