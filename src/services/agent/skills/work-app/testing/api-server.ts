// A loopback JSON API for the work-app tests: routes by method and path, every request recorded with
// its raw target (to see how ids were encoded), its query, headers and parsed body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** The request target as sent, before any decoding. */
  rawUrl: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface RouteReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Never answers (for time-out and abort tests). */
  hang?: boolean;
}

export type Route = (req: SeenRequest) => RouteReply | unknown;

export interface ApiServer {
  url: string;
  requests: SeenRequest[];
  /** Answers `METHOD /path`; a value without `json`, `text` or `hang` is sent as JSON with status 200. */
  route(key: string, reply: Route): void;
  seen(key: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startApiServer(): Promise<ApiServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // kept as text (multipart uploads)
      }
      const seen: SeenRequest = { method: req.method ?? 'GET', rawUrl: req.url ?? '/', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body };
      requests.push(seen);
      const route = routes.get(`${seen.method} ${decodeURIComponent(seen.path)}`) ?? routes.get(`${seen.method} ${seen.path}`);
      if (!route) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ errcode: 404, errmsg: `no route ${seen.method} ${seen.path}` }));
        return;
      }
      const answer = route(seen);
      const reply = (answer && typeof answer === 'object' && ('json' in answer || 'text' in answer || 'hang' in answer) ? answer : { json: answer }) as RouteReply;
      if (reply.hang) {
        open.add(res);
        return;
      }
      const payload = reply.text ?? JSON.stringify(reply.json ?? {});
      res.writeHead(reply.status ?? 200, { 'content-type': reply.text === undefined ? 'application/json' : 'text/plain', ...reply.headers }).end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (key, reply) => void routes.set(key, reply),
    seen: (key) => requests.filter((r) => `${r.method} ${r.path}` === key || `${r.method} ${decodeURIComponent(r.path)}` === key),
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
