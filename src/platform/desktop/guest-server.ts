import crypto from 'node:crypto';
import http from 'node:http';
import { closeServer, listenOnLoopback, sameSecret, schemePathOf, schemeUrlOf, writePlain, writeResponse } from './http-reply';

export interface GuestServerOptions {
  /** The origin of the application's pages, the only one that may frame guest content. */
  pageOrigin: () => string;
  /** Answers an application-scheme URL of a guest scheme, else null. */
  schemeRequest: (scheme: string, url: string) => Promise<Response> | null;
  /** A script every guest page runs before its own; empty for none. */
  startupScript?: () => string;
}

const LABEL_LENGTH = 32;

/**
 * Put at the top of every guest page: window.open and links that leave the artifact's origin become
 * a request to the framing page, which hands it to the main side's rule; the guest itself opens nothing.
 */
function openGuard(pageOrigin: string): string {
  const target = JSON.stringify(pageOrigin);
  return `<script>(() => {
  const ask = (u) => { try { parent.postMessage({ bvtGuestOpen: new URL(String(u), location.href).href }, ${target}); } catch {} };
  window.open = (u) => { if (u) ask(u); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented) return;
    const url = new URL(a.getAttribute('href'), location.href);
    const blank = (a.getAttribute('target') || '_self') !== '_self';
    if (!blank && url.origin === location.origin) return;
    e.preventDefault();
    ask(url.href);
  }, true);
})();</script>`;
}

/** A script's text as an inline element: nothing in it can end the element early. */
const inlineScript = (source: string) => `<script>${source.replace(/<\/(script)/gi, '<\\/$1')}</script>`;

/**
 * The page with the open guard and the start-up script after its doctype, so the page keeps its
 * rendering mode; being first, they run before any of the page's scripts, and a meta
 * Content-Security-Policy later in the page does not apply to them.
 */
export function withOpenGuard(html: string, pageOrigin: string, startupScript = ''): string {
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + openGuard(pageOrigin) + (startupScript ? inlineScript(startupScript) : '') + html.slice(at);
}
const HOST_SUFFIX = '.localhost';

/**
 * What a guest address belongs to: its scheme, host and first two path segments (an artifact's tab
 * and id), decoded; null when they cannot be read.
 */
export function guestKeyOf(schemeUrl: string): string | null {
  try {
    const url = new URL(schemeUrl);
    const [first = '', second = ''] = url.pathname.split('/').slice(1).map((s) => decodeURIComponent(s));
    return JSON.stringify([url.protocol, url.host, first, second]);
  } catch {
    return null;
  }
}

/**
 * Serves guest content (artifact previews) so what runs in a preview can reach neither the pages nor
 * their bridge nor another preview: each artifact gets a host of its own ("<label>.localhost", which
 * Chromium resolves to loopback) and a token of its own in the first path segment, both derived from
 * its key, and may only be framed by the pages.
 */
export class GuestServer {
  private readonly secret = crypto.randomBytes(32);
  private server: http.Server | null = null;
  port = 0;

  constructor(private readonly options: GuestServerOptions) {}

  /** The source expression that admits every guest host, for the pages' Content-Security-Policy. */
  get sources(): string {
    return `http://*${HOST_SUFFIX}:${this.port}`;
  }

  private labelOf(key: string): string {
    return crypto.createHash('sha256').update(`host\0${key}`).digest('hex').slice(0, LABEL_LENGTH);
  }

  private tokenOf(key: string): string {
    return crypto.createHmac('sha256', this.secret).update(key).digest('base64url');
  }

  private originOf(key: string): string {
    return `http://${this.labelOf(key)}${HOST_SUFFIX}:${this.port}`;
  }

  /** The address a page frames for an application-scheme URL ("brevanta-artifact://preview/<tab>/<id>/"). */
  urlFor(schemeUrl: string): string {
    const key = guestKeyOf(schemeUrl);
    if (key === null) throw new Error(`Not a guest address: ${schemeUrl}`);
    return `${this.originOf(key)}/${this.tokenOf(key)}${schemePathOf(schemeUrl)}`;
  }

  /** Whether an address is one of this server's guest hosts. */
  owns(address: string): boolean {
    try {
      const url = new URL(address);
      return url.protocol === 'http:' && url.port === String(this.port) && url.hostname.endsWith(HOST_SUFFIX);
    } catch {
      return false;
    }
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

  /**
   * The application-scheme URL of a request that came to the host and with the token of the very
   * artifact it asks for, from that artifact's own page, a frame navigation, or no browser page; else null.
   */
  private authorizedTarget(req: http.IncomingMessage): { scheme: string; url: string } | null {
    const host = req.headers.host ?? '';
    const origin = `http://${host}`;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return null;
    }
    if (url.port !== String(this.port) || !url.hostname.endsWith(HOST_SUFFIX)) return null;
    const [, token = '', ...rest] = url.pathname.split('/');
    const target = schemeUrlOf(new URL(`/${rest.join('/')}${url.search}`, origin));
    const key = target && guestKeyOf(target.url);
    if (!target || key === null || this.originOf(key) !== origin || !sameSecret(token, this.tokenOf(key))) return null;
    const from = req.headers.origin;
    if (from !== undefined && from !== origin && from !== this.options.pageOrigin()) return null;
    // Frames are cross-site to the pages, and so are the pictures a page shows of an artifact (a
    // Markdown file's images: a picture runs nothing, and the pages send no referrer to tell them by);
    // anything else must come from the artifact's own origin.
    const site = req.headers['sec-fetch-site'];
    const frameNavigation = req.headers['sec-fetch-mode'] === 'navigate' && ['iframe', 'frame'].includes(String(req.headers['sec-fetch-dest']));
    const pagePicture = req.headers['sec-fetch-mode'] === 'no-cors' && req.headers['sec-fetch-dest'] === 'image';
    if (site !== undefined && site !== 'same-origin' && site !== 'none' && !frameNavigation && !pagePicture) return null;
    return target;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = this.authorizedTarget(req);
    if (!target) return writePlain(res, 403, 'Forbidden');
    const pending = this.options.schemeRequest(target.scheme, target.url);
    if (!pending) return writePlain(res, 404, 'Not found');
    try {
      let response = await pending;
      if ((response.headers.get('content-type') ?? '').startsWith('text/html')) {
        response = new Response(withOpenGuard(await response.text(), this.options.pageOrigin(), this.options.startupScript?.() ?? ''), { status: response.status, headers: response.headers });
      }
      const own = response.headers.get('content-security-policy');
      const framing = `frame-ancestors ${this.options.pageOrigin()}`;
      await writeResponse(res, response, { 'content-security-policy': own ? `${own}; ${framing}` : framing }, req.method === 'HEAD');
    } catch {
      writePlain(res, 500, 'Internal error');
    }
  }
}
