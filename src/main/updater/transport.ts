import http from 'node:http';
import https from 'node:https';

// Update feeds and packages travel over HTTPS only. Plain HTTP is accepted for loopback addresses
// when the caller asks for it (tests run their feeds on 127.0.0.1).

const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

export interface TransportOptions {
  allowLoopbackHttp?: boolean;
}

export function checkUpdateUrl(raw: string, options: TransportOptions = {}): URL {
  const url = new URL(raw);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && options.allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`Refusing to fetch updates over ${url.protocol} from ${url.host}; HTTPS is required`);
}

export interface OpenedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
  url: string;
}

/** Opens a request and follows redirects, each hop held to the same rule. */
export function openUrl(raw: string, init: { method?: string; signal?: AbortSignal } & TransportOptions = {}, hops = 0): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = checkUpdateUrl(raw, init);
    } catch (err) {
      reject(err);
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: init.method ?? 'GET', signal: init.signal, headers: { 'user-agent': 'Brevanta-Updater' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (hops >= MAX_REDIRECTS) return reject(new Error(`Too many redirects for ${url.href}`));
        openUrl(new URL(location, url).href, init, hops + 1).then(resolve, reject);
        return;
      }
      resolve({ status, headers: res.headers, body: res, url: url.href });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A response that arrived with a status other than 2xx. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
  }
}

export async function fetchText(url: string, options: TransportOptions & { signal?: AbortSignal } = {}): Promise<string> {
  const res = await openUrl(url, options);
  const chunks: Buffer[] = [];
  for await (const chunk of res.body) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (res.status < 200 || res.status >= 300) throw new HttpStatusError(res.status, res.url);
  return text;
}
