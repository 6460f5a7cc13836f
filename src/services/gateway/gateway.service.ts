import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gatewayFamily } from '../../bridge/contracts/gateway';
import { createLogger, type Logger } from '../../platform/logger';
import type { GatewayAuditEntry, GatewayAuditType, GatewayConfig, GatewayStartResult } from '../../shared/remote-chat-types';
import { sensorEventId, type SensorEvent, type SensorEventPriority } from '../../shared/sensor-events';
import { isCanonicalPluginRouteEntry, resolvePluginRouteConflicts, PLUGIN_ROUTE_PREFIX, type PluginRoute } from '../plugins';
import { systemClock, type Clock } from '../terminal/clock';
import type { WebChatService, WebChatWindow } from '../web-chat';
import { buildChatPage, type ChatPageLanguage } from './chat-page';
import * as chat from './chat-routes';
import { RecentCalls } from './recent-calls';

// The gateway: the chat page, a health probe, the token check and webhooks open to anyone; the chat
// API and plugin routes behind the bearer token. Plain HTTP, so it binds to loopback unless told;
// beyond loopback the token must be one too long to guess, and wrong tokens are slowed per address.

export const DEFAULT_GATEWAY_PORT = 3721;
export const DEFAULT_GATEWAY_HOST = '127.0.0.1';
export const MAX_AUDIT_LOG = 500;
export const WEBHOOK_RATE_LIMIT = 30;
export const WEBHOOK_WINDOW_MS = 60_000;
/** Unknown tokens count as well, so the table is bounded for callers without any credential. */
export const WEBHOOK_TABLE_LIMIT = 10_000;
export const MAX_BODY_BYTES = 1024 * 1024;
/** 24 random characters carry at least 128 bits even from a 40-character alphabet. */
export const MIN_REMOTE_TOKEN_LENGTH = 24;
export const AUTH_FAILURE_LIMIT = 10;
export const AUTH_FAILURE_WINDOW_MS = 60_000;
/** Addresses come from outside as well, so their table is bounded like the webhook one. */
export const AUTH_FAILURE_TABLE_LIMIT = 10_000;
export const SHORT_TOKEN_ERROR = `A gateway that listens beyond this machine needs a token of at least ${MIN_REMOTE_TOKEN_LENGTH} random characters; leave the token empty to have one generated`;

// No wildcard origin: a page of another site the user has open must not reach the API, nor spend
// the wrong-token allowance of the owner's address. The chat page is served from here and needs none.
const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  Vary: 'Origin',
} as const;

type ChatRoute = (gateway: GatewayService, req: IncomingMessage, res: ServerResponse, clientIp: string) => unknown;

const CHAT_ROUTES: Record<string, { method: string; handle: ChatRoute }> = {
  '/api/chat': { method: 'POST', handle: (g, req, res, ip) => chat.handleChatMessage(g.chatHost(), req, res, ip) },
  '/api/chat/history': { method: 'GET', handle: (g, _req, res) => chat.handleChatHistory(g.chatHost(), res) },
  '/api/chat/abort': { method: 'POST', handle: (g, _req, res) => chat.handleChatAbort(g.chatHost(), res) },
  '/api/chat/confirm': { method: 'POST', handle: (g, req, res) => chat.handleChatConfirm(g.chatHost(), req, res) },
  '/api/chat/status': { method: 'GET', handle: (g, _req, res) => chat.handleChatStatus(g.chatHost(), res) },
  '/api/chat/clear': { method: 'POST', handle: (g, _req, res) => chat.handleChatClear(g.chatHost(), res) },
  '/api/chat/events': { method: 'GET', handle: (g, req, res) => chat.handleChatEvents(g.chatHost(), req, res) },
};

export interface GatewayEventBusPort {
  emit(event: SensorEvent): void;
}

export interface GatewayWatchStorePort {
  getWebhookWatch(token: string): { id: string; name: string; priority: SensorEventPriority } | undefined;
}

export interface GatewayDependencies {
  webChatService: WebChatService;
  mainWindow: WebChatWindow | null;
}

export interface GatewayServiceOptions {
  logger?: Logger;
  clock?: Clock;
  random?: () => number;
  /** Reached on the first webhook call only. */
  eventBus?: () => GatewayEventBusPort;
  watchStore?: () => GatewayWatchStorePort;
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host);
const withoutMappedPrefix = (address: string) => address.replace(/^::ffff:/i, '');
/** The comma-separated entries of a header that may also arrive on several lines. */
const headerEntries = (value: string | string[] | undefined): string[] =>
  (Array.isArray(value) ? value.join(',') : (value ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const randomBase36 = (random: () => number, n: number) => {
  let out = '';
  // a draw of 0 gives no digits; it counts as one zero so the loop always ends
  while (out.length < n) out += random().toString(36).slice(2) || '0';
  return out.slice(0, n);
};

export function drawGatewayToken(): string {
  return randomBytes(32).toString('hex');
}

export class GatewayService {
  private config: GatewayConfig = { enabled: false, port: DEFAULT_GATEWAY_PORT, apiToken: '', host: DEFAULT_GATEWAY_HOST };
  private server: http.Server | null = null;
  private listening = false;
  private deps: GatewayDependencies | null = null;
  private auditLog: GatewayAuditEntry[] = [];
  private pluginRoutes: PluginRoute[] = [];
  private readonly webhookCalls = new RecentCalls(WEBHOOK_RATE_LIMIT, WEBHOOK_WINDOW_MS, WEBHOOK_TABLE_LIMIT);
  private readonly authFailures = new RecentCalls(AUTH_FAILURE_LIMIT, AUTH_FAILURE_WINDOW_MS, AUTH_FAILURE_TABLE_LIMIT);
  private readonly sockets = new Set<Socket>();
  private readonly streams = new Set<ServerResponse>();
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly options: GatewayServiceOptions;

  constructor(options: GatewayServiceOptions = {}) {
    this.options = options;
    this.log = options.logger ?? createLogger('Gateway');
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
  }

  setDependencies(deps: GatewayDependencies): void {
    this.deps = deps;
  }

  setMainWindow(window: WebChatWindow | null): void {
    if (this.deps) this.deps.mainWindow = window;
  }

  getConfig(): GatewayConfig {
    return { ...this.config };
  }

  isRunning(): boolean {
    return !!this.server && this.listening;
  }

  getAuditLog(n = 100): GatewayAuditEntry[] {
    return n > 0 ? this.auditLog.slice(-n) : [];
  }

  start(config: GatewayConfig): Promise<GatewayStartResult> {
    if (this.server) return Promise.resolve({ success: false, error: 'Gateway already running' });
    if (!this.deps) return Promise.resolve({ success: false, error: 'Dependencies not set' });
    if (config.apiToken && config.apiToken.length < MIN_REMOTE_TOKEN_LENGTH && !isLoopbackHost(config.host)) return Promise.resolve({ success: false, error: SHORT_TOKEN_ERROR });
    this.config = { ...config, apiToken: config.apiToken || drawGatewayToken() };
    const { port, host } = this.config;
    const server = http.createServer((req, res) => void this.handleRequest(req, res));
    this.server = server;
    this.listening = false;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return new Promise((resolve) => {
      let settled = false;
      server.on('error', (err: NodeJS.ErrnoException) => {
        if (this.server === server) {
          this.server = null;
          this.listening = false;
        }
        if (settled) {
          this.log.error('Server error:', err.message);
          return;
        }
        settled = true;
        resolve({ success: false, error: err.code === 'EADDRINUSE' ? `Port ${port} is already in use` : err.message });
      });
      server.listen(port, host, () => {
        settled = true;
        this.listening = true;
        const bound = (server.address() as { port: number } | null)?.port ?? port;
        this.log.info(`Server started on ${host}:${bound}`);
        this.log.info(`Chat page: http://${isLoopbackHost(host) ? host : 'localhost'}:${bound}/chat`);
        if (!isLoopbackHost(host)) this.log.warn(`Listening on ${host}: the token and the chat cross the network unencrypted`);
        resolve({ success: true });
      });
    });
  }

  /** The bound port while running (the configured one may be 0). */
  boundPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Ends every open connection too: pages keep an event stream open at all times. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const res of this.streams) res.end();
    this.streams.clear();
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    await closed;
    this.log.info('Server stopped');
  }

  registerPluginRoutes(routes: unknown): void {
    if (!Array.isArray(routes)) {
      this.log.error('registerPluginRoutes called with non-array payload, ignoring');
      return;
    }
    const canonical: PluginRoute[] = [];
    for (const entry of routes) {
      if (isCanonicalPluginRouteEntry(entry)) canonical.push(entry);
      else {
        const described =
          entry && typeof entry === 'object'
            ? `method: ${String((entry as PluginRoute).method)} path: ${String((entry as PluginRoute).path)} pluginId: ${String((entry as PluginRoute).pluginId)}`
            : String(entry);
        this.log.error(`Rejected illegal plugin route entry: ${described} — path must stay under ${PLUGIN_ROUTE_PREFIX}/{pluginId}/`);
      }
    }
    this.pluginRoutes = resolvePluginRouteConflicts(canonical);
    if (this.pluginRoutes.length) this.log.info(`Registered ${this.pluginRoutes.length} plugin HTTP route(s)`);
  }

  getChatPageHtml(nonce = randomBytes(16).toString('base64')): string {
    const language = this.deps?.webChatService.getConfigValue('language');
    const lang: ChatPageLanguage = typeof language !== 'string' || !language || language.startsWith('zh') ? 'zh' : 'en';
    return buildChatPage(lang, nonce);
  }

  addAuditLog(type: GatewayAuditType, clientIp: string, summary: string, details?: Record<string, unknown>): GatewayAuditEntry {
    const now = this.clock.now();
    const entry: GatewayAuditEntry = { id: `audit-${now}-${randomBase36(this.random, 6)}`, timestamp: now, type, clientIp, summary, ...(details ? { details } : {}) };
    this.auditLog.push(entry);
    if (this.auditLog.length > MAX_AUDIT_LOG) this.auditLog.splice(0, this.auditLog.length - MAX_AUDIT_LOG);
    const window = this.deps?.mainWindow;
    if (window && !window.isDestroyed()) {
      try {
        window.send(gatewayFamily.onAuditLog.channel, entry);
      } catch {
        // a window going away never fails a request
      }
    }
    return entry;
  }

  /** The token check, in constant time over digests so neither content nor length leaks. */
  authenticate(req: IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !this.config.apiToken) return false;
    const presented = header.replace(/^bearer\s+/i, '');
    return timingSafeEqual(digest(presented), digest(this.config.apiToken));
  }

  /** The body as JSON, streamed with a cap; anything not JSON reads as absent. */
  readBody(req: IncomingMessage): Promise<chat.BodyRead> {
    return new Promise((resolve) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
        req.resume();
        resolve({ ok: false, tooLarge: true });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (result: chat.BodyRead) => {
        if (done) return;
        done = true;
        resolve(result);
      };
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          chunks.length = 0;
          req.resume();
          finish({ ok: false, tooLarge: true });
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let value: unknown;
        try {
          value = text ? JSON.parse(text) : undefined;
        } catch {
          value = undefined;
        }
        finish({ ok: true, value });
      });
      req.on('error', () => finish({ ok: true, value: undefined }));
      req.on('close', () => finish({ ok: true, value: undefined }));
    });
  }

  /** The narrow view the chat routes work on. */
  chatHost(): chat.ChatRouteHost {
    const webChat = this.deps?.webChatService;
    if (!webChat) throw new Error('Dependencies not set');
    return {
      webChat,
      clock: this.clock,
      readBody: (req) => this.readBody(req),
      sendJson: (res, status, body) => this.sendJson(res, status, body),
      audit: (type, ip, summary, details) => this.addAuditLog(type, ip, summary, details),
      streams: this.streams,
    };
  }

  private sendJson(res: ServerResponse, status: number, body: Record<string, unknown>, extra: Record<string, string> = {}): void {
    if (res.headersSent) {
      if (!res.writableEnded) res.end();
      return;
    }
    // the rest of an oversized body is not read, so the connection cannot be reused
    const close = status === 413 ? { Connection: 'close' } : {};
    res.writeHead(status, { 'Content-Type': 'application/json', ...close, ...extra });
    res.end(JSON.stringify(body));
  }

  private trustedProxies(): string[] {
    return (this.config.trustedProxy ?? '')
      .split(',')
      .map((entry) => withoutMappedPrefix(entry.trim()))
      .filter(Boolean);
  }

  private fromTrustedProxy(req: IncomingMessage): boolean {
    const peer = (req.socket.remoteAddress ?? '').trim();
    return !!peer && this.trustedProxies().includes(withoutMappedPrefix(peer));
  }

  /**
   * The socket's peer; behind a proxy the user named, the nearest forwarded address that is not one
   * of the named proxies. Each proxy appends what it saw, so entries left of that one are the
   * client's own claims.
   */
  private clientIp(req: IncomingMessage): string {
    const peer = (req.socket.remoteAddress ?? '').trim();
    if (!this.fromTrustedProxy(req)) return peer;
    const trusted = this.trustedProxies();
    const forwarded = headerEntries(req.headers['x-forwarded-for']).map(withoutMappedPrefix);
    for (let i = forwarded.length - 1; i >= 0; i--) if (!trusted.includes(forwarded[i])) return forwarded[i];
    return forwarded[0] || peer;
  }

  /**
   * Whether the request's Origin is this gateway's own: the host the request was sent to, or the one
   * the nearest named proxy forwarded. A request without an Origin comes from no page of another site.
   */
  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    let host: string;
    try {
      const url = new URL(origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      host = url.host.toLowerCase();
    } catch {
      return false;
    }
    const own = [req.headers.host ?? ''];
    if (this.fromTrustedProxy(req)) own.push(headerEntries(req.headers['x-forwarded-host']).at(-1) ?? '');
    return own.some((h) => h.trim().toLowerCase() === host);
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (typeof req.headers.origin === 'string' && this.originAllowed(req)) res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
    try {
      await this.route(req, res);
    } catch (err) {
      this.log.error('Request failed:', err instanceof Error ? err.message : err);
      this.sendJson(res, 500, { error: 'Internal error' });
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', `http://${req.headers.host || 'localhost'}`).pathname;
    } catch {
      return this.sendJson(res, 400, { error: 'Bad Request' }, { Connection: 'close' });
    }
    if (pathname === '/api/health') return this.sendJson(res, 200, { status: 'ok', version: '1.0.0' });
    if (pathname === '/chat') return this.servePage(res);
    const hook = /^\/hooks\/([^/]+)$/.exec(pathname);
    if (hook && method === 'POST') return this.handleWebhook(req, res, hook[1]);
    // before the token check, so a foreign page's wrong tokens never count against the owner
    if (!this.originAllowed(req)) return this.sendJson(res, 403, { error: 'Origin not allowed' });
    const ip = this.clientIp(req);
    const now = this.clock.now();
    const blocked = this.authFailures.blockedFor(ip, now);
    if (blocked > 0) return this.sendJson(res, 429, { error: 'Too many failed authentications' }, { 'Retry-After': String(Math.ceil(blocked / 1000)) });
    const valid = this.authenticate(req);
    // Only a token that was presented and wrong counts; a page that has none yet is not guessing.
    if (!valid && typeof req.headers.authorization === 'string') this.authFailures.record(ip, now);
    if (pathname === '/api/auth/validate') {
      if (valid) this.addAuditLog('connection', ip, `客户端认证成功: ${ip}`);
      return this.sendJson(res, 200, { valid });
    }
    if (!valid) return this.sendJson(res, 401, { error: 'Unauthorized' });
    const plugin = this.pluginRoutes.find((r) => r.method === method && r.path === pathname);
    if (plugin) return this.callPluginRoute(plugin, req, res);
    const chatRoute = CHAT_ROUTES[pathname];
    if (chatRoute) {
      if (chatRoute.method !== method) return this.sendJson(res, 405, { error: 'Method Not Allowed' });
      await chatRoute.handle(this, req, res, ip);
      return;
    }
    this.sendJson(res, 404, { error: 'Not Found' });
  }

  private servePage(res: ServerResponse): void {
    const nonce = randomBytes(16).toString('base64');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    res.end(this.getChatPageHtml(nonce));
  }

  /** Counts the call; false when the token is over its limit. Unknown tokens count too. */
  private admitWebhookCall(token: string, now: number): boolean {
    if (this.webhookCalls.blockedFor(token, now) > 0) return false;
    this.webhookCalls.record(token, now);
    return true;
  }

  webhookTableSize(): number {
    return this.webhookCalls.size;
  }

  private async handleWebhook(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    const now = this.clock.now();
    if (!this.admitWebhookCall(token, now)) return this.sendJson(res, 429, { error: 'Rate limit exceeded' });
    const body = await this.readBody(req);
    if (!body.ok) return this.sendJson(res, 413, { error: 'Payload too large' });
    const clientIp = (req.socket.remoteAddress ?? '').trim();
    try {
      const watch = this.options.watchStore?.().getWebhookWatch(token);
      if (!watch) return this.sendJson(res, 404, { error: 'Unknown webhook token' });
      const bus = this.options.eventBus?.();
      if (!bus) throw new Error('No event bus');
      const at = this.clock.now();
      const value = body.value;
      bus.emit({
        id: sensorEventId('wh', at, this.random),
        type: 'webhook',
        source: `webhook:${token}`,
        timestamp: at,
        watchId: watch.id,
        payload: (value === undefined || value === null || value === false || value === 0 || value === '' ? {} : value) as Record<string, unknown>,
        priority: watch.priority,
      });
      // the path token is the webhook's credential: only its head goes into the log
      this.addAuditLog('task_start', clientIp, `Webhook triggered: ${watch.name}`, { watchId: watch.id, token: `${token.slice(0, 4)}…` });
      this.sendJson(res, 200, { success: true, watchId: watch.id, watchName: watch.name, message: 'Event queued' });
    } catch (err) {
      this.log.error('Webhook error:', err instanceof Error ? err.message : err);
      this.sendJson(res, 500, { error: 'Internal error' });
    }
  }

  private callPluginRoute(route: PluginRoute, req: IncomingMessage, res: ServerResponse): void {
    const fail = (err: unknown) => {
      this.log.error(`Plugin route error: ${route.path}`, err instanceof Error ? err.message : err);
      if (!res.headersSent) this.sendJson(res, 500, { error: 'Plugin route error' });
    };
    try {
      const result = route.handler(req, res);
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  }
}
