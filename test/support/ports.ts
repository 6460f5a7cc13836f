import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';

/** A port nothing listens on now, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const LOWEST = 10_000;

/**
 * A free port a test needs kept free a long while (for a server it starts later, or to be refused):
 * one below the range the system hands out, so no server asking for any port and no outgoing
 * connection (another test run on the same machine included) takes it meanwhile.
 */
export async function portForLater(): Promise<number> {
  let first = 32_768;
  try {
    first = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || first;
  } catch {}
  if (first <= LOWEST + 1000) return freePort();
  for (let i = 0; i < 50; i++) {
    const port = LOWEST + randomInt(first - LOWEST);
    if (await canListen(port)) return port;
  }
  return freePort();
}
