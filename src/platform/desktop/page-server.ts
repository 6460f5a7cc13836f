import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { UPLOAD_PATH } from './dropped-files';
import { fileResponse } from './file-response';
import { closeServer, listenOnLoopback, presentsToken, schemeUrlOf, tokenCookie, writePlain, writeResponse } from './http-reply';

export const SHELL_ASSET_PREFIX = '/__shell/';
export const SOCKET_PATH = '/__shell/socket';

export interface PageServerOptions {
  /** The built pages ("/index.html" is the main page). */
  pagesDir: string;
  /** The shell's own page scripts, served under "/__shell/". */
  shellAssetsDir: string;
  /** Answers "/<scheme>/<host>/<path>" for a registered application scheme, else null. */
  schemeRequest: (scheme: string, url: string) => Promise<Response> | null;
  onSocket: (socket: WebSocket, windowId: number) => void;
  /** Sources the pages may frame and show pictures from (the guest hosts of previews). */
  frameOrigins?: () => string[];
  /** Takes the bytes of a file a page was handed (a drop or a paste) under the page's name for it. */
  onUpload?: (name: string, req: http.IncomingMessage) => Promise<{ status: number; text: string }>;
}

/** Serves the pages and the schemes on 127.0.0.1 only to callers that present this start's token. */
export class PageServer {
  readonly token = crypto.randomBytes(32).toString('base64url');
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  port = 0;

  constructor(private readonly options: PageServerOptions) {}

  /** Cookies ignore ports, so each start names its own. */
  get cookieName(): string {
    return `bvt_shell_token_${this.port}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address a window opens: its page with the token and the window's id. */
  pageUrl(page: string, windowId: number): string {
    const url = new URL(page, this.origin);
    url.searchParams.set('token', this.token);
    url.searchParams.set('window', String(windowId));
    return url.toString();
  }

  contentSecurityPolicy(): string {
    const guests = this.options.frameOrigins?.() ?? [];
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      // pictures of Markdown artifacts may come from the web
      ["img-src 'self' data: blob: https:", ...guests].join(' '),
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      `connect-src 'self' ws://127.0.0.1:${this.port}`,
      "worker-src 'self' blob:",
      // the canvas's browser view frames web pages; each view decides what loads in it
      `frame-src ${['\'self\'', ...guests, 'http:', 'https:'].join(' ')}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  async listen(): Promise<void> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', this.origin);
      // A page's socket always carries its Origin; anything else is refused.
      if (url.pathname !== SOCKET_PATH || req.headers.origin !== this.origin || !this.authorized(req, url)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.options.onSocket(ws, Number(url.searchParams.get('window')) || 0));
    });
    this.port = await listenOnLoopback(server);
    this.server = server;
    this.wss = wss;
  }

  async close(): Promise<void> {
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    await closeServer(server);
  }

  /** Host, Origin, fetch site and token: every request must pass all four. */
  private authorized(req: http.IncomingMessage, url: URL): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return false;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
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
    if (req.method === 'POST' && url.pathname === UPLOAD_PATH && this.options.onUpload) {
      // a page's upload is a fetch, which always names its origin
      if (req.headers.origin !== this.origin) return writePlain(res, 403, 'Forbidden');
      const answer = await this.options.onUpload(url.searchParams.get('name') ?? '', req).catch(() => ({ status: 500, text: 'Upload failed' }));
      return writePlain(res, answer.status, answer.text);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return writePlain(res, 405, 'Method not allowed');
    const headers: Record<string, string> = tokenCookie(url, this.token, this.cookieName);
    try {
      const response = await this.route(url);
      headers['cross-origin-resource-policy'] = 'same-origin';
      headers['x-frame-options'] = 'DENY';
      if ((response.headers.get('content-type') ?? '').startsWith('text/html')) headers['content-security-policy'] = this.contentSecurityPolicy();
      await writeResponse(res, response, headers, req.method === 'HEAD');
    } catch {
      writePlain(res, 500, 'Internal error');
    }
  }

  private async route(url: URL): Promise<Response> {
    const pathname = decodeURIComponent(url.pathname);
    if (pathname.startsWith(SHELL_ASSET_PREFIX)) return this.serveFrom(this.options.shellAssetsDir, pathname.slice(SHELL_ASSET_PREFIX.length));
    const scheme = schemeUrlOf(url);
    const response = scheme && this.options.schemeRequest(scheme.scheme, scheme.url);
    if (response) return response;
    return this.serveFrom(this.options.pagesDir, pathname === '/' ? 'index.html' : pathname);
  }

  private async serveFrom(root: string, relative: string): Promise<Response> {
    const file = path.resolve(root, `.${path.sep}${relative}`);
    const back = path.relative(root, file);
    if (back.startsWith('..') || path.isAbsolute(back)) return new Response('Forbidden', { status: 403 });
    if (!fs.existsSync(file)) return new Response('Not found', { status: 404 });
    return fileResponse(file);
  }

}
