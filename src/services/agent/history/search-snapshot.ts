import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { statStamp, temporarySibling } from '../../../platform/atomic-file';
import type { AgentIndexEntry } from '../../../shared/agent-types';
import { readRange } from './file-io';

// A search index that a new process reads only in part: a sorted dictionary of the trigrams (three
// code units) of every conversation's searchable text, each with the conversations that hold it, and per
// conversation its time, its text and its main-index line, the last two read only for the hits. It
// is taken from the two index logs as they stood at a known place in each (their generation and byte
// offset); a search reads what the logs gained since and lets that win, so the file is never wrong,
// only older. It is written whole to a temporary file and renamed into place.
//
// Layout: "BVTSIDX1", a byte-order mark, the length of a JSON header, the header; then (8-aligned)
// the head sections, read at once: the dictionary keys (float64), their offsets into the postings
// (uint32, one more than keys), per conversation its time (float64), flags (uint8), offsets of text
// and line (uint32), the conversations ordered by id with the offsets of the ids, and the ids of
// conversations whose text is not trusted. After them the postings (delta varints), the texts and the
// lines, read by range when a search needs them.

export const SEARCH_SNAPSHOT_FILE = 'agent-search-index.snapshot';
const MAGIC = 'BVTSIDX1';
const BYTE_ORDER = 0x01020304;
const VERSION = 1;
/** Docs whose trigrams are gathered between two turns of the loop while a snapshot is built. */
const BUILD_SLICE = 2000;
const UINT32_LIMIT = 0xffff_ffff;
/** Texts or lines this close together are read in one range: copying such a gap costs less than another read. */
const GAP_BYTES = 16_384;
/** How many main-index lines a snapshot keeps parsed. */
const LINE_CACHE_MAX = 20_000;

const FLAG_TEXT = 1;
const FLAG_TRUSTED = 2;
const FLAG_UTF16 = 4;

/** A place in an index log: its generation and how many bytes of complete lines were read. */
export interface LogMark {
  generation: string;
  offset: number;
}

export interface SnapshotDoc {
  entry: AgentIndexEntry;
  /** The text-log line of the conversation, when it holds a text (not a dirty mark). */
  line?: { fp: string; text: string };
  /** Whether that line is the one for this very entry. */
  trusted: boolean;
}

export interface SnapshotInput {
  main: LogMark;
  texts: LogMark;
  /** In the order of the main index. */
  docs: readonly SnapshotDoc[];
}

interface Sections {
  keys: number;
  postStart: number;
  times: number;
  flags: number;
  textStart: number;
  lineStart: number;
  idOrder: number;
  idStart: number;
  untrusted: number;
  ids: number;
  headEnd: number;
  postings: number;
  texts: number;
  lines: number;
  end: number;
}

interface Header {
  v: number;
  main: LogMark;
  texts: LogMark;
  n: number;
  t: number;
  u: number;
  at: Sections;
  crc: number;
}

const FIELD_BREAK = 0;

/** The key of three UTF-16 code units. */
const keyOf = (a: number, b: number, c: number) => a * 4_294_967_296 + b * 65_536 + c;

/**
 * The trigrams of a text: one starting at every code unit of every field, the field padded with two
 * field breaks, so that a keyword of one or two units is found as the head of a trigram.
 */
function trigramsOf(text: string, into: number[]): void {
  const length = text.length;
  let fieldEnd = -1;
  for (let i = 0; i < length; i++) {
    const a = text.charCodeAt(i);
    if (a === FIELD_BREAK) continue;
    if (i > fieldEnd) {
      fieldEnd = text.indexOf('\u0000', i);
      if (fieldEnd === -1) fieldEnd = length;
    }
    const b = i + 1 < fieldEnd ? text.charCodeAt(i + 1) : FIELD_BREAK;
    const c = i + 2 < fieldEnd ? text.charCodeAt(i + 2) : FIELD_BREAK;
    into.push(keyOf(a, b, c));
  }
}

/** The ranges of keys a keyword's conversations must all hold one of: an exact key, or a prefix. */
export function keyRangesOf(keyword: string): Array<[number, number]> {
  const n = keyword.length;
  const code = (i: number) => keyword.charCodeAt(i);
  if (n === 1) return [[keyOf(code(0), 0, 0), keyOf(code(0), 0xffff, 0xffff)]];
  if (n === 2) return [[keyOf(code(0), code(1), 0), keyOf(code(0), code(1), 0xffff)]];
  const ranges: Array<[number, number]> = [];
  const seen = new Set<number>();
  for (let i = 0; i + 2 < n; i++) {
    const key = keyOf(code(i), code(i + 1), code(i + 2));
    if (!seen.has(key)) ranges.push([key, key]);
    seen.add(key);
  }
  return ranges;
}

/** Whether a trigram proves the keyword is there: up to three units, a trigram is the keyword itself. */
export const trigramsAreExact = (keyword: string) => keyword.length <= 3;

function writeVarint(out: GrowingBuffer, value: number): void {
  while (value >= 0x80) {
    out.byte((value & 0x7f) | 0x80);
    value = Math.floor(value / 128);
  }
  out.byte(value);
}

class GrowingBuffer {
  private buffer = Buffer.allocUnsafe(1 << 16);
  length = 0;

  private room(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + more));
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  bytes(data: Buffer): void {
    this.room(data.length);
    data.copy(this.buffer, this.length);
    this.length += data.length;
  }

  get contents(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

const align8 = (n: number) => Math.ceil(n / 8) * 8;
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function encodeText(text: string): { data: Buffer; utf16: boolean } {
  // a lone surrogate would not survive UTF-8; such a text keeps its code units
  const wellFormed = (text as string & { isWellFormed?: () => boolean }).isWellFormed?.() ?? !/[\uD800-\uDFFF]/.test(text);
  return wellFormed ? { data: Buffer.from(text, 'utf8'), utf16: false } : { data: Buffer.from(text, 'utf16le'), utf16: true };
}

/** The snapshot's bytes; the trigrams are gathered a slice of conversations at a time between turns of the loop. */
export async function encodeSearchSnapshot(input: SnapshotInput): Promise<Buffer[]> {
  const { docs } = input;
  const n = docs.length;
  const postingsOf = new Map<number, number[]>();
  const texts = new GrowingBuffer();
  const lines = new GrowingBuffer();
  const times = new Float64Array(n);
  const flags = new Uint8Array(n);
  const textStart = new Uint32Array(n + 1);
  const lineStart = new Uint32Array(n + 1);
  const untrusted: number[] = [];
  const trigrams: number[] = [];
  for (let doc = 0; doc < n; doc++) {
    if (doc % BUILD_SLICE === BUILD_SLICE - 1) await yieldTurn();
    const { entry, line, trusted } = docs[doc];
    times[doc] = entry.timestamp ?? 0;
    textStart[doc] = texts.length;
    lineStart[doc] = lines.length;
    lines.bytes(Buffer.from(JSON.stringify(line ? { fp: line.fp, e: entry } : { e: entry })));
    if (trusted && line) flags[doc] |= FLAG_TRUSTED;
    else untrusted.push(doc);
    if (!line) continue;
    flags[doc] |= FLAG_TEXT;
    const encoded = encodeText(line.text);
    if (encoded.utf16) flags[doc] |= FLAG_UTF16;
    texts.bytes(encoded.data);
    trigrams.length = 0;
    trigramsOf(line.text, trigrams);
    trigrams.sort((a, b) => a - b);
    let last = -1;
    for (const key of trigrams) {
      if (key === last) continue;
      last = key;
      const list = postingsOf.get(key);
      if (list) list.push(doc);
      else postingsOf.set(key, [doc]);
    }
  }
  textStart[n] = texts.length;
  lineStart[n] = lines.length;
  await yieldTurn();

  const keys = Float64Array.from(postingsOf.keys()).sort();
  const postStart = new Uint32Array(keys.length + 1);
  const postings = new GrowingBuffer();
  let encoded = 0;
  for (let at = 0; at < keys.length; at++) {
    postStart[at] = postings.length;
    let previous = -1;
    const list = postingsOf.get(keys[at])!;
    for (const doc of list) {
      writeVarint(postings, doc - previous);
      previous = doc;
    }
    encoded += list.length;
    if (encoded >= BUILD_SLICE * 50) {
      encoded = 0;
      await yieldTurn();
    }
  }
  postStart[keys.length] = postings.length;
  await yieldTurn();

  // ids as JSON, so that no id is lost to UTF-8, ordered as strings (find compares the same way);
  // they come nearly in order already, which the sort makes short work of
  const idTexts = docs.map(({ entry }) => JSON.stringify(entry.id));
  const idOrder = Uint32Array.from(docs.keys()).sort((a, b) => (idTexts[a] < idTexts[b] ? -1 : idTexts[a] > idTexts[b] ? 1 : 0));
  await yieldTurn();
  const idStart = new Uint32Array(n + 1);
  const ids = new GrowingBuffer();
  for (let doc = 0; doc < n; doc++) {
    idStart[doc] = ids.length;
    ids.bytes(Buffer.from(idTexts[doc]));
  }
  idStart[n] = ids.length;
  if (Math.max(texts.length, lines.length, postings.length, ids.length) >= UINT32_LIMIT) throw new Error('search snapshot too large');

  const head: Array<[keyof Sections, ArrayBufferView]> = [
    ['keys', keys],
    ['postStart', postStart],
    ['times', times],
    ['flags', flags],
    ['textStart', textStart],
    ['lineStart', lineStart],
    ['idOrder', idOrder],
    ['idStart', idStart],
    ['untrusted', Uint32Array.from(untrusted)],
    ['ids', ids.contents],
  ];
  // the header's own length is not known before its offsets: lay out behind a fixed room, then fill
  const draft = (at: Sections, crc: number): Buffer =>
    Buffer.from(JSON.stringify({ v: VERSION, main: input.main, texts: input.texts, n, t: keys.length, u: untrusted.length, at, crc } satisfies Header));
  const layout = (start: number): Sections => {
    const at = {} as Sections;
    let offset = start;
    for (const [name, view] of head) {
      at[name] = offset;
      offset = align8(offset + view.byteLength);
    }
    at.headEnd = offset;
    at.postings = offset;
    at.texts = at.postings + postings.length;
    at.lines = at.texts + texts.length;
    at.end = at.lines + lines.length;
    return at;
  };
  const parts: Buffer[] = [];
  for (const [, view] of head) {
    parts.push(Buffer.from(view.buffer, view.byteOffset, view.byteLength));
    parts.push(Buffer.alloc(align8(view.byteLength) - view.byteLength));
  }
  const headBody = Buffer.concat(parts);
  const crc = zlib.crc32(headBody);
  let room = 512;
  let header: Buffer;
  for (;;) {
    header = draft(layout(align8(16 + room)), crc);
    if (header.length <= room) break;
    room = header.length + 64;
  }
  const prefix = Buffer.alloc(align8(16 + room));
  prefix.write(MAGIC, 0, 'latin1');
  // the mark is written in the machine's order, so a file from a machine of the other order is refused
  new Uint32Array(prefix.buffer, prefix.byteOffset + 8, 1)[0] = BYTE_ORDER;
  prefix.writeUInt32LE(header.length, 12);
  header.copy(prefix, 16);
  return [prefix, headBody, postings.contents, texts.contents, lines.contents];
}

/** Writes a snapshot to a temporary file beside it, flushed, then renamed into place. */
export async function writeSearchSnapshot(file: string, input: SnapshotInput): Promise<void> {
  const parts = await encodeSearchSnapshot(input);
  const tmp = temporarySibling(file);
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const handle = await fs.promises.open(tmp, 'w');
    try {
      for (const part of parts) {
        for (let done = 0; done < part.length; ) done += (await handle.write(part, done, part.length - done)).bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
}

/**
 * One snapshot file. Its head is kept; the file is open only while someone reads it (acquire and
 * release), and opened again only when it is still the very file, so the ranges read later never
 * come from a newer one renamed into its place.
 */
export class SearchSnapshot {
  readonly main: LogMark;
  readonly texts: LogMark;
  readonly count: number;
  readonly untrusted: Uint32Array;
  private readonly keys: Float64Array;
  private readonly postStart: Uint32Array;
  private readonly times: Float64Array;
  private readonly flags: Uint8Array;
  private readonly textStart: Uint32Array;
  private readonly lineStart: Uint32Array;
  private readonly idOrder: Uint32Array;
  private readonly idStart: Uint32Array;
  private readonly ids: Buffer;
  private readonly at: Sections;
  private readonly lineCache = new Map<number, { entry: AgentIndexEntry; fp?: string }>();
  private fd: number | undefined;
  private users = 1;

  private constructor(
    fd: number,
    private readonly identity: string,
    header: Header,
    head: Buffer,
  ) {
    this.fd = fd;
    this.main = header.main;
    this.texts = header.texts;
    this.count = header.n;
    this.at = header.at;
    const at = header.at;
    const view = <T>(Kind: { new (buffer: ArrayBufferLike, offset: number, length: number): T; BYTES_PER_ELEMENT: number }, start: number, length: number) =>
      new Kind(head.buffer, head.byteOffset + start, length);
    this.keys = view(Float64Array, at.keys, header.t);
    this.postStart = view(Uint32Array, at.postStart, header.t + 1);
    this.times = view(Float64Array, at.times, header.n);
    this.flags = view(Uint8Array, at.flags, header.n);
    this.textStart = view(Uint32Array, at.textStart, header.n + 1);
    this.lineStart = view(Uint32Array, at.lineStart, header.n + 1);
    this.idOrder = view(Uint32Array, at.idOrder, header.n);
    this.idStart = view(Uint32Array, at.idStart, header.n + 1);
    this.untrusted = view(Uint32Array, at.untrusted, header.u);
    this.ids = head.subarray(at.ids, at.headEnd);
  }

  /** The snapshot in the file, acquired, or nothing when there is none or it is not whole. */
  static open(file: string): SearchSnapshot | undefined {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return undefined;
    }
    try {
      const stat = fs.fstatSync(fd);
      const start = readRange(fd, 0, 16);
      if (start.length < 16 || start.toString('latin1', 0, 8) !== MAGIC) throw new Error('not a search snapshot');
      if (new Uint32Array(Uint8Array.from(start.subarray(8, 12)).buffer)[0] !== BYTE_ORDER) throw new Error('other byte order');
      const header = JSON.parse(readRange(fd, 16, start.readUInt32LE(12)).toString('utf8')) as Header;
      if (header.v !== VERSION || header.at.end !== stat.size) throw new Error('not whole');
      // the head sections are viewed as typed arrays: their buffer must start aligned
      let head = readRange(fd, 0, header.at.headEnd);
      if (head.byteOffset % 8 !== 0) {
        const aligned = Buffer.alloc(head.length);
        head.copy(aligned);
        head = aligned;
      }
      if (head.length !== header.at.headEnd || zlib.crc32(head.subarray(header.at.keys, header.at.headEnd)) !== header.crc) throw new Error('damaged');
      return new SearchSnapshot(fd, statStamp(stat), header, head);
    } catch {
      fs.closeSync(fd);
      return undefined;
    }
  }

  /** Takes the file for reading; false when the file there now is another (or none). */
  acquire(file: string): boolean {
    if (this.users > 0) {
      this.users++;
      return true;
    }
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return false;
    }
    try {
      if (statStamp(fs.fstatSync(fd)) !== this.identity) {
        fs.closeSync(fd);
        return false;
      }
    } catch {
      fs.closeSync(fd);
      return false;
    }
    this.fd = fd;
    this.users = 1;
    return true;
  }

  release(): void {
    if (this.users <= 0 || --this.users > 0 || this.fd === undefined) return;
    fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private range(from: number, to: number): Buffer {
    if (this.fd === undefined) throw new Error('search snapshot read while not acquired');
    const data = readRange(this.fd, from, to - from);
    if (data.length !== to - from) throw new Error('search snapshot cut short');
    return data;
  }

  time(doc: number): number {
    return this.times[doc];
  }

  hasText(doc: number): boolean {
    return (this.flags[doc] & FLAG_TEXT) !== 0;
  }

  trusted(doc: number): boolean {
    return (this.flags[doc] & FLAG_TRUSTED) !== 0;
  }

  /** The conversation's main-index line and the fingerprint its text was kept for. */
  line(doc: number): { entry: AgentIndexEntry; fp?: string } {
    const line = this.lineCache.get(doc);
    if (line) return line;
    const from = this.lineStart[doc];
    return this.keepLine(doc, this.range(this.at.lines + from, this.at.lines + this.lineStart[doc + 1]), from);
  }

  /** Reads the lines of many conversations (ascending) ahead, those that lie close in one range. */
  preloadLines(docs: ArrayLike<number>): void {
    this.readSpans(
      docs,
      (doc) => !this.lineCache.has(doc),
      this.lineStart,
      this.at.lines,
      (doc, data, offset) => void this.keepLine(doc, data, offset),
    );
  }

  private keepLine(doc: number, data: Buffer, offset: number): { entry: AgentIndexEntry; fp?: string } {
    const parsed = JSON.parse(data.toString('utf8', this.lineStart[doc] - offset, this.lineStart[doc + 1] - offset)) as { fp?: string; e: AgentIndexEntry };
    const line = { entry: parsed.e, fp: parsed.fp };
    // a long-lived process keeps the lines of its recent searches, not all of them
    if (this.lineCache.size >= LINE_CACHE_MAX) this.lineCache.clear();
    this.lineCache.set(doc, line);
    return line;
  }

  /** Calls `each` with the bytes holding each wanted doc's item; items that lie close come in one read. */
  private readSpans(docs: ArrayLike<number>, wanted: (doc: number) => boolean, starts: Uint32Array, base: number, each: (doc: number, data: Buffer, offset: number) => void): void {
    let span: number[] = [];
    const flush = () => {
      if (!span.length) return;
      const from = starts[span[0]];
      const data = this.range(base + from, base + starts[span[span.length - 1] + 1]);
      for (const doc of span) each(doc, data, from);
      span = [];
    };
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i];
      if (!wanted(doc)) continue;
      if (span.length && starts[doc] - starts[span[span.length - 1] + 1] > GAP_BYTES) flush();
      span.push(doc);
    }
    flush();
  }

  /**
   * The kept texts of the given conversations (ascending), those that lie close in one range.
   */
  textsOf(docs: ArrayLike<number>): Map<number, string> {
    const found = new Map<number, string>();
    this.readSpans(
      docs,
      (doc) => this.hasText(doc),
      this.textStart,
      this.at.texts,
      (doc, data, offset) => found.set(doc, data.toString(this.flags[doc] & FLAG_UTF16 ? 'utf16le' : 'utf8', this.textStart[doc] - offset, this.textStart[doc + 1] - offset)),
    );
    return found;
  }

  /** The conversation of an id, or -1. */
  find(id: string): number {
    const target = JSON.stringify(id);
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const doc = this.idOrder[mid];
      const at = this.ids.toString('utf8', this.idStart[doc], this.idStart[doc + 1]);
      if (at === target) return doc;
      if (at < target) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  private lowerBound(key: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The conversations holding a trigram in [low, high], ascending. */
  private docsInRange(low: number, high: number): Uint32Array {
    const from = this.lowerBound(low);
    let to = from;
    while (to < this.keys.length && this.keys[to] <= high) to++;
    if (to === from) return new Uint32Array(0);
    const start = this.postStart[from];
    const data = this.range(this.at.postings + start, this.at.postings + this.postStart[to]);
    const lists: Uint32Array[] = [];
    for (let term = from; term < to; term++) lists.push(decodePostings(data, this.postStart[term] - start, this.postStart[term + 1] - start));
    return lists.length === 1 ? lists[0] : union(lists, this.count);
  }

  /** The conversations whose kept text holds a trigram of every range (ascending doc numbers). */
  candidates(ranges: ReadonlyArray<[number, number]>): Uint32Array {
    const lists = ranges.map(([low, high]) => this.docsInRange(low, high)).sort((a, b) => a.length - b.length);
    let result = lists[0] ?? new Uint32Array(0);
    for (let i = 1; i < lists.length && result.length; i++) result = intersect(result, lists[i]);
    return result;
  }
}

function decodePostings(data: Buffer, from: number, to: number): Uint32Array {
  const out: number[] = [];
  let doc = -1;
  let at = from;
  while (at < to) {
    let value = 0;
    let scale = 1;
    let byte: number;
    do {
      byte = data[at++];
      value += (byte & 0x7f) * scale;
      scale *= 128;
    } while (byte & 0x80);
    doc += value;
    out.push(doc);
  }
  return Uint32Array.from(out);
}

function intersect(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(a[i]);
      i++;
      j++;
    } else if (a[i] < b[j]) i++;
    else j++;
  }
  return Uint32Array.from(out);
}

function union(lists: readonly Uint32Array[], count: number): Uint32Array {
  const seen = new Uint8Array(count);
  for (const list of lists) for (const doc of list) seen[doc] = 1;
  const out: number[] = [];
  for (let doc = 0; doc < count; doc++) if (seen[doc]) out.push(doc);
  return Uint32Array.from(out);
}
