// What the loopback platform fakes share: a file host that can serve without end, and a close that
// ends the sockets, the WebSocket server and the HTTP server together.

import type http from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';

/** Serves a body once, or endlessly in 1 MiB chunks without a length. */
export function serveFile(res: http.ServerResponse, body: Buffer | 'endless'): void {
  if (body !== 'endless') return void res.writeHead(200, { 'content-length': body.length }).end(body);
  const chunk = Buffer.alloc(1024 * 1024, 7);
  res.writeHead(200);
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

export async function closeLoopback(server: http.Server, wss: WebSocketServer, sockets: Set<WebSocket>): Promise<void> {
  for (const socket of sockets) socket.terminate();
  wss.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
