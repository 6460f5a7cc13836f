import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isLoopbackHost } from '../../platform/local-network';

export const MAX_REDIRECTS = 5;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const REDIRECT_STATUSES = new Set([301, 302]);

export interface FetchToFileOptions {
  /** Hexadecimal SHA-256 the file must have; a mismatch deletes it and fails. */
  sha256: string;
  /** Called for every piece of data with the bytes received so far and the announced length. */
  onData?: (received: number, announced: number) => void;
  idleTimeoutMs?: number;
  /** Plain HTTP is refused except to loopback addresses when this is set (tests). */
  allowLoopbackHttp?: boolean;
  userAgent?: string;
}

export function checkScheme(url: URL, allowLoopbackHttp: boolean): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return;
  throw new Error(`下载地址必须使用 HTTPS：${url.origin}`);
}

interface Answer {
  response: http.IncomingMessage;
  timedOut: () => boolean;
}

function request(url: URL, options: FetchToFileOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let idle = false;
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers: { 'User-Agent': options.userAgent ?? 'Brevanta' } }, (response) => resolve({ response, timedOut: () => idle }));
    req.setTimeout(options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, () => {
      idle = true;
      req.destroy(new Error('下载超时'));
    });
    req.on('error', reject);
  });
}

/**
 * Fetches one file over HTTPS into `file`, following at most five redirects, and checks its
 * SHA-256 while it streams. Answers the file's size. A failure leaves no partial file.
 */
export async function fetchToFile(address: string, file: string, options: FetchToFileOptions): Promise<number> {
  let url = new URL(address);
  let answer: Answer;
  for (let redirects = 0; ; redirects++) {
    checkScheme(url, options.allowLoopbackHttp ?? false);
    answer = await request(url, options);
    const { response } = answer;
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) break;
    response.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(`下载失败: 重定向超过 ${MAX_REDIRECTS} 次`);
    url = new URL(location, url);
  }
  const { response, timedOut } = answer;
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`下载失败: HTTP ${response.statusCode}`);
  }
  const announced = Number(response.headers['content-length'] ?? 0) || 0;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const hash = crypto.createHash('sha256');
  const out = fs.createWriteStream(file);
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      response.on('data', (piece: Buffer) => {
        received += piece.length;
        hash.update(piece);
        options.onData?.(received, announced);
      });
      response.on('error', reject);
      response.on('aborted', () => reject(new Error(timedOut() ? '下载超时' : '下载中断')));
      out.on('error', reject);
      out.on('finish', resolve);
      response.pipe(out);
    });
    const digest = hash.digest('hex');
    if (digest !== options.sha256.toLowerCase()) throw new Error(`模型文件校验失败（SHA-256 不匹配）：${path.basename(file)}`);
    return fs.statSync(file).size;
  } catch (err) {
    response.destroy();
    out.destroy();
    fs.rmSync(file, { force: true });
    throw err;
  }
}

/** Lower-case hexadecimal SHA-256 of a file, read as a stream. */
export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (piece) => hash.update(piece))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
