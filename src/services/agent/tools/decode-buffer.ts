// Bytes of a file or of a command's output to text, without knowing the encoding beforehand:
// a byte-order mark decides, else valid UTF-8 is UTF-8, else the system's legacy code page.
// Also the safe extraction of zip archives.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { decodeCodePage } from '../../terminal/code-page';

export interface DecodedText {
  content: string;
  encoding: string;
}

export const CONSOLE_CODE_PAGES: Readonly<Record<number, string>> = {
  65001: 'utf-8',
  936: 'gbk',
  950: 'big5',
  932: 'shift_jis',
  949: 'euc-kr',
  1252: 'windows-1252',
  1251: 'windows-1251',
  874: 'windows-874',
  28591: 'iso-8859-1',
};

const CHCP_TIMEOUT_MS = 3000;

/**
 * Takes the first run of digits, so the wording around it, which varies with the Windows language,
 * does not matter: "Active code page: 936" gives gbk. Output without digits and pages missing from
 * the table, such as 437, also give gbk.
 */
export function encodingForCodePage(output: string | undefined): string {
  const digits = output ? /\d+/.exec(output) : null;
  return (digits && CONSOLE_CODE_PAGES[Number(digits[0])]) || 'gbk';
}

function queryConsoleCodePage(): string {
  try {
    // The shell is needed to find chcp by its bare name. The call blocks the process until it
    // answers or the timeout ends it.
    return execFileSync('chcp', [], { encoding: 'utf8', timeout: CHCP_TIMEOUT_MS, windowsHide: true, shell: true });
  } catch {
    return '';
  }
}

/**
 * Holds the Windows result only, the gbk fallback included, so a failed query is not repeated.
 */
let systemEncoding: string | undefined;

/** On Windows the console code page's encoding (worked out once), elsewhere "utf-8". */
export function getSystemEncoding(platform: NodeJS.Platform = process.platform, chcp: () => string = queryConsoleCodePage): string {
  // Must come before the cache, so that a value worked out for win32 is not returned for another
  // platform.
  if (platform !== 'win32') return 'utf-8';
  systemEncoding ??= encodingForCodePage(chcp());
  return systemEncoding;
}

export function resetSystemEncodingForTests(): void {
  systemEncoding = undefined;
}

/** Continuation bytes a lead byte needs, or -1 when the byte cannot lead. */
function continuationCount(byte: number): number {
  // ASCII stands alone. 80 to bf are continuation bytes, c0 and c1 could only start overlong
  // forms, and bytes above f4 would pass U+10FFFF; these give -1.
  if (byte <= 0x7f) return 0;
  if (byte >= 0xc2 && byte <= 0xdf) return 1;
  if ((byte & 0xf0) === 0xe0) return 2;
  if ((byte & 0xf8) === 0xf0 && byte <= 0xf4) return 3;
  return -1;
}

/**
 * Walks from lead byte to lead byte. With allowIncompleteTail, a last character that is merely cut
 * short is accepted, but a wrong byte inside it still fails. Empty input is valid.
 */
export function isValidUtf8(bytes: Uint8Array, allowIncompleteTail = false): boolean {
  for (let i = 0; i < bytes.length; ) {
    const need = continuationCount(bytes[i]);
    if (need < 0) return false;
    // For e4 b8 at the end, two bytes are needed and one is present; that one is checked before
    // the tail rule decides.
    const present = Math.min(need, bytes.length - 1 - i);
    for (let j = 1; j <= present; j++) if ((bytes[i + j] & 0xc0) !== 0x80) return false;
    if (present < need) return allowIncompleteTail;
    i += need + 1;
  }
  return true;
}

/** How many bytes at the end start a UTF-8 character that the next piece will finish. */
export function incompleteUtf8TailLength(bytes: Uint8Array): number {
  // A character has at most four bytes, so an unfinished one has at most three. For e4 b8 the lead
  // is found two back and needs two more, so the answer is 2; for the complete e4 b8 ad it is
  // three back and needs only two, so the answer is 0.
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const need = continuationCount(byte);
    return need >= back ? back : 0;
  }
  return 0;
}

/**
 * Marks are tested first because ff and fe never occur in UTF-8, so marked UTF-16 would otherwise
 * end up in the system code page.
 */
export function detectEncoding(bytes: Uint8Array, allowIncompleteTail = false): string {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (isValidUtf8(bytes, allowIncompleteTail)) return 'utf-8';
  return getSystemEncoding();
}

/**
 * allowIncompleteTail affects detection only: a cut character still decodes to a replacement
 * character here, so a caller joining pieces has to hold those bytes back. Bytes that are not
 * valid UTF-8 do not throw in the UTF-8 branch either; they become replacement characters.
 */
export function decodeBuffer(bytes: Uint8Array, allowIncompleteTail = false): DecodedText {
  const encoding = detectEncoding(bytes, allowIncompleteTail);
  if (encoding === 'utf-8') return { content: new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes), encoding };
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return { content: new TextDecoder(encoding).decode(bytes), encoding };
  return { content: decodeCodePage(bytes, encoding).replace(/^\ufeff/, ''), encoding };
}

// ---- safe zip extraction ------------------------------------------------------------------
// Entry names that Windows archivers wrote in a Chinese code page come out right, and no entry
// is ever written outside the destination folder.

export interface ExtractionResult {
  extractDir: string;
  files: string[];
}

/**
 * One central directory record, with the sizes and the position needed to reach the entry's data.
 */
interface ZipEntry {
  nameBytes: Uint8Array;
  utf8Flag: boolean;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
}

/** Bounds of one extraction, so a small archive cannot fill the disk or the memory. */
export interface ZipLimits {
  maxEntries: number;
  /**
   * Total over all entries of one extraction, counted after unpacking.
   */
  maxBytes: number;
}

export const ZIP_LIMITS: ZipLimits = { maxEntries: 10_000, maxBytes: 1024 * 1024 * 1024 };

/**
 * The flag is trusted when set. Without it the bytes decide: a name that reads cleanly as UTF-8 is
 * kept, anything else is read as gb18030, a superset of GBK.
 */
export function decodeZipEntryName(raw: Uint8Array, utf8Flag: boolean): string {
  if (raw.length === 0) return '';
  if (utf8Flag) return new TextDecoder('utf-8').decode(raw);
  if (isValidUtf8(raw)) {
    const text = new TextDecoder('utf-8').decode(raw);
    if (!text.includes('\ufffd')) return text;
  }
  return new TextDecoder('gb18030').decode(raw);
}

/**
 * Backslashes become slashes first, so "sub\..\..\escape.txt" is resolved as a path with parent
 * steps on every platform and refused. An absolute name replaces the root in path.resolve and
 * fails the same test.
 */
export function resolveZipEntryPath(destination: string, entryName: string): string {
  const root = path.resolve(destination);
  const target = path.resolve(root, entryName.replace(/\\/g, '/'));
  // The separator matters: without it a sibling such as "dest-old" would pass as being inside
  // "dest".
  if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`Unsafe zip entry path: ${entryName}`);
  return target;
}

/**
 * Returns the path itself when free, else the first free number: "a.txt" becomes "a (1).txt". The
 * name is not reserved, so a writer must still create it exclusively.
 */
export function uniqueFilePath(file: string): string {
  if (!fs.existsSync(file)) return file;
  const dir = path.dirname(file);
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  // A dot in first place starts no extension, so ".env" becomes ".env (1)".
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, `${stem} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

export function isZipName(name: string): boolean {
  return /\.zip$/i.test(name);
}

export function extractDirFor(archivePath: string): string {
  return uniqueFilePath(isZipName(archivePath) ? archivePath.slice(0, -4) : archivePath);
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

function readCentralDirectory(archive: Buffer): ZipEntry[] {
  let eocd = -1;
  // The end record has 22 fixed bytes and a comment of up to 65535, so it is searched backwards
  // from the last place it could start. Input shorter than 22 bytes skips the loop and is reported
  // as no archive.
  for (let at = archive.length - 22; at >= Math.max(0, archive.length - 22 - 0xffff); at--) {
    if (archive.readUInt32LE(at) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(eocd + 10);
  let at = archive.readUInt32LE(eocd + 16);
  // These maximum values mean that the real ones are in a zip64 record, which is not read here.
  if (count === 0xffff || at === 0xffffffff) throw new Error('zip64 archives are not supported');
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new Error('damaged zip central directory');
    const nameLength = archive.readUInt16LE(at + 28);
    entries.push({
      utf8Flag: (archive.readUInt16LE(at + 8) & 0x0800) !== 0,
      method: archive.readUInt16LE(at + 10),
      compressedSize: archive.readUInt32LE(at + 20),
      uncompressedSize: archive.readUInt32LE(at + 24),
      localOffset: archive.readUInt32LE(at + 42),
      nameBytes: archive.subarray(at + 46, at + 46 + nameLength),
    });
    // Steps over the variable parts too: name, extra field and comment.
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return entries;
}

const tooLarge = (limits: ZipLimits) => new Error(`Zip archive unpacks to more than ${limits.maxBytes} bytes; extraction stopped`);

/** The entry's bytes, never more than it declares nor than the budget left. */
function entryData(archive: Buffer, entry: ZipEntry, budget: number, limits: ZipLimits): Buffer {
  const at = entry.localOffset;
  if (archive.readUInt32LE(at) !== LOCAL_SIGNATURE) throw new Error('damaged zip entry');
  // Judged by the declared size, before anything is inflated.
  if (entry.uncompressedSize > budget) throw tooLarge(limits);
  // The name and extra lengths are taken from the local header, since its extra field may differ
  // from the one in the central record.
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const data = archive.subarray(start, start + entry.compressedSize);
  if (entry.method === 0) {
    // A stored entry may hold more bytes than it declares, so its real length is measured as well.
    if (data.length > budget) throw tooLarge(limits);
    return data;
  }
  if (entry.method !== 8) throw new Error(`unsupported zip compression method ${entry.method}`);
  try {
    // a header that understates the size is caught here instead of after a huge allocation
    return inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (error) {
    // Only the overflow of the output cap is reworded; corrupt deflate data keeps its own error.
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) throw new Error('zip entry is larger than it declares; extraction stopped', { cause: error });
    throw error;
  }
}

/** Files already written stay when a later entry is refused or a limit is reached. */
export function extractZipEntriesSync(archive: Buffer, destination: string, limits: ZipLimits = ZIP_LIMITS): ExtractionResult {
  fs.mkdirSync(destination, { recursive: true });
  const files: string[] = [];
  const entries = readCentralDirectory(archive);
  // The directory is read and counted before the loop, so a damaged directory or too many entries
  // leaves no extracted files.
  if (entries.length > limits.maxEntries) throw new Error(`Zip archive has more than ${limits.maxEntries} entries; extraction stopped`);
  let written = 0;
  for (const entry of entries) {
    const name = decodeZipEntryName(entry.nameBytes, entry.utf8Flag);
    const target = resolveZipEntryPath(destination, name);
    // A trailing slash or backslash marks a folder, which has no data to write and is not listed
    // in files.
    if (/[\\/]$/.test(name)) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The budget shrinks with each file: with a limit of 10 and 5 bytes written, an entry of 6 is
    // refused.
    const data = entryData(archive, entry, limits.maxBytes - written, limits);
    written += data.length;
    const file = uniqueFilePath(target);
    // The wx flag makes the write fail if the name was taken after uniqueFilePath looked, instead
    // of overwriting that file.
    fs.writeFileSync(file, data, { flag: 'wx' });
    files.push(file);
  }
  return { extractDir: destination, files };
}

/**
 * Loads the whole archive into memory first; the limits apply to what comes out of it, not to its
 * own size.
 */
export function extractZipFile(archivePath: string, destination: string, limits: ZipLimits = ZIP_LIMITS): ExtractionResult {
  return extractZipEntriesSync(fs.readFileSync(archivePath), destination, limits);
}
