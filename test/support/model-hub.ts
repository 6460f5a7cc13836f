// A model hub on loopback that answers the way the real one does: a tree listing at
// "/api/models/<id>/tree/main" (size and git blob id per file, "lfs" with the SHA-256 and size for
// large files), and "/<id>/resolve/main/<file>", which serves small files directly and sends large
// ones by a redirect to a file host carrying X-Linked-Etag and X-Linked-Size. Faults are set per case.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeTempDir } from './temp-dir';
import { writeTinyModel, type TinyModelOptions } from './tiny-model';

export const HUB_MODEL_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'onnx/model_quantized.onnx'] as const;
/** The files the stand-in keeps in large-file storage, as the real hub keeps the weights. */
const LARGE_FILES = new Set<string>(['onnx/model_quantized.onnx']);

export interface HubFaults {
  /** Served bytes of this file differ from what the listing and headers report. */
  tamper?: string;
  /** The listing gives this file no SHA-256 (no "lfs" record) and no header names one. */
  noDigest?: string;
  /** The listing reports this size (bytes) for the weights, beyond what a model may be. */
  reportedWeightsSize?: number;
  /** Only the resolve answer's headers carry the digest; the listing has no "lfs" record. */
  headersOnly?: string;
  /** Answer 404 for this file. */
  missing?: string;
  /** Send ten bytes of this file and then nothing. */
  stall?: string;
  /** The large-file redirect points at itself. */
  loop?: boolean;
}

export interface ModelHub {
  base: string;
  /** The bytes served per repository id and file. */
  files: Map<string, Record<string, Buffer>>;
  faults: HubFaults;
  requests: string[];
  close(): Promise<void>;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const gitOid = (bytes: Buffer) => crypto.createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');

/** The tiny generated model's four files, as a repository of the stand-in. */
export function tinyModelRepository(options: TinyModelOptions = {}): Record<string, Buffer> {
  const source = makeTempDir('bvt-hub-');
  writeTinyModel(source, options);
  return Object.fromEntries(HUB_MODEL_FILES.map((file) => [file, fs.readFileSync(path.join(source, file))]));
}

export async function startModelHub(repositories: Record<string, Record<string, Buffer>>, faults: HubFaults = {}): Promise<ModelHub> {
  const files = new Map(Object.entries(repositories));
  const requests: string[] = [];
  const listing = (id: string) =>
    Object.entries(files.get(id) ?? {}).map(([file, bytes]) => {
      const large = LARGE_FILES.has(file) && file !== faults.noDigest && file !== faults.headersOnly;
      const size = file === 'onnx/model_quantized.onnx' && faults.reportedWeightsSize ? faults.reportedWeightsSize : bytes.length;
      return large
        ? { type: 'file', path: file, size, oid: gitOid(Buffer.from(`version https://git-lfs.github.com/spec/v1\noid sha256:${sha256(bytes)}\n`)), lfs: { oid: sha256(bytes), size, pointerSize: 134 } }
        : { type: 'file', path: file, size, oid: LARGE_FILES.has(file) ? gitOid(Buffer.from('pointer')) : gitOid(bytes) };
    });
  const served = (file: string, bytes: Buffer) => (file === faults.tamper ? Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from([bytes[bytes.length - 1] ^ 1])]) : bytes);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub');
    requests.push(url.pathname);
    const tree = /^\/api\/models\/(.+)\/tree\/main$/.exec(url.pathname);
    if (tree) {
      if (!files.has(tree[1])) return res.writeHead(404).end();
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ type: 'directory', path: 'onnx', oid: '0'.repeat(40), size: 0 }, ...listing(tree[1])]));
    }
    const resolve = /^\/(.+)\/resolve\/main\/(.+)$/.exec(url.pathname);
    const cdn = /^\/cdn\/(.+?)\/\/(.+)$/.exec(url.pathname);
    const [id, file] = resolve ? [resolve[1], resolve[2]] : cdn ? [cdn[1], cdn[2]] : ['', ''];
    const bytes = files.get(id)?.[file];
    if (!bytes || file === faults.missing) return res.writeHead(404).end('missing');
    const large = LARGE_FILES.has(file) && file !== faults.noDigest;
    if (resolve && large) {
      const location = faults.loop ? url.pathname : `/cdn/${id}//${file}`;
      return res.writeHead(302, { location, 'x-linked-etag': `"${sha256(bytes)}"`, 'x-linked-size': String(bytes.length), etag: `"${gitOid(bytes)}"` }).end();
    }
    const body = served(file, bytes);
    res.writeHead(200, { 'content-length': body.length, ...(large ? {} : { etag: `"${gitOid(bytes)}"` }) });
    if (file === faults.stall) return res.write(body.subarray(0, 10));
    for (let at = 0; at < body.length; at += 4096) res.write(body.subarray(at, at + 4096));
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    files,
    faults,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
