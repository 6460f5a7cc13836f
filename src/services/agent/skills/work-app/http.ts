// HTTP for the work-app APIs: HTTPS hosts only (plain HTTP on loopback, for test servers), a time-out
// on every request and the run's abort signal, so a silent server cannot hang a run.
import { request } from 'undici';

export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;
/** Reply bodies quoted in errors are cut here, so a large page never lands in a result. */
export const ERROR_BODY_MAX = 500;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The base address, refused unless it is HTTPS or loopback HTTP. */
export function checkedBase(base: string): URL {
  const url = new URL(base);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`Work-app API host must use HTTPS: ${url.origin}`);
}

/** A base and a path joined; the base may carry a path prefix of its own. */
export function apiUrl(base: string, path: string, query: Record<string, string> = {}): URL {
  const root = checkedBase(base);
  const url = new URL(root.origin + root.pathname.replace(/\/$/, '') + path);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url;
}

/**
 * An id from the arguments as one path segment: "../" or "?" can never change the endpoint. A whole
 * segment of dots would still be resolved by the address parser, so such an id is refused.
 */
export function segment(value: unknown): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new Error(`Invalid id in the request path: "${text}"`);
  return encodeURIComponent(text);
}

export interface HttpReply {
  status: number;
  contentType: string;
  text: string;
  json: unknown;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: URL;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export class RequestAbortedError extends Error {}

/** Sends one request; the reply's JSON is parsed when it parses, else `json` is undefined. */
export async function sendJson(req: HttpRequest): Promise<HttpReply> {
  if (req.signal?.aborted) throw new RequestAbortedError('The run was aborted before the request');
  const timeout = AbortSignal.timeout(req.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const signal = req.signal ? AbortSignal.any([req.signal, timeout]) : timeout;
  const hasBody = req.body !== undefined;
  try {
    const res = await request(req.url, {
      method: req.method,
      headers: { ...(hasBody ? { 'content-type': 'application/json' } : {}), ...req.headers },
      body: hasBody ? JSON.stringify(req.body) : undefined,
      signal,
    });
    const text = await res.body.text().catch(() => '');
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const type = res.headers['content-type'];
    return { status: res.statusCode, contentType: (Array.isArray(type) ? type[0] : type) ?? '', text, json };
  } catch (error) {
    if (req.signal?.aborted) throw new RequestAbortedError('The run was aborted during the request', { cause: error });
    if (timeout.aborted) throw new Error(`Request to ${req.url.pathname} timed out`, { cause: error });
    throw error;
  }
}

export const isOk = (status: number) => status >= 200 && status < 300;

export const cutBody = (text: string) => (text.length > ERROR_BODY_MAX ? `${text.slice(0, ERROR_BODY_MAX)}…` : text);

/** One access token with the id and secret it was issued for; it counts as expired at `expiresAt`. */
export class WorkAppTokenCache {
  private entry: { token: string; expiresAt: number; id: string; secret: string } | null = null;

  get(id: string, secret: string, now: number): string | undefined {
    const entry = this.entry;
    return entry && now < entry.expiresAt && entry.id === id && entry.secret === secret ? entry.token : undefined;
  }

  /** Stored until 300 s before the lifetime the platform reported. */
  set(token: string, lifetimeSeconds: number, id: string, secret: string, now: number): void {
    this.entry = { token, expiresAt: now + (lifetimeSeconds - 300) * 1000, id, secret };
  }

  clear(): void {
    this.entry = null;
  }
}

/**
 * The access token of an API that answers "/gettoken" with "errcode", "access_token" and
 * "expires_in" (WeCom, DingTalk's old API): the cached one while it is valid for this id and secret.
 */
export async function errcodeAccessToken(
  cache: WorkAppTokenCache,
  request: { url: URL; id: string; secret: string; now: number; signal?: AbortSignal },
  log: { info(message: string): void },
): Promise<string> {
  const cached = cache.get(request.id, request.secret, request.now);
  if (cached) return cached;
  const reply = await sendJson({ method: 'GET', url: request.url, signal: request.signal });
  if (!isOk(reply.status)) throw new Error(`Failed to get access_token: HTTP ${reply.status}`);
  const json = (reply.json ?? {}) as Record<string, unknown>;
  if (json.errcode !== 0) throw new Error(`Failed to get access_token: ${String(json.errcode)} ${String(json.errmsg ?? '')}`);
  cache.set(String(json.access_token), Number(json.expires_in) || 7200, request.id, request.secret, request.now);
  log.info('Access token refreshed');
  return String(json.access_token);
}
