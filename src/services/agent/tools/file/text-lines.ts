// Line reads that never hold a whole large file: ranges and heads read forwards and stop once
// complete, tails read backwards from the end, and line counts scan raw bytes, only as far as needed.

import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import { bomOf, codeUnitBytes, createDecoder, detectEncoding, type TextEncodingName } from './encoding';

/** Bytes per read of a raw line-feed scan; decoding reads are smaller, since decoded text costs more. */
const BLOCK = 1024 * 1024;
const DECODE_BLOCK = 64 * 1024;
/**
 * Most bytes scanned only to learn a line total or where a tail starts in the file; beyond this
 * the count would cost far more than the lines read, so it is left unknown.
 */
export const COUNT_LIMIT = 64 * 1024 * 1024;
export const SNIFF_BYTES = 1024 * 1024;
/** A kept line longer than this is cut; no budget shows that much of one line anyway. */
const MAX_KEPT_LINE = 1024 * 1024;

export interface FileTextLayout {
  encoding: TextEncodingName;
  /** Bytes of the byte-order mark before the text. */
  start: number;
  size: number;
}

export interface LineReadOptions {
  /** Bytes per read (whole code units); tests make it tiny so that small files cross block boundaries. */
  blockSize?: number;
  /** Most bytes scanned only for a count (see `COUNT_LIMIT`); 0 never counts past the lines read. */
  countLimit?: number;
}

/** The encoding from the mark or the first megabyte (a character cut at the sample's end is accepted). */
export async function sniffTextLayout(file: string): Promise<FileTextLayout> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const sample = Buffer.alloc(Math.min(size, SNIFF_BYTES));
    const { bytesRead } = await handle.read(sample, 0, sample.length, 0);
    return layoutOfSample(sample.subarray(0, bytesRead), size);
  } finally {
    await handle.close();
  }
}

/** The layout of a file of `size` bytes that begins with `bytes` (up to `SNIFF_BYTES` of it). */
export function layoutOfSample(bytes: Buffer, size: number): FileTextLayout {
  const bom = bomOf(bytes);
  // The native check is stricter than ours, so its yes is ours too; only a no needs the slower look.
  const encoding = !bom && isUtf8(bytes) ? 'utf-8' : detectEncoding(bytes, bytes.length < size);
  return { encoding, start: bom?.bytes.length ?? 0, size };
}

function lineFeedUnit(encoding: TextEncodingName): Buffer {
  if (encoding === 'utf-16le') return Buffer.from([0x0a, 0x00]);
  if (encoding === 'utf-16be') return Buffer.from([0x00, 0x0a]);
  return Buffer.from([0x0a]);
}

/**
 * An open file read in blocks at offsets that stay on code-unit boundaries (the mark's length and
 * every block are whole units), so a UTF-16 line feed never straddles two blocks. No supported
 * encoding hides a 0x0A byte inside another character (UTF-8 continuation bytes and the trail bytes
 * of the East Asian code pages are all above it), so line feeds can be found on raw bytes.
 */
interface BlockReader {
  handle: fs.promises.FileHandle;
  layout: FileTextLayout;
  unit: 1 | 2;
  lf: Buffer;
  block: number;
  decodeBlock: number;
  countLimit: number;
  buf: Buffer;
}

async function openReader<T>(file: string, layout: FileTextLayout, options: LineReadOptions, use: (r: BlockReader) => Promise<T>): Promise<T> {
  const unit = codeUnitBytes(layout.encoding);
  const whole = (n: number) => Math.max(unit, n - (n % unit));
  const block = whole(options.blockSize ?? BLOCK);
  const handle = await fs.promises.open(file, 'r');
  try {
    const reader = { handle, layout, unit, lf: lineFeedUnit(layout.encoding), block, decodeBlock: whole(Math.min(block, DECODE_BLOCK)), countLimit: options.countLimit ?? COUNT_LIMIT };
    return await use({ ...reader, buf: Buffer.allocUnsafe(block) });
  } finally {
    await handle.close();
  }
}

async function readAt(r: BlockReader, pos: number, length: number): Promise<Buffer> {
  const { bytesRead } = await r.handle.read(r.buf, 0, Math.min(length, r.buf.length), pos);
  return r.buf.subarray(0, bytesRead);
}

/**
 * Line feeds of one block on code-unit boundaries, up to `limit` of them; `at` is the offset just
 * past the last one counted when the limit was reached, else -1.
 */
function countFeeds(r: BlockReader, bytes: Buffer, limit: number): { count: number; at: number } {
  let count = 0;
  const needle = r.unit === 1 ? 0x0a : r.lf;
  for (let i = bytes.indexOf(needle); i !== -1; i = bytes.indexOf(needle, i + 1)) {
    if (i % r.unit !== 0) continue;
    if (++count === limit) return { count, at: i + r.unit };
  }
  return { count, at: -1 };
}

/**
 * Line feeds in [from, to) counted on raw bytes; with `stopAfter` the scan ends at that many and
 * also gives the offset just past the last one counted.
 */
async function scanFeeds(r: BlockReader, from: number, stopAfter = Infinity, to = r.layout.size): Promise<{ feeds: number; offset?: number }> {
  let feeds = 0;
  for (let pos = from; pos < to; ) {
    const bytes = await readAt(r, pos, to - pos);
    if (!bytes.length) break;
    const block = countFeeds(r, bytes, stopAfter - feeds);
    feeds += block.count;
    if (block.at !== -1) return { feeds, offset: pos + block.at };
    pos += bytes.length;
  }
  return { feeds };
}

/** The offset where the last `count` pieces begin, read backwards from the end; `found` < count when the file has fewer. */
async function findTailStart(r: BlockReader, count: number): Promise<{ offset: number; found: number }> {
  const { start, size } = r.layout;
  let found = 0;
  for (let pos = start + Math.floor((size - start) / r.unit) * r.unit; pos > start && found < count; ) {
    const from = Math.max(start, pos - r.block);
    const bytes = await readAt(r, from, pos - from);
    for (let i = bytes.lastIndexOf(r.lf); i !== -1; i = i > 0 ? bytes.lastIndexOf(r.lf, i - 1) : -1) {
      if (i % r.unit === 0 && ++found === count) return { offset: from + i + r.unit, found };
    }
    pos = from;
  }
  return { offset: start, found };
}

interface ForwardRead {
  lines: string[];
  capped: boolean;
  /** Number of the line being read when reading stopped; at the end of the file, the number of lines. */
  index: number;
  /** Byte offset up to which the file was read; every line feed before it is counted in `index`. */
  offset: number;
  atEnd: boolean;
}

/** Decodes lines from `from` (the start of line `index`) until lines first..end are complete or the cap cuts. */
async function readForward(r: BlockReader, from: number, index: number, first: number, end: number, cap: number): Promise<ForwardRead> {
  const { size, encoding } = r.layout;
  let decode = createDecoder(encoding);
  const lines: string[] = [];
  let capped = false;
  let current = '';
  const inRange = () => index >= first && index <= end;
  const done = () => index > end || capped;
  const take = (piece: string) => {
    if (inRange() && lines.length < cap && current.length < MAX_KEPT_LINE) current += piece.slice(0, MAX_KEPT_LINE - current.length);
  };
  const closeLine = () => {
    if (inRange()) {
      if (lines.length < cap) lines.push(current);
      else capped = true;
    }
    current = '';
    index++;
  };
  const feed = (text: string) => {
    let pos = 0;
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', pos)) {
      take(text.slice(pos, nl));
      closeLine();
      pos = nl + 1;
    }
    take(text.slice(pos));
  };
  let pos = from;
  while (pos < size) {
    if (current.length >= MAX_KEPT_LINE) {
      // The rest of an over-long line is skipped undecoded; decoding starts afresh after its line feed.
      const next = await scanFeeds(r, pos, 1);
      if (next.offset === undefined) break;
      closeLine();
      decode = createDecoder(encoding);
      pos = next.offset;
      if (done()) return { lines, capped, index, offset: pos, atEnd: pos >= size };
      continue;
    }
    const bytes = await readAt(r, pos, r.decodeBlock);
    if (!bytes.length) break;
    pos += bytes.length;
    feed(decode(bytes));
    if (done()) return { lines, capped, index, offset: pos, atEnd: pos >= size };
  }
  feed(decode(new Uint8Array(0), true));
  if (inRange()) {
    if (lines.length < cap) lines.push(current);
    else capped = true;
  }
  return { lines, capped, index, offset: size, atEnd: true };
}

/** The number of pieces between line feeds (a text ending in a line feed has an empty last one). */
export async function countLines(file: string, layout: FileTextLayout, options: LineReadOptions = {}): Promise<number> {
  return openReader(file, layout, options, async (r) => 1 + (await scanFeeds(r, layout.start)).feeds);
}

export interface LineRange {
  lines: string[];
  /** Lines of the whole file; undefined when counting them would have meant scanning more than the count limit. */
  totalLines: number | undefined;
  /** Lines inside the asked range were left out by the cap. */
  capped: boolean;
}

/**
 * Lines first..last (1-based, inclusive; last absent = to the end), at most cap of them. Lines
 * before the range are skipped on raw bytes, and reading stops once the range is complete; the
 * rest is then only counted, on raw bytes, when it is within the count limit.
 */
export async function readLineRange(file: string, layout: FileTextLayout, first: number, last: number | undefined, cap: number, options: LineReadOptions = {}): Promise<LineRange> {
  return openReader(file, layout, options, async (r) => {
    let from = layout.start;
    if (first > 1) {
      const skip = await scanFeeds(r, from, first - 1);
      if (skip.offset === undefined) return { lines: [], totalLines: skip.feeds + 1, capped: false };
      from = skip.offset;
    }
    const read = await readForward(r, from, Math.max(1, first), first, last ?? Infinity, cap);
    let totalLines: number | undefined = read.index;
    if (!read.atEnd) totalLines = layout.size - read.offset <= r.countLimit ? read.index + (await scanFeeds(r, read.offset)).feeds : undefined;
    return { lines: read.lines, totalLines, capped: read.capped };
  });
}

/**
 * The last `count` lines, at most `cap` of them, found by reading backwards from the end. The
 * lines before them are counted (for their numbers) only within the count limit.
 */
export async function readTailLines(file: string, layout: FileTextLayout, count: number, cap: number, options: LineReadOptions = {}): Promise<LineRange> {
  return openReader(file, layout, options, async (r) => {
    const want = Math.min(count, cap);
    if (want <= 0) {
      const totalLines = layout.size - layout.start <= r.countLimit ? 1 + (await scanFeeds(r, layout.start)).feeds : undefined;
      return { lines: [], totalLines, capped: false };
    }
    const tail = await findTailStart(r, want);
    const { lines } = await readForward(r, tail.offset, 1, 1, Infinity, Infinity);
    if (tail.found < want) return { lines, totalLines: lines.length, capped: false };
    const before = tail.offset - layout.start;
    const totalLines = before <= r.countLimit ? lines.length + (await scanFeeds(r, layout.start, Infinity, tail.offset)).feeds : undefined;
    return { lines, totalLines, capped: count > want };
  });
}

/** Zero bytes in a text's first 8000 bytes mean binary, unless a byte-order mark says text. */
export function isBinarySample(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 8000);
  return !bomOf(head) && head.includes(0);
}

/** Zero bytes in the first 8000 bytes mean binary, unless a byte-order mark says text; unreadable counts as binary. */
export function isBinaryFile(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    if (size < 4) return false;
    const buf = Buffer.alloc(Math.min(8000, size));
    const read = fs.readSync(fd, buf, 0, buf.length, 0);
    return isBinarySample(buf.subarray(0, read));
  } catch {
    return true;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
