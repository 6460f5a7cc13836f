// One HTTP exchange with a model endpoint: keep-alive pool or proxy tunnel, and the three timers.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { ProxyClient } from './proxy';

export interface ConnectionPools {
  http: http.Agent;
  https: https.Agent;
}

export function createConnectionPools(): ConnectionPools {
  return {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };
}

export interface ExchangeTimeouts {
  /** Silence allowed before the response begins. */
  connect: number;
  /** Silence allowed between two pieces of data once it has begun. */
  idle: number;
  /** The whole exchange; none when not given. */
  total?: number;
}

export interface ExchangeRequest {
  url: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  proxy?: ProxyClient;
  pools: ConnectionPools;
  timeouts: ExchangeTimeouts;
}

/** Every event of one exchange; exactly one of the terminal events fires, unless `cancel` came first. */
export interface ExchangeEvents {
  onResponse?(response: http.IncomingMessage): void;
  onData?(chunk: Buffer): void;
  onEnd?(): void;
  onRequestError(error: Error): void;
  onResponseError?(error: Error): void;
  onConnectTimeout(): void;
  onIdleTimeout(): void;
  onTotalTimeout?(): void;
}

export interface Exchange {
  /** Destroys the request and silences every later event. */
  cancel(): void;
  /** Stops the idle timer while the caller decides (a retry wait, a restart). */
  pauseIdle(): void;
}

function tunnelConnection(proxy: ProxyClient, url: URL): http.RequestOptions['createConnection'] {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const connect: NonNullable<http.RequestOptions['createConnection']> = (_options, callback) => {
    // Node's own agents answer a failed connection with the error alone; its typings want a socket too.
    const fail = callback as (error: Error) => void;
    proxy.connect(host, port).then(
      (socket) => {
        if (url.protocol !== 'https:') return callback(null, socket);
        const secure = tls.connect({ socket, servername: net.isIP(host) ? undefined : host });
        secure.once('secureConnect', () => callback(null, secure));
        secure.once('error', (error) => fail(error));
      },
      (error: Error) => fail(error),
    );
    return undefined;
  };
  return connect;
}

export function openExchange(request: ExchangeRequest, events: ExchangeEvents): Exchange {
  const { url, timeouts } = request;
  const secure = url.protocol === 'https:';
  let done = false;
  let idleTimer: NodeJS.Timeout | undefined;
  let totalTimer: NodeJS.Timeout | undefined;
  let req: http.ClientRequest | undefined;

  const clear = () => {
    clearTimeout(connectTimer);
    clearTimeout(idleTimer);
    clearTimeout(totalTimer);
  };
  const finish = (fire?: () => void) => {
    if (done) return;
    done = true;
    clear();
    fire?.();
  };
  const destroyThen = (fire: () => void) => {
    if (done) return;
    req?.destroy();
    finish(fire);
  };
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => destroyThen(() => events.onIdleTimeout()), timeouts.idle);
  };

  const options: http.RequestOptions = {
    protocol: 'http:',
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(url.port) || (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    method: request.method,
    headers: request.body !== undefined ? { ...request.headers, 'Content-Length': String(Buffer.byteLength(request.body)) } : request.headers,
  };
  if (request.proxy) options.createConnection = tunnelConnection(request.proxy, url);
  else options.agent = secure ? request.pools.https : request.pools.http;

  const connectTimer = setTimeout(() => destroyThen(() => events.onConnectTimeout()), timeouts.connect);
  if (timeouts.total !== undefined) totalTimer = setTimeout(() => destroyThen(() => events.onTotalTimeout?.()), timeouts.total);

  try {
    req = (secure && !request.proxy ? https : http).request(secure && !request.proxy ? { ...options, protocol: 'https:' } : options);
  } catch (error) {
    clear();
    throw error;
  }
  req.on('response', (response) => {
    if (done) return response.resume();
    clearTimeout(connectTimer);
    armIdle();
    events.onResponse?.(response);
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      armIdle();
      events.onData?.(chunk);
    });
    response.on('end', () => finish(() => events.onEnd?.()));
    response.on('error', (error) => finish(() => (events.onResponseError ?? events.onRequestError)(error)));
    // A connection cut mid-body ends with "aborted" instead of an error on older paths.
    response.on('aborted', () => finish(() => (events.onResponseError ?? events.onRequestError)(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }))));
  });
  req.on('error', (error) => finish(() => events.onRequestError(error)));
  if (request.body !== undefined) req.end(request.body);
  else req.end();

  return {
    cancel() {
      if (done) return;
      done = true;
      clear();
      req?.destroy();
    },
    pauseIdle() {
      clearTimeout(idleTimer);
    },
  };
}
