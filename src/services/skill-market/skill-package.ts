// Reading skill packages: zip packages with their entry count and unpacked size bounded from the
// central directory and held while inflating, and skill folders read as texts.

import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import type { Logger } from '../../platform/logger';
import { MARKET_TEXTS } from './market-texts';

export const ZIP_LIMITS = { maxEntries: 1000, maxUnpackedBytes: 8 * 1024 * 1024 } as const;

export const FOLDER_LIMITS = {
  MAX_SINGLE_FILE_SIZE: 262_144,
  MAX_DIR_DEPTH: 10,
} as const;

export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.ico', '.bmp', '.webp', '.svg', '.woff', '.woff2', '.ttf', '.eot', '.otf',
  '.zip', '.tar', '.gz', '.bz2', '.7z', '.rar', '.exe', '.dll', '.so', '.dylib', '.bin', '.pdf', '.doc', '.docx',
  '.xls', '.xlsx', '.mp3', '.mp4', '.wav', '.avi', '.mov', '.pyc', '.pyo', '.class', '.o', '.obj',
]);

export const isBinaryName = (name: string): boolean => BINARY_EXTENSIONS.has(path.extname(name).toLowerCase());

const META_FILE = '_meta.json';

/** The texts of a skill's files joined by an empty line; binary types are left to their bytes. */
export function joinedTexts(files: ReadonlyMap<string, string | Uint8Array>): string {
  const texts: string[] = [];
  for (const [name, content] of files) {
    if (typeof content === 'string') texts.push(content);
    else if (!isBinaryName(name)) texts.push(Buffer.from(content).toString('utf8'));
  }
  return texts.join('\n\n');
}
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export interface SkillPackage {
  /** Every file entry's bytes, by its path inside the package. */
  files: Map<string, Buffer>;
  /** The root "_meta.json", when it parses as a JSON object. */
  meta?: Record<string, unknown>;
}

const isLink = (entry: yauzl.Entry): boolean => ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;

function parseMeta(bytes: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function openZip(buffer: Buffer): Promise<yauzl.ZipFile> {
  // Names are taken raw: a traversing name must reach the install's own containment check.
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => (err || !zip ? reject(err ?? new Error('Unreadable zip package')) : resolve(zip))),
  );
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error('Unreadable zip entry'));
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    }),
  );
}

/** The package's files; link entries and folders are left out. */
function isSafeEntryName(name: string): boolean {
  const parts = name.replace(/\\/g, '/').split('/');
  return !name.startsWith('/') && !/^[A-Za-z]:/.test(name) && !parts.includes('..');
}

export async function readZipPackage(buffer: Buffer, limits: { maxEntries: number; maxUnpackedBytes: number } = ZIP_LIMITS): Promise<SkillPackage> {
  const zip = await openZip(buffer);
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new Error(MARKET_TEXTS.tooManyEntries(zip.entryCount, limits.maxEntries));
  }
  const found: SkillPackage = { files: new Map() };
  let unpacked = 0;
  return new Promise<SkillPackage>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', () => resolve(found));
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      if (name.endsWith('/') || isLink(entry)) return zip.readEntry();
      // an entry that climbs out would land beside the skill's folder, among the other skills
      if (!isSafeEntryName(name)) return fail(new Error(`Unsafe zip entry path: ${name}`));
      unpacked += entry.uncompressedSize;
      if (unpacked > limits.maxUnpackedBytes) return fail(new Error(MARKET_TEXTS.unpackedTooLarge(limits.maxUnpackedBytes)));
      readEntry(zip, entry).then((bytes) => {
        if (name === META_FILE) {
          const meta = parseMeta(bytes);
          if (meta) found.meta = meta;
        } else found.files.set(name, bytes);
        zip.readEntry();
      }, fail);
    });
    zip.readEntry();
  });
}

/**
 * A skill folder's text files by relative path with "/": hidden entries, links, binary types, large
 * and unreadable files are skipped, and nothing deeper than the depth limit is read.
 */
export function readDirectoryFiles(root: string, log: Logger): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string, prefix: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (depth < FOLDER_LIMITS.MAX_DIR_DEPTH) walk(full, rel, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      if (isBinaryName(entry.name)) {
        log.debug(`Skipped binary file: ${rel}`);
        continue;
      }
      try {
        const size = fs.statSync(full).size;
        if (size > FOLDER_LIMITS.MAX_SINGLE_FILE_SIZE) {
          log.debug(`Skipped large file (${Math.round(size / 1024)}KB): ${rel}`);
          continue;
        }
        files.set(rel, fs.readFileSync(full, 'utf8'));
      } catch {
        log.debug(`Skipped unreadable file: ${rel}`);
      }
    }
  };
  walk(root, '', 0);
  return files;
}
