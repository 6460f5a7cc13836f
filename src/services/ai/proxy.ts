// Per-profile proxy clients: an HTTP CONNECT tunnel and a small SOCKS 4a/5 client, both on node:net.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/**
 * The contract both proxy kinds keep. connect resolves once the proxy has accepted the target, so
 * the socket then carries the target's own bytes, and a caller that wants TLS starts it on top. A
 * refusal by the proxy or a failed handshake rejects instead.
 */
export interface ProxyClient {
  readonly kind: 'http' | 'socks';
  /** Opens a raw TCP tunnel to the target through the proxy. */
  connect(host: string, port: number): Promise<net.Socket>;
}

/**
 * The code property stays unset when no code is given, as for the over-long host name in
 * socks5Address.
 */
function proxyError(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

/**
 * One of user and password is enough to count as credentials; the other is then an empty string.
 * URL keeps both percent-encoded, so they are decoded here: "p%40ss" becomes "p@ss".
 */
function credentials(url: URL): { user: string; pass: string } | undefined {
  if (!url.username && !url.password) return undefined;
  return { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) };
}

/** Names the proxy right after the code, so the user's message points at the proxy. */
function refused(url: URL, detail: string): Error {
  return proxyError(`ECONNREFUSED ${url.host} (proxy: ${detail})`, 'ECONNREFUSED');
}

class HttpConnectProxy implements ProxyClient {
  readonly kind = 'http' as const;
  constructor(private readonly url: URL) {}

  connect(host: string, port: number): Promise<net.Socket> {
    const secure = this.url.protocol === 'https:';
    // An IPv6 host needs brackets, or its colons would run into the port: "::1" and 443 give
    // "[::1]:443".
    const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const headers: Record<string, string> = { Host: authority };
    const auth = credentials(this.url);
    if (auth) headers['Proxy-Authorization'] = `Basic ${Buffer.from(`${auth.user}:${auth.pass}`).toString('base64')}`;
    return new Promise((resolve, reject) => {
      // The URL's hostname keeps the brackets of an IPv6 address, which a socket host must not
      // have. URL also drops a port that is its scheme's default, so an empty port falls back to
      // 443 or 80. With agent false the connection is not pooled, since it becomes the tunnel
      // itself.
      const request = (secure ? https : http).request({
        host: this.url.hostname.replace(/^\[|\]$/g, ''),
        port: Number(this.url.port) || (secure ? 443 : 80),
        method: 'CONNECT',
        path: authority,
        headers,
        agent: false,
      });
      request.once('connect', (response, socket, head) => {
        // Node emits 'connect' for whatever status answers a CONNECT request, so a refusal such as
        // 407 arrives here too and must not be handed out as a tunnel.
        if (response.statusCode !== 200) {
          socket.destroy();
          reject(refused(this.url, `CONNECT ${authority} answered ${response.statusCode}`));
          return;
        }
        // The head holds bytes that came in the same read as the proxy's answer. They already
        // belong to the tunnel and go back in front of later data.
        if (head.length) socket.unshift(head);
        resolve(socket);
      });
      request.once('response', (response) => {
        response.resume();
        reject(refused(this.url, `CONNECT ${authority} answered ${response.statusCode}`));
      });
      request.once('error', reject);
      request.end();
    });
  }
}

/** Reads exact byte counts from a socket during the SOCKS handshake. */
class HandshakeReader {
  private buffered = Buffer.alloc(0);
  /**
   * The one pending read. There is a single slot, so a read must settle before the next begins;
   * the handshakes ensure this by awaiting each one.
   */
  private waiting: { size: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.once('error', (e) => this.fail(e));
    socket.once('close', () => this.fail(proxyError('SOCKS proxy closed the connection', 'ECONNRESET')));
  }

  private onData = (chunk: Buffer) => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.drain();
  };

  private fail(error: Error) {
    // The first failure wins. A socket error is followed by 'close', and the more telling error
    // must not be replaced by the general closing message.
    this.failure ??= error;
    if (this.waiting) {
      const { reject } = this.waiting;
      this.waiting = null;
      reject(this.failure);
    }
  }

  private drain() {
    // Chunks need not match reads. With read(4) pending and 2 bytes buffered it keeps waiting; 5
    // more make 7, so 4 are delivered and 3 stay for the next read.
    if (!this.waiting || this.buffered.length < this.waiting.size) return;
    const { size, resolve } = this.waiting;
    this.waiting = null;
    const out = this.buffered.subarray(0, size);
    this.buffered = this.buffered.subarray(size);
    resolve(out);
  }

  read(size: number): Promise<Buffer> {
    // A failure between two reads has no promise to reject at that time. It is kept, so the next
    // read fails at once rather than waiting for bytes that will not come.
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      // The request is stored before draining, because the bytes may already be buffered from an
      // earlier chunk.
      this.waiting = { size, resolve, reject };
      this.drain();
    });
  }

  /** Stops listening and hands back bytes that arrived after the handshake. */
  release(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.removeAllListeners('close');
    this.socket.removeAllListeners('error');
    return this.buffered;
  }
}

const SOCKS5_REPLIES: Readonly<Record<number, string>> = {
  1: 'general failure',
  2: 'connection not allowed by ruleset',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/**
 * Network byte order: 443 becomes 01 BB. writeUInt16BE throws for a port outside 0 to 65535, which
 * rejects the handshake that called it.
 */
function portBytes(port: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(port);
  return b;
}

/**
 * Builds a type byte followed by the address: 1 and four bytes for IPv4, 4 and sixteen bytes for
 * IPv6, 3 with a length byte and the name for the rest. A name is sent as it is, so the proxy
 * resolves it.
 */
function socks5Address(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (net.isIPv6(host)) {
    const full = new URL(`http://[${host}]`).hostname.slice(1, -1);
    const groups = expandIPv6(full);
    const b = Buffer.alloc(17);
    b[0] = 4;
    groups.forEach((g, i) => b.writeUInt16BE(g, 1 + i * 2));
    return b;
  }
  const name = Buffer.from(host);
  // The length must fit in one byte and counts encoded bytes, not characters.
  if (name.length > 255) throw proxyError(`Host name too long for SOCKS: ${host}`);
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/**
 * Fills the "::" gap with zero groups up to eight. "2001:db8::1" has two groups on the left and
 * one on the right, so five zeros go between; "::" alone gives eight zeros.
 */
function expandIPv6(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail ? tail.split(':') : [];
  const middle = tail !== undefined ? new Array(8 - left.length - right.length).fill('0') : [];
  return [...left, ...middle, ...right].map((g) => parseInt(g, 16) || 0);
}

class SocksProxy implements ProxyClient {
  readonly kind = 'socks' as const;
  private readonly version: 4 | 5;
  constructor(private readonly url: URL) {
    // Both socks4: and socks4a: select version 4; other schemes that reach this class, such as
    // socks5: or socks5h:, select 5.
    this.version = /^socks4/i.test(url.protocol) ? 4 : 5;
  }

  connect(host: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: this.url.hostname.replace(/^\[|\]$/g, ''), port: Number(this.url.port) || 1080 });
      const reader = new HandshakeReader(socket);
      socket.once('connect', () => {
        const handshake = this.version === 5 ? this.socks5(socket, reader, host, port) : this.socks4(socket, reader, host, port);
        handshake.then(
          () => {
            const rest = reader.release();
            if (rest.length) socket.unshift(rest);
            resolve(socket);
          },
          (error) => {
            socket.destroy();
            reject(error);
          },
        );
      });
      // Covers failures before the handshake starts, such as an unreachable proxy, when no read is
      // pending to carry the error. Later on, a second reject of the same promise has no effect.
      socket.once('error', (error) => {
        socket.destroy();
        reject(error);
      });
    });
  }

  private async socks5(socket: net.Socket, reader: HandshakeReader, host: string, port: number): Promise<void> {
    const auth = credentials(this.url);
    // The greeting is the version, the number of methods and the methods. Without credentials just
    // 0 (no authentication) is offered; with them 2 (user and password) is offered as well, and
    // the proxy chooses.
    socket.write(Buffer.from(auth ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.read(2);
    if (version !== 5) throw proxyError('Not a SOCKS5 proxy', 'EPROTO');
    if (method === 2 && auth) {
      const user = Buffer.from(auth.user);
      const pass = Buffer.from(auth.pass);
      // Each field is preceded by its length in bytes: user "ab" with password "c" is sent as 01
      // 02 61 62 01 63.
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.read(2);
      if (status !== 0) throw refused(this.url, 'SOCKS5 credentials rejected');
    } else if (method !== 0) {
      throw refused(this.url, 'SOCKS5 offers no usable authentication method');
    }
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socks5Address(host), portBytes(port)]));
    const [, reply, , addressType] = await reader.read(4);
    if (reply !== 0) throw refused(this.url, `SOCKS5 could not reach ${host}:${port}: ${SOCKS5_REPLIES[reply] ?? `code ${reply}`}`);
    // The reply ends with an address and port that are not used but must be consumed, or they
    // would look like the first bytes from the target. Type 1 leaves 4 + 2 bytes; a name first
    // gives its length, so a 9-byte name leaves 9 + 2.
    const addressLength = addressType === 1 ? 4 : addressType === 4 ? 16 : (await reader.read(1))[0];
    await reader.read(addressLength + 2);
  }

  private async socks4(socket: net.Socket, reader: HandshakeReader, host: string, port: number): Promise<void> {
    // SOCKS4 has a user id but no password field, so a password in the URL is not sent.
    const user = Buffer.from(credentials(this.url)?.user ?? '');
    const ip = net.isIPv4(host);
    // SOCKS4a: an address of 0.0.0.x asks the proxy to resolve the name that follows.
    const address = ip ? Buffer.from(host.split('.').map(Number)) : Buffer.from([0, 0, 0, 1]);
    // The field order is fixed and a zero byte ends the user id. For "a.b" on port 80 without a
    // user the bytes are 04 01 00 50, 00 00 00 01, 00, then 61 2E 62 00.
    const parts = [Buffer.from([4, 1]), portBytes(port), address, user, Buffer.from([0])];
    if (!ip) parts.push(Buffer.from(host), Buffer.from([0]));
    socket.write(Buffer.concat(parts));
    // A SOCKS4 reply has a fixed size of 8 bytes, with the result in the second; reading it whole
    // leaves nothing of it in the tunnel.
    const [, status] = await reader.read(8);
    if (status !== 0x5a) throw refused(this.url, `SOCKS4 could not reach ${host}:${port} (code ${status})`);
  }
}

/** A fresh proxy client for one request, or nothing when no proxy is set. */
export function createProxyClient(proxyUrl: string | null | undefined): ProxyClient | undefined {
  const value = (proxyUrl ?? '').trim();
  if (!value) return undefined;
  // Text that cannot be parsed as a URL throws here, synchronously, before there is a promise to
  // reject.
  const url = new URL(value);
  return /^socks/i.test(value) ? new SocksProxy(url) : new HttpConnectProxy(url);
}
