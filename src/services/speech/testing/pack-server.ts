import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** What one path of the server answers. */
export type PackRoute =
  | { kind: 'file'; body: Buffer; delayMs?: number }
  /** Announces `announced` bytes, sends the body, then cuts the connection. */
  | { kind: 'short'; body: Buffer; announced: number }
  /** Sends the head and the first part of the body, then nothing more. */
  | { kind: 'stall'; body: Buffer }
  | { kind: 'redirect'; status: number; location?: string }
  | { kind: 'status'; status: number };

export interface PackServer {
  origin: string;
  routes: Map<string, PackRoute>;
  /** Every request as "METHOD path user-agent". */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback server for packs over HTTPS (with the given certificate) or plain HTTP. */
export async function startPackServer(tls?: { key: string; cert: string }): Promise<PackServer> {
  const routes = new Map<string, PackRoute>();
  const requests: string[] = [];
  const handler: http.RequestListener = (req, res) => {
    const url = req.url ?? '/';
    requests.push(`${req.method} ${url} ${req.headers['user-agent'] ?? ''}`);
    const route = routes.get(url);
    if (!route) return void res.writeHead(404).end();
    if (route.kind === 'status') return void res.writeHead(route.status).end();
    if (route.kind === 'redirect') return void res.writeHead(route.status, route.location ? { location: route.location } : {}).end();
    if (route.kind === 'stall') {
      res.writeHead(200, { 'content-length': route.body.length * 2 });
      res.write(route.body);
      return;
    }
    if (route.kind === 'short') {
      res.writeHead(200, { 'content-length': route.announced });
      res.write(route.body, () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    const send = () => res.writeHead(200, { 'content-length': route.body.length }).end(route.body);
    if (route.delayMs) setTimeout(send, route.delayMs);
    else send();
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
