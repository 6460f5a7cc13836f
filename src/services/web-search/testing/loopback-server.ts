// A loopback HTTP server for the fetch and search tests: routes by path, records every request.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface LoopbackServer {
  origin: string;
  port: number;
  /**
   * The live array, in order of completed requests; it is not cleared between tests.
   */
  requests: RecordedRequest[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(host = '127.0.0.1'): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The body is gathered in full before the request is recorded and routed, so handlers get it
    // as a string. Requests that end in 404 are recorded too.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '/';
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const handler = routes.get(path) ?? routes.get(path.split('?')[0]) ?? [...routes.entries()].find(([p]) => p.endsWith('*') && path.startsWith(p.slice(0, -1)))?.[1];
      if (handler) handler(req, res, body);
      else res.writeHead(404).end('not found');
    });
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side; the real
  // number is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would delay the close callback, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
