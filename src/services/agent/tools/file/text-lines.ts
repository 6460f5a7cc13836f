// Line reads that never hold a whole large file: ranges and heads stream forwards, tails read
// backwards from the end, and line counts scan raw bytes.

import fs from 'node:fs';
import { bomOf, codeUnitBytes, createDecoder, detectEncoding, type TextEncodingName } from './encoding';

const CHUNK = 64 * 1024;
const COUNT_CHUNK = 1024 * 1024;
const SNIFF_BYTES = 1024 * 1024;
/** A kept line longer than this is cut; no budget shows that much of one line anyway. */
const MAX_KEPT_LINE = 1024 * 1024;

export interface FileTextLayout {
  encoding: TextEncodingName;
  /** Bytes of the byte-order mark before the text. */
  start: number;
  size: number;
}

/** The encoding from the mark or the first megabyte (a character cut at the sample's end is accepted). */
export async function sniffTextLayout(file: string): Promise<FileTextLayout> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const sample = Buffer.alloc(Math.min(size, SNIFF_BYTES));
    const { bytesRead } = await handle.read(sample, 0, sample.length, 0);
    const bytes = sample.subarray(0, bytesRead);
    return { encoding: detectEncoding(bytes, bytesRead < size), start: bomOf(bytes)?.bytes.length ?? 0, size };
  } finally {
    await handle.close();
  }
}

function lineFeedUnit(encoding: TextEncodingName): Buffer {
  if (encoding === 'utf-16le') return Buffer.from([0x0a, 0x00]);
  if (encoding === 'utf-16be') return Buffer.from([0x00, 0x0a]);
  return Buffer.from([0x0a]);
}

/**
 * Line feeds counted on raw bytes; with `stopAfter`, the scan ends at that many and also gives
 * the byte offset just past the last one counted.
 */
async function scanLineFeeds(file: string, layout: FileTextLayout, stopAfter = Infinity): Promise<{ feeds: number; offset?: number }> {
  const unit = codeUnitBytes(layout.encoding);
  const lf = lineFeedUnit(layout.encoding);
  let feeds = 0;
  let at = layout.start;
  let carry: number | undefined;
  const stream = fs.createReadStream(file, { start: layout.start, highWaterMark: COUNT_CHUNK });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let i = 0;
      if (unit === 1) {
        for (i = chunk.indexOf(0x0a); i !== -1; i = chunk.indexOf(0x0a, i + 1)) if (++feeds >= stopAfter) return { feeds, offset: at + i + 1 };
      } else {
        if (carry !== undefined) {
          if (carry === lf[0] && chunk[0] === lf[1] && ++feeds >= stopAfter) return { feeds, offset: at + 1 };
          i = 1;
          carry = undefined;
        }
        for (; i + 1 < chunk.length; i += 2) if (chunk[i] === lf[0] && chunk[i + 1] === lf[1] && ++feeds >= stopAfter) return { feeds, offset: at + i + 2 };
        if (i < chunk.length) carry = chunk[i];
      }
      at += chunk.length;
    }
    return { feeds };
  } finally {
    stream.destroy();
  }
}

/** The number of pieces between line feeds (a text ending in a line feed has an empty last one). */
export async function countLines(file: string, layout: FileTextLayout): Promise<number> {
  return 1 + (await scanLineFeeds(file, layout)).feeds;
}

export interface LineRange {
  lines: string[];
  totalLines: number;
  /** Lines inside the asked range were left out by the cap. */
  capped: boolean;
}

/**
 * Lines first..last (1-based, inclusive; last absent = to the end), at most cap of them. Past the
 * range the rest is only counted, on raw bytes; without `needTotal` it is not read at all.
 */
export async function readLineRange(file: string, layout: FileTextLayout, first: number, last: number | undefined, cap: number, needTotal = true): Promise<LineRange> {
  const decode = createDecoder(layout.encoding);
  const end = last ?? Infinity;
  const lines: string[] = [];
  let capped = false;
  let index = 1;
  let from = layout.start;
  if (first > 1) {
    // Lines before the range are skipped on raw bytes, which no multi-byte character can hide a line feed in.
    const skip = await scanLineFeeds(file, layout, first - 1);
    if (skip.offset === undefined) return { lines: [], totalLines: skip.feeds + 1, capped: false };
    index = first;
    from = skip.offset;
  }
  let current = '';
  const inRange = () => index >= first && index <= end;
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
  if (layout.size > from) {
    const stream = fs.createReadStream(file, { start: from, highWaterMark: CHUNK });
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      feed(decode(chunk));
      if (index > end || capped) {
        stream.destroy();
        return { lines, totalLines: needTotal ? await countLines(file, layout) : index, capped };
      }
    }
  }
  feed(decode(new Uint8Array(0), true));
  if (inRange()) {
    if (lines.length < cap) lines.push(current);
    else capped = true;
  }
  return { lines, totalLines: index, capped };
}

/** The last count lines, found by reading backwards from the end of the file. */
export async function readTailLines(file: string, layout: FileTextLayout, count: number): Promise<LineRange> {
  const unit = codeUnitBytes(layout.encoding);
  const lf = lineFeedUnit(layout.encoding);
  const handle = await fs.promises.open(file, 'r');
  let tailStart = layout.start;
  try {
    let pos = layout.start + Math.floor((layout.size - layout.start) / unit) * unit;
    let found = 0;
    scan: while (pos > layout.start && count > 0) {
      const from = Math.max(layout.start, pos - CHUNK);
      const buf = Buffer.alloc(pos - from);
      await handle.read(buf, 0, buf.length, from);
      for (let i = buf.length - unit; i >= 0; i -= unit) {
        if (buf[i] === lf[0] && (unit === 1 || buf[i + 1] === lf[1]) && ++found === count) {
          tailStart = from + i + unit;
          break scan;
        }
      }
      pos = from;
    }
    if (count <= 0) tailStart = layout.size;
    const bytes = Buffer.alloc(layout.size - tailStart);
    await handle.read(bytes, 0, bytes.length, tailStart);
    const decode = createDecoder(layout.encoding);
    const lines = decode(bytes, true).split('\n');
    const totalLines = await countLines(file, layout);
    return { lines: count <= 0 ? [] : lines, totalLines, capped: false };
  } finally {
    await handle.close();
  }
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
    const bytes = buf.subarray(0, read);
    if (bomOf(bytes)) return false;
    return bytes.includes(0);
  } catch {
    return true;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
