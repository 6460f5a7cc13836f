import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { defaultManifest, type SpeechPackManifest } from '../pack-manifest';

/** Stand-in model files: not real models, only non-empty files where a pack has them. */
export function standInPackFiles(manifest: SpeechPackManifest = defaultManifest(), fill = 'stand-in'): Record<string, string | Buffer> {
  const files: Record<string, string | Buffer> = {
    [path.posix.join(manifest.asr.dir.split(path.sep).join('/'), manifest.asr.model)]: fill,
  };
  if (manifest.asr.tokens) files[path.posix.join(manifest.asr.dir.split(path.sep).join('/'), manifest.asr.tokens)] = 'a 0\nb 1\n';
  if (manifest.punct) files[path.posix.join(manifest.punct.dir.split(path.sep).join('/'), manifest.punct.model)] = fill;
  return files;
}

export interface PackZipSpec {
  /** The manifest written at the root (or under `folder`); null for none. */
  manifest?: unknown;
  files?: Record<string, string | Buffer>;
  /** A top-level folder holding everything. */
  folder?: string;
  /** Uncompressed entries (the benchmark's large stand-ins, which do not deflate). */
  store?: boolean;
}

/** A zip archive of a pack, built in memory. */
export function makePackZip(spec: PackZipSpec = {}): Promise<Buffer> {
  const manifest = spec.manifest === undefined ? defaultManifest() : spec.manifest;
  const files = { ...(spec.files ?? standInPackFiles(manifest as SpeechPackManifest)) };
  if (manifest !== null) files['manifest.json'] = JSON.stringify(manifest, null, 2);
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) {
    const entryName = spec.folder ? `${spec.folder}/${name}` : name;
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), entryName, { compress: !spec.store });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    zip.outputStream.on('data', (piece: Buffer) => pieces.push(piece));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(pieces)));
  });
}

/**
 * Renames an entry in place (local header and central directory alike). The zip writer refuses
 * names that climb out of the archive, which is what a hostile archive holds.
 */
export function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must have the same length');
  const out = Buffer.from(zip);
  const needle = Buffer.from(from);
  for (let at = out.indexOf(needle); at >= 0; at = out.indexOf(needle, at + 1)) Buffer.from(to).copy(out, at);
  return out;
}

/** A certificate for 127.0.0.1, made with openssl for one test run. */
export function loopbackCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-speech-tls-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    return { key: fs.readFileSync(path.join(dir, 'k.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'c.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
