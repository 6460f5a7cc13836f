import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isLoopbackHost } from '../../platform/local-network';

export const MAX_REDIRECTS = 5;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** A tree listing of a model repository is a few kilobytes; more is not a listing. */
const LISTING_LIMIT_BYTES = 4 * 1024 * 1024;
const USER_AGENT = 'Brevanta';

/** What the model hub reports of one file: its size and its digests. */
export interface HubFileReport {
  size: number;
  /** SHA-256 of a file the hub keeps in large-file storage. */
  sha256?: string;
  /** The git blob id (SHA-1 of "blob <size>\0" and the bytes) of any file. */
  gitOid?: string;
}

export interface HubRequestOptions {
  idleTimeoutMs?: number;
  /** Plain HTTP is refused except to loopback addresses when this is set (tests). */
  allowLoopbackHttp?: boolean;
}

export interface FetchToFileOptions extends HubRequestOptions {
  /** What the file must be; a mismatch deletes it and fails. */
  expect: HubFileReport;
  /** Called for every piece of data with the bytes received so far and the announced length. */
  onData?: (received: number, announced: number) => void;
}

export function checkScheme(url: URL, allowLoopbackHttp: boolean): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return;
  throw new Error(`下载地址必须使用 HTTPS：${url.origin}`);
}

interface Answer {
  response: http.IncomingMessage;
  timedOut: () => boolean;
  /** The large-file digest and size the hub named on any answer of the redirect chain. */
  linked: { sha256?: string; size?: number };
}

function request(url: URL, options: HubRequestOptions): Promise<Omit<Answer, 'linked'>> {
  return new Promise((resolve, reject) => {
    let idle = false;
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers: { 'User-Agent': USER_AGENT } }, (response) => resolve({ response, timedOut: () => idle }));
    req.setTimeout(options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, () => {
      idle = true;
      req.destroy(new Error('下载超时'));
    });
    req.on('error', reject);
  });
}

const header = (response: http.IncomingMessage, name: string): string | undefined => {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** Follows at most five redirects, each hop https (or loopback http in tests), to a 200 answer. */
async function answerOf(address: string, options: HubRequestOptions): Promise<Answer> {
  let url = new URL(address);
  const linked: Answer['linked'] = {};
  for (let redirects = 0; ; redirects++) {
    checkScheme(url, options.allowLoopbackHttp ?? false);
    const answer = await request(url, options);
    const { response } = answer;
    const etag = header(response, 'x-linked-etag')?.replace(/^W\//, '').replace(/"/g, '').toLowerCase();
    if (etag) linked.sha256 = etag;
    const size = header(response, 'x-linked-size');
    if (size !== undefined) linked.size = Number(size);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) {
      if (response.statusCode !== 200) {
        response.resume();
        throw new Error(`下载失败: HTTP ${response.statusCode}`);
      }
      return { ...answer, linked };
    }
    response.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(`下载失败: 重定向超过 ${MAX_REDIRECTS} 次`);
    url = new URL(location, url);
  }
}

interface TreeEntry {
  type?: unknown;
  path?: unknown;
  size?: unknown;
  oid?: unknown;
  lfs?: { oid?: unknown; size?: unknown } | null;
}

const HEX = (length: number) => new RegExp(`^[0-9a-f]{${length}}$`);

/**
 * The hub's own account of a repository's files, from its tree listing
 * ("/api/models/<id>/tree/main"): size, git blob id, and for large files the SHA-256.
 */
export async function fetchHubReports(hubBaseUrl: string, huggingfaceId: string, options: HubRequestOptions = {}): Promise<Map<string, HubFileReport>> {
  const { response } = await answerOf(`${hubBaseUrl.replace(/\/+$/, '')}/api/models/${huggingfaceId}/tree/main?recursive=true`, options);
  let text = '';
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    response.setEncoding('utf8');
    response.on('data', (piece: string) => {
      received += Buffer.byteLength(piece);
      if (received > LISTING_LIMIT_BYTES) {
        response.destroy();
        reject(new Error('模型仓库的文件列表过大'));
        return;
      }
      text += piece;
    });
    response.on('end', resolve);
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('下载中断')));
  });
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    throw new Error('模型仓库的文件列表无法读取');
  }
  if (!Array.isArray(entries)) throw new Error('模型仓库的文件列表无法读取');
  const reports = new Map<string, HubFileReport>();
  for (const entry of entries as TreeEntry[]) {
    if (entry?.type !== 'file' || typeof entry.path !== 'string' || !Number.isSafeInteger(entry.size)) continue;
    const report: HubFileReport = { size: entry.size as number };
    if (typeof entry.oid === 'string' && HEX(40).test(entry.oid)) report.gitOid = entry.oid;
    const lfs = entry.lfs;
    if (lfs && typeof lfs.oid === 'string' && HEX(64).test(lfs.oid.toLowerCase())) {
      report.sha256 = lfs.oid.toLowerCase();
      // For a large file the git blob is the pointer, not the content.
      delete report.gitOid;
      if (Number.isSafeInteger(lfs.size)) report.size = lfs.size as number;
    }
    reports.set(entry.path, report);
  }
  return reports;
}

/**
 * Fetches one file into `file` and checks it against what the hub reported: the size, the SHA-256
 * (also against the X-Linked-Etag and X-Linked-Size headers when the hub sends them) and the git
 * blob id. Answers the file's size. A failure leaves no partial file.
 */
export async function fetchToFile(address: string, file: string, options: FetchToFileOptions): Promise<number> {
  const { expect } = options;
  if (!expect.sha256 && !expect.gitOid) throw new Error(`模型文件缺少校验值，拒绝下载：${path.basename(file)}`);
  const { response, timedOut, linked } = await answerOf(address, options);
  const name = path.basename(file);
  if ((linked.sha256 && linked.sha256 !== expect.sha256) || (linked.size !== undefined && linked.size !== expect.size)) {
    response.resume();
    throw new Error(`模型文件校验失败（模型库给出的校验值不一致）：${name}`);
  }
  const announced = Number(response.headers['content-length'] ?? 0) || 0;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sha256 = crypto.createHash('sha256');
  const gitOid = crypto.createHash('sha1').update(`blob ${expect.size}\0`);
  const out = fs.createWriteStream(file);
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      response.on('data', (piece: Buffer) => {
        received += piece.length;
        if (received > expect.size) {
          reject(new Error(`模型文件超出模型库给出的大小：${name}`));
          return;
        }
        sha256.update(piece);
        gitOid.update(piece);
        options.onData?.(received, announced);
      });
      response.on('error', reject);
      response.on('aborted', () => reject(new Error(timedOut() ? '下载超时' : '下载中断')));
      out.on('error', reject);
      out.on('finish', resolve);
      response.pipe(out);
    });
    if (received !== expect.size) throw new Error(`模型文件大小不符：${name}`);
    if (expect.sha256 && sha256.digest('hex') !== expect.sha256) throw new Error(`模型文件校验失败（SHA-256 不匹配）：${name}`);
    if (expect.gitOid && gitOid.digest('hex') !== expect.gitOid) throw new Error(`模型文件校验失败（SHA-1 不匹配）：${name}`);
    return fs.statSync(file).size;
  } catch (err) {
    response.destroy();
    out.destroy();
    fs.rmSync(file, { force: true });
    throw err;
  }
}

export interface ModelFolderDownload extends HubRequestOptions {
  hubBaseUrl: string;
  huggingfaceId: string;
  /** The model folder to fill; files land in "<folder>.download" until every one is verified. */
  folder: string;
  files: readonly string[];
  /** The weights, whose SHA-256 the hub must report. */
  weightsFile: string;
  /** The most the files may add up to. */
  maxBytes: number;
  /** Called with the bytes finished so far, across files. */
  onData?: (downloaded: number) => void;
}

/** Downloads a model's files, each verified against the hub's report, and moves them into place. */
export async function downloadModelFolder(job: ModelFolderDownload): Promise<void> {
  const staging = `${job.folder}.download`;
  try {
    const reports = await fetchHubReports(job.hubBaseUrl, job.huggingfaceId, job);
    const unlisted = job.files.filter((file) => !reports.has(file));
    if (unlisted.length) throw new Error(`模型库未列出这些文件：${unlisted.join(', ')}`);
    if (!reports.get(job.weightsFile)!.sha256) throw new Error(`模型库未给出权重文件的 SHA-256，拒绝下载：${job.weightsFile}`);
    const total = job.files.reduce((sum, file) => sum + reports.get(file)!.size, 0);
    if (total > job.maxBytes) throw new Error(`模型文件共 ${total} 字节，超出上限 ${job.maxBytes} 字节，拒绝下载`);
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    const base = `${job.hubBaseUrl.replace(/\/+$/, '')}/${job.huggingfaceId}/resolve/main`;
    let finished = 0;
    for (const file of job.files) {
      finished += await fetchToFile(`${base}/${file}`, path.join(staging, file), {
        expect: reports.get(file)!,
        allowLoopbackHttp: job.allowLoopbackHttp,
        idleTimeoutMs: job.idleTimeoutMs,
        onData: (received) => job.onData?.(finished + received),
      });
    }
    fs.rmSync(job.folder, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(job.folder), { recursive: true });
    fs.renameSync(staging, job.folder);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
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
