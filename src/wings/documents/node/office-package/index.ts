// Office packages (.docx, .xlsx, ...) come from users and are untrusted zip archives. Every reader
// checks a package here before it inflates anything: the central directory is read first, then every
// part is inflated once with its bytes counted and thrown away, so a bomb fails at the limit instead
// of filling memory. Entry names only ever name parts; they never become file paths.

import fs from 'node:fs';
import zlib from 'node:zlib';
import JSZip from 'jszip';
import yauzl from 'yauzl';
import { temporarySibling } from '../../../../platform/atomic-file';
import { writeOpenedAt, writeThroughTemp } from '../../../../platform/charged-file';
import { t } from '../../../../services/messages/service-messages';

export interface OfficePackageLimits {
  maxFileBytes: number;
  maxEntries: number;
  maxTotalUncompressed: number;
  maxEntryUncompressed: number;
}

const MiB = 1024 * 1024;

export const OFFICE_PACKAGE_LIMITS: OfficePackageLimits = {
  maxFileBytes: 100 * MiB,
  maxEntries: 10_000,
  maxTotalUncompressed: 512 * MiB,
  maxEntryUncompressed: 256 * MiB,
};

/** A package the guard refused; the message says why and is meant for the user. */
export class OfficePackageError extends Error {
  /**
   * "not_zip": the bytes are no zip archive at all; "refused": an unsafe name or a part that inflates
   * past its declared size; "too_large": past the limit that `limit` names.
   */
  constructor(message: string, readonly kind: 'not_zip' | 'refused' | 'too_large' = 'refused', readonly limit?: PackageLimitHit) {
    super(message);
    this.name = 'OfficePackageError';
  }
}

/** Which limit a package went past: the file's size, the part count, all parts' or one part's unpacked size. */
export interface PackageLimitHit {
  what: 'file' | 'entries' | 'total' | 'entry';
  max: number;
}

const tooLarge = (message: string, what: PackageLimitHit['what'], max: number) => new OfficePackageError(message, 'too_large', { what, max });

const mib = (bytes: number) => String(Math.round(bytes / MiB));

export const OFFICE_PACKAGE_TEXTS = {
  fileTooLarge: (size: number, max: number) => t('file.office_too_large', { size: (size / MiB).toFixed(1), max: mib(max) }),
  tooManyEntries: (count: number, max: number) => t('file.office_too_many_parts', { count, max }),
  totalTooLarge: (max: number) => t('file.office_total_too_large', { max: mib(max) }),
  entryTooLarge: (name: string, max: number) => t('file.office_part_too_large', { name, max: mib(max) }),
  entryInflatesPastSize: (name: string) => t('file.office_part_size_mismatch', { name }),
  badEntryName: (name: string) => t('file.office_unsafe_part_name', { name }),
  duplicateEntry: (name: string) => t('file.office_duplicate_part', { name }),
  notZip: (detail: string) => t('file.office_not_zip', { detail }),
};

/** Absolute names, ".." or "." segments, backslashes and control characters are refused. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  if (/[\u0000-\u001f]/.test(name)) return false;
  const segments = name.replace(/\/$/, '').split('/');
  return segments.every((s) => s !== '..' && s !== '.' && s !== '');
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (err, zip) =>
      err || !zip ? reject(new OfficePackageError(OFFICE_PACKAGE_TEXTS.notZip(err?.message ?? 'unknown'), 'not_zip')) : resolve(zip));
  });
}

const inflateFault = (e: Error, name: string) => e instanceof OfficePackageError ? e
  : new OfficePackageError(/size|too many|too few/i.test(e.message) ? OFFICE_PACKAGE_TEXTS.entryInflatesPastSize(name) : OFFICE_PACKAGE_TEXTS.notZip(e.message));

/** Inflates one entry, counting bytes and keeping none; more than declared fails. */
function drainEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string): Promise<void> {
  if (entry.compressionMethod === 8 && !entry.isEncrypted() && entry.uncompressedSize <= SMALL_PART && entry.compressedSize <= SMALL_PART) return inflateSmallEntry(zip, entry, name);
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(new OfficePackageError(OFFICE_PACKAGE_TEXTS.notZip(err?.message ?? name)));
      let seen = 0;
      stream.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > entry.uncompressedSize) stream.destroy(new OfficePackageError(OFFICE_PACKAGE_TEXTS.entryInflatesPastSize(name)));
      });
      stream.on('error', (e: Error) => reject(inflateFault(e, name)));
      stream.on('end', () => resolve());
    });
  });
}

// A part this small inflates in one call: a stream per part waits on the thread pool once for each,
// which was most of a check's time. The output is capped one byte past the declared size.
const SMALL_PART = 1024 * 1024;

function inflateSmallEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, { decodeFileData: false }, (err, stream) => {
      if (err || !stream) return reject(new OfficePackageError(OFFICE_PACKAGE_TEXTS.notZip(err?.message ?? name)));
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (e: Error) => reject(inflateFault(e, name)));
      stream.on('end', () => {
        let size: number;
        try {
          size = zlib.inflateRawSync(Buffer.concat(chunks), { maxOutputLength: entry.uncompressedSize + 1 }).length;
        } catch (e) {
          const error = e as NodeJS.ErrnoException;
          return reject(error.code === 'ERR_BUFFER_TOO_LARGE' ? new OfficePackageError(OFFICE_PACKAGE_TEXTS.entryInflatesPastSize(name)) : inflateFault(error, name));
        }
        // The same faults, in the same words, as the stream's byte count
        if (size > entry.uncompressedSize) reject(new OfficePackageError(OFFICE_PACKAGE_TEXTS.entryInflatesPastSize(name)));
        else if (size < entry.uncompressedSize) reject(new OfficePackageError(OFFICE_PACKAGE_TEXTS.notZip(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${size}`)));
        else resolve();
      });
    });
  });
}

/** Checks a package held in memory; throws an `OfficePackageError` naming the first fault. */
export async function checkOfficePackage(bytes: Buffer, limits: OfficePackageLimits = OFFICE_PACKAGE_LIMITS): Promise<void> {
  if (bytes.length > limits.maxFileBytes) throw tooLarge(OFFICE_PACKAGE_TEXTS.fileTooLarge(bytes.length, limits.maxFileBytes), 'file', limits.maxFileBytes);
  const zip = await openZip(bytes);
  try {
    if (zip.entryCount > limits.maxEntries) throw tooLarge(OFFICE_PACKAGE_TEXTS.tooManyEntries(zip.entryCount, limits.maxEntries), 'entries', limits.maxEntries);
    const entries: { entry: yauzl.Entry; name: string }[] = [];
    const names = new Set<string>();
    let total = 0;
    await new Promise<void>((resolve, reject) => {
      zip.on('error', (e: Error) => reject(new OfficePackageError(OFFICE_PACKAGE_TEXTS.notZip(e.message))));
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
        const fault = !isSafeEntryName(name) ? new OfficePackageError(OFFICE_PACKAGE_TEXTS.badEntryName(name))
          : names.has(name) ? new OfficePackageError(OFFICE_PACKAGE_TEXTS.duplicateEntry(name))
          : entry.uncompressedSize > limits.maxEntryUncompressed ? tooLarge(OFFICE_PACKAGE_TEXTS.entryTooLarge(name, limits.maxEntryUncompressed), 'entry', limits.maxEntryUncompressed)
          : (total += entry.uncompressedSize) > limits.maxTotalUncompressed ? tooLarge(OFFICE_PACKAGE_TEXTS.totalTooLarge(limits.maxTotalUncompressed), 'total', limits.maxTotalUncompressed)
          : undefined;
        if (fault) return reject(fault);
        names.add(name);
        if (!name.endsWith('/')) entries.push({ entry, name });
        zip.readEntry();
      });
      zip.readEntry();
    });
    for (const { entry, name } of entries) await drainEntry(zip, entry, name);
  } finally {
    zip.close();
  }
}

/** Reads a package file within the size limit, checks it and returns its bytes. */
export async function readOfficePackageFile(file: string, limits: OfficePackageLimits = OFFICE_PACKAGE_LIMITS): Promise<Buffer> {
  const size = (await fs.promises.stat(file)).size;
  if (size > limits.maxFileBytes) throw tooLarge(OFFICE_PACKAGE_TEXTS.fileTooLarge(size, limits.maxFileBytes), 'file', limits.maxFileBytes);
  const bytes = await fs.promises.readFile(file);
  await checkOfficePackage(bytes, limits);
  return bytes;
}

/** A checked package opened as a zip archive, from a file path or bytes. */
export async function loadOfficeZip(source: string | Buffer | Uint8Array, limits: OfficePackageLimits = OFFICE_PACKAGE_LIMITS): Promise<JSZip> {
  let bytes: Buffer;
  if (typeof source === 'string') bytes = await readOfficePackageFile(source, limits);
  else {
    bytes = Buffer.isBuffer(source) ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
    await checkOfficePackage(bytes, limits);
  }
  return JSZip.loadAsync(bytes, { createFolders: false });
}

/**
 * Writes the bytes to a temporary file beside the target and renames it over the target, so a failed
 * write never leaves half a file. The target's folder must exist; an existing file's mode is kept.
 * `file` is the real path the call resolved when it began (links followed then): a name on the way
 * that leads elsewhere by now fails the write (`LedElsewhereError`) and nothing is written there.
 */
export async function writeFileAtomic(file: string, bytes: Buffer | Uint8Array): Promise<void> {
  const mode = fs.lstatSync(file, { throwIfNoEntry: false });
  await writeThroughTemp(file, temporarySibling(file), async (tmp) => {
    await writeOpenedAt(tmp, bytes, bytes.length, 0);
    if (mode?.isFile()) fs.fchmodSync(tmp.fd, mode.mode & 0o777);
    return true;
  });
}
