import crypto from 'node:crypto';
import http from 'node:http';
import { closeServer, listenOnLoopback, presentsToken, schemePathOf, schemeUrlOf, tokenCookie, writePlain, writeResponse } from './http-reply';

export interface GuestServerOptions {
  /** The origin of the application's pages, the only one that may frame guest content. */
  pageOrigin: () => string;
  /** Answers an application-scheme URL of a guest scheme, else null. */
  schemeRequest: (scheme: string, url: string) => Promise<Response> | null;
}

/**
 * Serves guest content (artifact previews) on an origin of its own, so what runs in a preview can
 * reach neither the pages nor their bridge; it has its own token and may only be framed by the pages.
 */
export class GuestServer {
  readonly token = crypto.randomBytes(32).toString('base64url');
  private server: http.Server | null = null;
  port = 0;

  constructor(private readonly options: GuestServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private get cookieName(): string {
    return `bvt_guest_token_${this.port}`;
  }

  /** The address a page frames for an application-scheme URL ("brevanta-artifact://preview/a.html"). */
  urlFor(schemeUrl: string): string {
    const url = new URL(schemePathOf(schemeUrl), this.origin);
    url.searchParams.set('token', this.token);
    return url.toString();
  }

  async listen(): Promise<void> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    this.port = await listenOnLoopback(server);
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    await closeServer(server);
  }

  private authorized(req: http.IncomingMessage, url: URL): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin && origin !== this.options.pageOrigin()) return false;
    if (req.headers['sec-fetch-site'] === 'cross-site') return false;
    return presentsToken(req, url, this.token, this.cookieName);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return writePlain(res, 400, 'Bad request');
    }
    if (!this.authorized(req, url)) return writePlain(res, 403, 'Forbidden');
    const target = schemeUrlOf(url);
    const pending = target && this.options.schemeRequest(target.scheme, target.url);
    if (!pending) return writePlain(res, 404, 'Not found');
    try {
      const response = await pending;
      const own = response.headers.get('content-security-policy');
      const framing = `frame-ancestors ${this.options.pageOrigin()}`;
      const headers = { 'content-security-policy': own ? `${own}; ${framing}` : framing, ...tokenCookie(url, this.token, this.cookieName) };
      await writeResponse(res, response, headers, req.method === 'HEAD');
    } catch {
      writePlain(res, 500, 'Internal error');
    }
  }
}
