import crypto from 'node:crypto';
import type http from 'node:http';

export function sameSecret(a: string | null | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Whether a request carries the token, in its query or in the cookie an earlier answer set. */
export function presentsToken(req: http.IncomingMessage, url: URL, token: string, cookieName: string): boolean {
  return sameSecret(url.searchParams.get('token'), token) || sameSecret(readCookie(req.headers.cookie, cookieName), token);
}

/** The cookie that lets later requests of a page that came with the token in its query go without it. */
export function tokenCookie(url: URL, token: string, cookieName: string): Record<string, string> {
  return sameSecret(url.searchParams.get('token'), token) ? { 'set-cookie': `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/` } : {};
}

/** Starts a server on a free port of 127.0.0.1 and answers the port. */
export async function listenOnLoopback(server: http.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as { port: number }).port;
}

/** Drops a server's connections and waits until it has closed. */
export async function closeServer(server: http.Server | null): Promise<void> {
  if (!server) return;
  server.closeAllConnections?.();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

const BASE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Writes a web response; `own` headers (lower case) win over the handler's. */
export async function writeResponse(res: http.ServerResponse, response: Response, own: Record<string, string>, headOnly: boolean): Promise<void> {
  const headers: Record<string, string> = { ...BASE_HEADERS, ...Object.fromEntries(response.headers.entries()) };
  for (const [name, value] of Object.entries(own)) headers[name.toLowerCase()] = value;
  const body = headOnly || !response.body ? null : Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
}

export function writePlain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...BASE_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** The server path that stands for an application-scheme URL: "/<scheme>/<host>/<path>", read back by schemeUrlOf. */
export function schemePathOf(schemeUrl: string): string {
  const url = new URL(schemeUrl);
  return `/${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}`;
}

/** The application-scheme URL a server path "/<scheme>/<host>/<path>" stands for, without the shell's own parameters. */
export function schemeUrlOf(url: URL): { scheme: string; url: string } | null {
  const [, scheme, host, ...rest] = url.pathname.split('/');
  if (!scheme || host === undefined) return null;
  const search = new URLSearchParams(url.search);
  search.delete('token');
  search.delete('window');
  const query = search.toString();
  return { scheme, url: `${scheme}://${host}/${rest.join('/')}${query ? `?${query}` : ''}` };
}
