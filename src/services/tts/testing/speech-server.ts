/*
 * Gathers each request's body to its end, records it, wakes the waiters whose count is reached and
 * only then looks up a route by path. Because recording comes first, requests that hang or find no
 * route are counted as well. Routes, requests, waiters and sockets live in the closure of one
 * startSpeechServer call, so two servers share nothing. A caller awaits the start to learn the
 * address, scripts routes at any time after that, and closes the server at the end.
 */
import http from 'node:http';
import type net from 'node:net';

// A loopback HTTP server that speaks whatever a test scripts per path, and records every request
// with the address it came from (a proxy's own outgoing address, or 127.0.0.1 when direct).

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  remoteAddress: string;
}

/**
 * With every field left out, this is a 200 with an empty body.
 */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A record is sent as JSON. */
  body?: string | Buffer | object;
}

/** A reply, or 'hang' to keep the request open until the client gives up. */
export type Route = (request: RecordedRequest, server: SpeechServer) => ScriptedReply | 'hang' | ((response: http.ServerResponse) => void);

export interface SpeechServer {
  url: string;
  requests: RecordedRequest[];
  route(path: string, route: Route): void;
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

function send(response: http.ServerResponse, reply: ScriptedReply): void {
  const isJson = reply.body !== undefined && typeof reply.body === 'object' && !Buffer.isBuffer(reply.body);
  const body = reply.body === undefined ? Buffer.alloc(0) : isJson ? Buffer.from(JSON.stringify(reply.body)) : Buffer.from(reply.body as string | Buffer);
  // The length is taken from the Buffer, so it counts bytes, not characters. Scripted headers are
  // spread last and can replace the computed ones.
  response.writeHead(reply.status ?? 200, { ...(isJson ? { 'Content-Type': 'application/json' } : {}), 'Content-Length': String(body.length), ...reply.headers });
  response.end(body);
}

export async function startSpeechServer(): Promise<SpeechServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // req.url normally holds just path and query, so URL needs a base; its host is never used.
      // Taking pathname means /speech?a=1 still finds the /speech route.
      const url = new URL(req.url ?? '/', 'http://x');
      const recorded: RecordedRequest = { method: req.method ?? '', path: url.pathname, headers: req.headers, body: Buffer.concat(chunks), remoteAddress: req.socket.remoteAddress ?? '' };
      requests.push(recorded);
      // filter returns a new array, so removing entries from waiters inside the loop skips none.
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const route = routes.get(url.pathname);
      if (!route) return send(res, { status: 404, body: 'no route' });
      const reply = route(recorded, api);
      // Nothing is written and the response stays open, which is how the timeout tests get a
      // silent server.
      if (reply === 'hang') return;
      if (typeof reply === 'function') return reply(res);
      send(res, reply);
    });
  });
  // Open sockets are tracked so that close can cut them.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const api: SpeechServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (path, route) => routes.set(path, route),
    // Compares with the current length of requests, so a test that empties the array starts the
    // count again.
    waitForRequests: (count) => (requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve }))),
    close: async () => {
      // server.close waits for open connections to end; without destroying them first, a hanging
      // request would keep it from finishing.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
