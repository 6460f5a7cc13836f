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
