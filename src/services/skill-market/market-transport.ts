// Downloads of the market: texts and bytes over https (plain http only on loopback) or from a file:// URL.
// Redirects are followed by hand so that each hop is checked; a hop to another scheme is refused.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost } from '../../platform/local-network';
import { MARKET_TEXTS } from './market-texts';

const MAX_REDIRECTS = 5;
/** Any download beyond this is cut off, whatever its use. */
export const MAX_DOWNLOAD_BYTES = 8 * 1024 * 1024;

export interface DownloadOptions {
  timeoutMs: number;
  /** Whether a file:// URL may be read. */
  allowFile?: boolean;
  headers?: Record<string, string>;
  maxBytes?: number;
}

/** A body larger than allowed; `bytes` is the declared size, or what had arrived when it was cut. */
export class DownloadTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(MARKET_TEXTS.responseTooLarge(bytes));
  }
}


export const isFileUrl = (url: string): boolean => /^file:/i.test(url.trim());

/** Throws unless the URL is https, or http to this machine. */
export function assertNetworkUrl(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    throw new Error(MARKET_TEXTS.unsupportedScheme(String(url)));
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:') {
    if (isLoopbackHost(parsed.hostname)) return parsed;
    throw new Error(MARKET_TEXTS.insecureUrl(parsed.href));
  }
  throw new Error(MARKET_TEXTS.unsupportedScheme(parsed.href));
}

/** Throws unless the URL may be downloaded: a checked network address, or a file:// URL where allowed. */
export function assertDownloadableUrl(url: string, allowFile: boolean): void {
  if (isFileUrl(url)) {
    if (!allowFile) throw new Error(MARKET_TEXTS.unsupportedScheme(url));
    return;
  }
  assertNetworkUrl(url);
}

function filePathOf(url: string): string {
  try {
    return fileURLToPath(url);
  } catch {
    return path.resolve(decodeURIComponent(url.replace(/^file:\/\//i, '')));
  }
}

function readLocal(url: string, maxBytes: number): Buffer {
  const file = filePathOf(url);
  if (!fs.existsSync(file)) throw new Error(MARKET_TEXTS.fileNotFound(file));
  const size = fs.statSync(file).size;
  if (size > maxBytes) throw new DownloadTooLargeError(size);
  return fs.readFileSync(file);
}

async function readBody(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw new DownloadTooLargeError(declared);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new DownloadTooLargeError(total);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks, total);
}

async function httpGet(url: string, options: DownloadOptions): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let current = assertNetworkUrl(url);
    for (let hop = 0; ; hop++) {
      const response = await fetch(current, { headers: options.headers, redirect: 'manual', signal: controller.signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new Error(MARKET_TEXTS.tooManyRedirects());
        const next = new URL(location, current);
        if (next.protocol !== current.protocol) throw new Error(MARKET_TEXTS.schemeRedirect(current.protocol, next.protocol));
        current = assertNetworkUrl(next);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(MARKET_TEXTS.httpStatus(response.status, response.statusText));
      }
      return await readBody(response, options.maxBytes ?? MAX_DOWNLOAD_BYTES);
    }
  } catch (error) {
    if (controller.signal.aborted) throw new Error(MARKET_TEXTS.timedOut(options.timeoutMs), { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The bytes at a URL. */
export async function fetchBuffer(url: string, options: DownloadOptions): Promise<Buffer> {
  assertDownloadableUrl(url, options.allowFile ?? false);
  if (isFileUrl(url)) return readLocal(url, options.maxBytes ?? MAX_DOWNLOAD_BYTES);
  return httpGet(url, options);
}

/** The text at a URL, asked for as JSON or plain text. */
export async function fetchText(url: string, options: DownloadOptions): Promise<string> {
  const bytes = await fetchBuffer(url, { ...options, headers: { Accept: 'application/json, text/plain', ...options.headers } });
  return bytes.toString('utf8');
}
