import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { checkScheme } from '../knowledge/model-download';
import { SPEECH_PACK_TEXTS } from './pack-manifest';

// Fetching the pack: a latency probe per source, then one download that follows redirects. Every
// hop is HTTPS; plain HTTP reaches only loopback, and only when a test allows it.

export const PROBE_USER_AGENT = 'Brevanta';
export const DOWNLOAD_USER_AGENT = 'Brevanta-speech-pack/1.0';
export const PROBE_IDLE_TIMEOUT_MS = 3_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 600_000;
/** Requests in all, the first one included. */
export const MAX_DOWNLOAD_REQUESTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface PackHttpOptions {
  /** Test only: plain HTTP to a loopback address. */
  allowLoopbackHttp?: boolean;
  /** Certificates trusted beyond the system's (a test's own). */
  ca?: string | Buffer;
}

export interface PackDownloadOptions extends PackHttpOptions {
  idleTimeoutMs?: number;
  /** Called per received block with the bytes so far and the announced size (0 when unknown). */
  onData?: (received: number, expected: number) => void;
}

export interface DownloadedFile {
  bytes: number;
  sha256: string;
}

interface Exchange {
  request: http.ClientRequest;
  response: http.IncomingMessage;
  timedOut: () => boolean;
}

function get(url: URL, userAgent: string, idleTimeoutMs: number, options: PackHttpOptions, timeoutError: () => Error): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let idle = false;
    const headers = { 'User-Agent': userAgent };
    const request =
      url.protocol === 'https:' ? https.get(url, { headers, ...(options.ca ? { ca: options.ca } : {}) }) : http.get(url, { headers });
    request.on('response', (response) => resolve({ request, response, timedOut: () => idle }));
    request.setTimeout(idleTimeoutMs, () => {
      idle = true;
      request.destroy(timeoutError());
    });
    request.on('error', reject);
  });
}

/**
 * Milliseconds until the source's reply begins, whatever its status; infinity when it cannot be
 * reached within the probe's limit. The body is never read.
 */
export async function probeLatency(address: string, options: PackHttpOptions = {}, now: () => number = Date.now, idleTimeoutMs = PROBE_IDLE_TIMEOUT_MS): Promise<number> {
  const startedAt = now();
  try {
    const url = new URL(address);
    checkScheme(url, options.allowLoopbackHttp ?? false);
    const { request } = await get(url, PROBE_USER_AGENT, idleTimeoutMs, options, () => new Error('probe timed out'));
    const elapsed = now() - startedAt;
    request.destroy();
    return elapsed;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Follows redirects to the 200 answer, at most ten requests in all. */
async function openDownload(address: string, options: PackDownloadOptions): Promise<Exchange> {
  let url = new URL(address);
  for (let made = 1; ; made++) {
    checkScheme(url, options.allowLoopbackHttp ?? false);
    const exchange = await get(url, DOWNLOAD_USER_AGENT, options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, options, () => new Error(SPEECH_PACK_TEXTS.timedOut));
    const status = exchange.response.statusCode;
    if (status === 200) return exchange;
    exchange.response.resume();
    if (!REDIRECT_STATUSES.has(status ?? 0)) throw new Error(SPEECH_PACK_TEXTS.httpFailed(status));
    const location = exchange.response.headers.location;
    if (!location) throw new Error(SPEECH_PACK_TEXTS.redirectWithoutLocation(status));
    if (made >= MAX_DOWNLOAD_REQUESTS) throw new Error(SPEECH_PACK_TEXTS.tooManyRedirects);
    url = new URL(location, url);
  }
}

/**
 * Downloads `address` into `file` (which must not exist), hashing it as it streams. A short body,
 * a write error or a cut connection deletes the file.
 */
export async function downloadPack(address: string, file: string, options: PackDownloadOptions = {}): Promise<DownloadedFile> {
  const { response, timedOut } = await openDownload(address, options);
  const expected = Number(response.headers['content-length'] ?? 0) || 0;
  const hash = crypto.createHash('sha256');
  let received = 0;
  const out = fs.createWriteStream(file, { flags: 'wx' });
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (err?: unknown) => {
        if (settled) return;
        settled = true;
        response.removeAllListeners('data');
        if (err) reject(err);
        else out.end((endError?: Error | null) => (endError ? reject(endError) : resolve()));
      };
      // A body cut short is reported by the size check below, which names both counts.
      const cut = (err?: unknown) => {
        if (timedOut()) finish(new Error(SPEECH_PACK_TEXTS.timedOut));
        else if (expected > 0 && received < expected) finish();
        else finish(err ?? new Error(SPEECH_PACK_TEXTS.incompleteDownload(received, expected)));
      };
      response.on('data', (block: Buffer) => {
        received += block.length;
        hash.update(block);
        if (!out.write(block)) response.pause();
        options.onData?.(received, expected);
      });
      out.on('drain', () => response.resume());
      out.on('error', finish);
      response.on('end', () => finish());
      response.on('aborted', () => cut());
      response.on('error', cut);
      response.on('close', () => {
        if (!response.complete) cut();
      });
    });
    if (expected > 0 && received !== expected) throw new Error(SPEECH_PACK_TEXTS.incompleteDownload(received, expected));
    return { bytes: received, sha256: hash.digest('hex') };
  } catch (err) {
    response.destroy();
    out.destroy();
    await fs.promises.rm(file, { force: true });
    throw err;
  }
}
