// Real loopback proxies for tests: an HTTP CONNECT proxy and a SOCKS5 server, each counting tunnels.

import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A handle to a running test proxy. The arrays are the live ones the server writes to, so a test
 * can read them at any time; close must be awaited to free the port.
 */
export interface LoopbackProxy {
  url: string;
  /** Targets ("host:port") of every tunnel opened. */
  tunnels: string[];
  /** Credentials seen, when the client sent any. */
  auth: string[];
  close(): Promise<void>;
}

/**
 * Connects to the target and ties the two sockets' lives together: when one side closes, the other
 * is destroyed, so no half-open tunnel outlives a test. The caller answers its client and starts
 * the piping in onReady, as the reply differs by protocol.
 */
function pipeTo(client: net.Socket, host: string, port: number, onReady: (upstream: net.Socket) => void, onFail: () => void): void {
  const upstream = net.connect({ host, port }, () => onReady(upstream));
  upstream.on('error', () => {
    onFail();
    client.destroy();
  });
  client.on('error', () => upstream.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
}

async function listen(server: net.Server, scheme: string, state: { tunnels: string[]; auth: string[]; sockets: Set<net.Socket> }): Promise<LoopbackProxy> {
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The address is
  // known once listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    tunnels: state.tunnels,
    auth: state.auth,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back after the open connections have ended, so live tunnels are
        // destroyed first; otherwise close would wait for them.
        for (const s of state.sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startConnectProxy(options: { requireAuth?: string } = {}): Promise<LoopbackProxy> {
  const tunnels: string[] = [];
  const auth: string[] = [];
  const sockets = new Set<net.Socket>();
  // Ordinary requests are answered with 405, so a client that skips the tunnel shows up as a
  // failure.
  const server = http.createServer((_req, res) => {
    res.writeHead(405);
    res.end('CONNECT only');
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    const given = req.headers['proxy-authorization'];
    // Recorded before the check, so rejected credentials appear as well. The entry is the whole
    // header value, still in Base64.
    if (given) auth.push(String(given));
    if (options.requireAuth && given !== `Basic ${Buffer.from(options.requireAuth).toString('base64')}`) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      return;
    }
    const target = req.url ?? '';
    // Noted before the target is reached, so a tunnel whose upstream connection fails is listed
    // too.
    tunnels.push(target);
    // The last colon separates the port, since an IPv6 host has colons of its own: "[::1]:443"
    // splits at index 5 into "::1", once the brackets are removed, and 443.
    const at = target.lastIndexOf(':');
    pipeTo(
      client,
      target.slice(0, at).replace(/^\[|\]$/g, ''),
      Number(target.slice(at + 1)),
      (upstream) => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Early client bytes go out before the piping starts, which keeps them ahead of what
        // follows.
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
      () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
    );
  });
  return listen(server, 'http', { tunnels, auth, sockets });
}

/** A SOCKS5 server (no authentication, or user/password when asked) that accepts CONNECT only; it also answers SOCKS4a. */
export async function startSocks5Proxy(options: { user?: string; pass?: string } = {}): Promise<LoopbackProxy> {
  const tunnels: string[] = [];
  const auth: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    let buffer = Buffer.alloc(0);
    // Moves forward from greeting through auth, if a user is required, to request and open. A
    // SOCKS4 client goes from greeting straight to open.
    let stage: 'greeting' | 'auth' | 'request' | 'open' = 'greeting';
    /** Ends the handshake: connects upstream, answers, and pipes both ways. */
    const open = (host: string, port: number, early: Buffer, ok: number[], failed: number[]) => {
      stage = 'open';
      // From here on the bytes belong to the tunnel; the parser must be detached or it would read
      // them as handshake data.
      client.off('data', onData);
      tunnels.push(`${host}:${port}`);
      pipeTo(
        client,
        host,
        port,
        (upstream) => {
          client.write(Buffer.from(ok));
          if (early.length) upstream.write(early);
          upstream.pipe(client);
          client.pipe(upstream);
        },
        () => client.end(Buffer.from(failed)),
      );
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // One chunk may hold several handshake messages or part of one. The loop handles what is
      // complete, and a return leaves the remainder in buffer for the next chunk.
      for (;;) {
        if (stage === 'greeting' && buffer[0] === 4) {
          // SOCKS4a: version, command, port, address, user id and, for 0.0.0.x, a host name.
          const userEnd = buffer.indexOf(0, 8);
          // The search starts after the 8 fixed bytes, as zeros in the port or address are not the
          // end of the user id.
          if (userEnd < 0) return;
          const byName = buffer[4] === 0 && buffer[5] === 0 && buffer[6] === 0 && buffer[7] !== 0;
          const nameEnd = byName ? buffer.indexOf(0, userEnd + 1) : userEnd;
          if (nameEnd < 0) return;
          const port = buffer.readUInt16BE(2);
          const host = byName ? buffer.subarray(userEnd + 1, nameEnd).toString() : [...buffer.subarray(4, 8)].join('.');
          open(host, port, buffer.subarray(nameEnd + 1), [0, 0x5a, 0, 0, 0, 0, 0, 0], [0, 0x5b, 0, 0, 0, 0, 0, 0]);
          return;
        }
        if (stage === 'greeting') {
          // The second byte counts the methods, so 05 02 00 02 is complete at 2 + 2 bytes.
          if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
          const methods = [...buffer.subarray(2, 2 + buffer[1])];
          buffer = buffer.subarray(2 + buffer[1]);
          const wanted = options.user ? 2 : 0;
          if (!methods.includes(wanted)) {
            client.end(Buffer.from([5, 0xff]));
            return;
          }
          client.write(Buffer.from([5, wanted]));
          stage = options.user ? 'auth' : 'request';
        } else if (stage === 'auth') {
          if (buffer.length < 2) return;
          const ulen = buffer[1];
          if (buffer.length < 3 + ulen) return;
          const plen = buffer[2 + ulen];
          // Three bytes (version and two lengths) plus both texts: user "ab" with password "c"
          // needs 3 + 2 + 1 = 6.
          if (buffer.length < 3 + ulen + plen) return;
          const user = buffer.subarray(2, 2 + ulen).toString();
          const pass = buffer.subarray(3 + ulen, 3 + ulen + plen).toString();
          buffer = buffer.subarray(3 + ulen + plen);
          auth.push(`${user}:${pass}`);
          const ok = user === options.user && pass === (options.pass ?? '');
          client.write(Buffer.from([1, ok ? 0 : 1]));
          if (!ok) return void client.end();
          stage = 'request';
        } else if (stage === 'request') {
          // Five bytes are needed because, for a name, the fifth is its length. A 9-byte name
          // takes 1 + 9 address bytes, so the request is complete at 4 + 10 + 2 = 16.
          if (buffer.length < 5) return;
          const type = buffer[3];
          const addressLength = type === 1 ? 4 : type === 4 ? 16 : 1 + buffer[4];
          if (buffer.length < 4 + addressLength + 2) return;
          const address = buffer.subarray(4, 4 + addressLength);
          const host = type === 1 ? [...address].join('.') : type === 3 ? address.subarray(1).toString() : '::1';
          const port = buffer.readUInt16BE(4 + addressLength);
          open(host, port, buffer.subarray(4 + addressLength + 2), [5, 0, 0, 1, 127, 0, 0, 1, 0, 0], [5, 5, 0, 1, 0, 0, 0, 0, 0, 0]);
          return;
        } else return;
      }
    };
    client.on('data', onData);
    // An 'error' event without a listener would throw and end the test process. This one covers
    // the handshake, before pipeTo adds its own.
    client.on('error', () => {});
  });
  return listen(server, 'socks5', { tunnels, auth, sockets });
}
