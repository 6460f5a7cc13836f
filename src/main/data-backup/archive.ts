import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { decodeZipEntryName } from '../../services/agent/tools/decode-buffer';
import { BACKUP_MARKER_NAME, isValidMarker, isZipArchiveName, normalizeEntryName, type BackupMarker } from './marker';

// The archive is read through its central directory one entry at a time; names are decoded by the
// same rules as every other zip the application opens, never by the reader's own defaults.

const UTF8_FLAG = 0x800;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MARKER_MAX_BYTES = 1024 * 1024;

export type ValidateCode = 'not_found' | 'not_archive' | 'invalid_marker';
export type ValidateResult = { ok: true; marker: BackupMarker } | { ok: false; error: ValidateCode };

export interface ArchiveEntry {
  entry: yauzl.Entry;
  /** The decoded name, "/"-separated. */
  name: string;
  isFolder: boolean;
  isLink: boolean;
  size: number;
  /** The file mode the archive records, or 0. */
  mode: number;
}

export function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: false, validateEntrySizes: true }, (err, zip) => (err || !zip ? reject(err ?? new Error('cannot open archive')) : resolve(zip))),
  );
}

function describe(entry: yauzl.Entry): ArchiveEntry {
  // with decodeStrings off the library hands over the name's raw bytes, though its types say string
  const raw = entry.fileName as unknown as Buffer | string;
  const decoded = typeof raw === 'string' ? raw : decodeZipEntryName(raw, (entry.generalPurposeBitFlag & UTF8_FLAG) !== 0);
  const name = normalizeEntryName(decoded);
  const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
  return { entry, name, isFolder: name.endsWith('/'), isLink: (unixMode & S_IFMT) === S_IFLNK, size: entry.uncompressedSize, mode: unixMode & 0o777 };
}

/**
 * Calls the visitor for each entry in archive order; it answers false to stop. The archive stays
 * open for the visitor's reads and is closed in every case.
 */
export async function forEachEntry(file: string, visit: (entry: ArchiveEntry, zip: yauzl.ZipFile) => Promise<boolean | void> | boolean | void): Promise<void> {
  const zip = await openZip(file);
  try {
    await new Promise<void>((resolve, reject) => {
      let stopped = false;
      zip.on('error', reject);
      zip.on('end', () => {
        if (!stopped) resolve();
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        Promise.resolve()
          .then(() => visit(describe(entry), zip))
          .then((go) => {
            if (go === false) {
              stopped = true;
              resolve();
            } else zip.readEntry();
          }, reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

export function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('cannot read entry')) : resolve(stream))));
}

async function readSmallEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  if (entry.uncompressedSize > MARKER_MAX_BYTES) throw new Error('marker too large');
  const stream = await openEntryStream(zip, entry);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Whether the file is a full backup; never throws. */
export async function validateBackupArchive(file: unknown): Promise<ValidateResult> {
  if (typeof file !== 'string' || file === '') return { ok: false, error: 'not_found' };
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
    await fs.promises.access(file, fs.constants.R_OK);
  } catch {
    return { ok: false, error: 'not_found' };
  }
  if (!stat.isFile() || !isZipArchiveName(path.basename(file))) return { ok: false, error: 'not_archive' };
  let marker: BackupMarker | null = null;
  try {
    await forEachEntry(file, async ({ entry, name }, zip) => {
      if (name !== BACKUP_MARKER_NAME) return true;
      const parsed = JSON.parse((await readSmallEntry(zip, entry)).toString('utf8')) as unknown;
      if (isValidMarker(parsed)) marker = parsed;
      return false;
    });
  } catch {
    return { ok: false, error: 'invalid_marker' };
  }
  return marker ? { ok: true, marker } : { ok: false, error: 'invalid_marker' };
}
