// A loopback HTTP server for the market's tests and zip packages made on the spot.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import yazl from 'yazl';

export interface ZipItem {
  name: string;
  data: Buffer | string;
  /** Unix mode; 0o120777 makes a link entry. */
  mode?: number;
  /** Stored as it is, without compression. */
  store?: boolean;
}

/** A zip of the items, in order; names yazl refuses go in under a stand-in of equal length and are patched after. */
export function zipOf(items: ZipItem[], patches: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    const data = typeof item.data === 'string' ? Buffer.from(item.data) : item.data;
    zip.addBuffer(data, item.name, { mode: item.mode, compress: !item.store });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      const out = Buffer.concat(chunks);
      for (const [standIn, name] of Object.entries(patches)) {
        if (standIn.length !== name.length) throw new Error('a patched name keeps its length');
        for (let at = out.indexOf(standIn); at >= 0; at = out.indexOf(standIn, at + 1)) out.write(name, at, 'latin1');
      }
      resolve(out);
    });
  });
}

/** An answer, undefined for a 404, or 'hold' for none at all (the socket closes with the server). */
export type Route = (req: http.IncomingMessage, url: URL) => { status?: number; headers?: Record<string, string>; body?: Buffer | string } | 'hold' | undefined;

export interface TestServer {
  base: string;
  /** Requests by path, in order, with their query. */
  requests: URL[];
  hits(pathname: string): number;
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 answering from its route table by path; unknown paths answer 404. */
export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    const answer = routes.get(url.pathname)?.(req, url);
    if (answer === 'hold') return;
    if (!answer) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
      return;
    }
    const body = answer.body ?? '';
    res.writeHead(answer.status ?? 200, { 'content-length': String(Buffer.byteLength(body)), ...answer.headers });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    routes,
    hits: (pathname) => requests.filter((r) => r.pathname === pathname).length,
    close: () =>
      new Promise((resolve) => {
        // the market's fetches keep their connections alive
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
