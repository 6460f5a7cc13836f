// A CalDAV server on loopback for tests whose answers each test scripts; it records every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  body: string;
  authorization?: string;
}

export async function startScriptedDav() {
  const seen: Seen[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Until a test scripts an answer, each request gets a 404.
  let answer: (request: Seen) => { status: number; body?: string; headers?: Record<string, string>; delayMs?: number } = () => ({ status: 404 });
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', path: req.url ?? '', body, authorization: req.headers.authorization };
      seen.push(request);
      inFlight++;
      // Counted before the delay starts, so two requests that overlap during their delays give a
      // maximum of 2, while requests sent one after another give 1.
      maxInFlight = Math.max(maxInFlight, inFlight);
      const reply = answer(request);
      setTimeout(() => {
        inFlight--;
        res.writeHead(reply.status, reply.headers);
        res.end(reply.body ?? '');
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    maxInFlight: () => maxInFlight,
    reset() {
      // Empties the array in place, because callers hold the same one. The scripted answer stays.
      seen.length = 0;
      maxInFlight = 0;
    },
    answer(next: typeof answer) {
      answer = next;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

