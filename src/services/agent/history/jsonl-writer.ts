import fs from 'node:fs';
import path from 'node:path';
import type { HugeOutputInfo } from '../../../shared/agent-types';
import { forEachBoundedJsonlLineSync, HUGE_JSONL_LINE_BYTES, JSONL_PEEK_CHARS, JSONL_READ_UNIT_BYTES, previewHugeJsonlPayload, type JsonlLineEvent } from './jsonl-scanner';
import { readRange } from './file-io';
import { isEnoent, log, tempPathFor } from './session-files';

// Writing JSONL lists. An entry that stands in for an oversized line is written as the original
// bytes of that line whenever the original can still be found, so no rewrite shrinks a file's data
// to its previews.

type HugeStub = { hugeOutput: HugeOutputInfo };

const FLUSH_CHARS = 1 << 20;

export function isHugeStub(entry: unknown): entry is HugeStub {
  const info = (entry as { hugeOutput?: Partial<HugeOutputInfo> } | null)?.hugeOutput;
  return (
    !!info &&
    info.skipped === true &&
    typeof info.bytes === 'number' &&
    typeof info.sourceFile === 'string' &&
    Number.isInteger(info.sourceLine) &&
    (info.sourceLine as number) >= 0
  );
}

interface LineSpan {
  start: number;
  length: number;
}

/** Byte spans of the wanted lines (counted as the scanner counts them: non-empty lines, from 0). */
function locateLines(file: string, wanted: Set<number>): Map<number, LineSpan> {
  const found = new Map<number, LineSpan>();
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return found;
  }
  try {
    const unit = Buffer.allocUnsafe(JSONL_READ_UNIT_BYTES);
    let position = 0;
    let lineStart = 0;
    let index = 0;
    const close = (end: number) => {
      const length = end - lineStart;
      if (length > 0) {
        if (wanted.has(index)) found.set(index, { start: lineStart, length });
        index++;
      }
    };
    for (;;) {
      const n = fs.readSync(fd, unit, 0, unit.length, position);
      if (n === 0) break;
      const chunk = unit.subarray(0, n);
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) {
        close(position + at);
        lineStart = position + at + 1;
        if (found.size === wanted.size) return found;
      }
      position += n;
    }
    close(position);
    return found;
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a located line is the one the stub was made from: same size and the same previews. */
function spanMatchesStub(fd: number, span: LineSpan, info: HugeOutputInfo): boolean {
  if (span.length !== info.bytes) return false;
  const peekBytes = JSONL_PEEK_CHARS * 4 + 4;
  const head = readRange(fd, span.start, Math.min(span.length, peekBytes)).toString('utf8').slice(0, JSONL_PEEK_CHARS);
  const tailBytes = Math.min(span.length, peekBytes);
  const tail = readRange(fd, span.start + span.length - tailBytes, tailBytes).toString('utf8').slice(-JSONL_PEEK_CHARS);
  const previews = previewHugeJsonlPayload(head, tail);
  return previews.head === (info.head ?? '') && previews.tail === (info.tail ?? '');
}

interface OriginalLine {
  file: string;
  span: LineSpan;
}

/** Finds the original line of every stub, in its source file or else in the file being replaced. */
function findOriginals(entries: readonly unknown[], fallbackFile: string): Map<number, OriginalLine> {
  const originals = new Map<number, OriginalLine>();
  const stubs = entries.map((entry, i) => [i, entry] as const).filter((pair): pair is readonly [number, HugeStub] => isHugeStub(pair[1]));
  if (!stubs.length) return originals;
  for (const useFallback of [false, true]) {
    const bySource = new Map<string, Array<readonly [number, HugeStub]>>();
    for (const pair of stubs) {
      if (originals.has(pair[0])) continue;
      const own = path.resolve(pair[1].hugeOutput.sourceFile);
      if (useFallback && own === path.resolve(fallbackFile)) continue;
      const source = useFallback ? path.resolve(fallbackFile) : own;
      bySource.set(source, [...(bySource.get(source) ?? []), pair]);
    }
    for (const [source, group] of bySource) {
      const spans = locateLines(source, new Set(group.map(([, stub]) => stub.hugeOutput.sourceLine)));
      if (!spans.size) continue;
      const fd = fs.openSync(source, 'r');
      try {
        for (const [i, stub] of group) {
          const span = spans.get(stub.hugeOutput.sourceLine);
          if (span && spanMatchesStub(fd, span, stub.hugeOutput)) originals.set(i, { file: source, span });
        }
      } finally {
        fs.closeSync(fd);
      }
    }
  }
  for (const [i, stub] of stubs) {
    if (!originals.has(i)) log.warn(`Original of oversized line ${stub.hugeOutput.sourceLine} of ${stub.hugeOutput.sourceFile} not found; keeping its substitute`);
  }
  return originals;
}

function copyLine(out: number, original: OriginalLine): void {
  const fd = fs.openSync(original.file, 'r');
  try {
    const unit = Buffer.allocUnsafe(JSONL_READ_UNIT_BYTES);
    let copied = 0;
    while (copied < original.span.length) {
      const n = fs.readSync(fd, unit, 0, Math.min(unit.length, original.span.length - copied), original.span.start + copied);
      if (n === 0) throw new Error(`${original.file} ended inside the line being copied`);
      fs.writeSync(out, unit, 0, n);
      copied += n;
    }
    fs.writeSync(out, '\n');
  } finally {
    fs.closeSync(fd);
  }
}

function writeEntries(out: number, entries: readonly unknown[], originals: Map<number, OriginalLine>): void {
  let pending = '';
  const flush = () => {
    if (pending) fs.writeSync(out, pending);
    pending = '';
  };
  entries.forEach((entry, i) => {
    const original = originals.get(i);
    if (original) {
      flush();
      copyLine(out, original);
      return;
    }
    pending += JSON.stringify(entry) + '\n';
    if (pending.length >= FLUSH_CHARS) flush();
  });
  flush();
}

// What this process last wrote to a list file, line by line, so that the next save compares its
// entries in memory instead of reading the file back. It stands only while the file is the one the
// write left (same inode, size and times) and holds plain lines; otherwise the file is read.
// Beside each line it keeps a copy of the entry the line was made from: an entry equal to its copy
// would serialise to the same line, so a save turns into text only the entries that changed.
interface WrittenList {
  stamp: string;
  lines: string[];
  copies: unknown[];
  chars: number;
}

export const NOT_PLAIN = Symbol('not plain');
const COPY_DEPTH = 64;

// Entries their maker froze through and through and hands again on the next save while their data is
// the same: such an entry is its own copy, and the same object at the same line is the same line.
const sealedEntries = new WeakSet<object>();

function freezeDeep(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
}

/** Freezes a list entry of plain data through and through so that later saves can trust it unchanged; false for other data. */
export function sealListEntry(entry: object): boolean {
  if (plainCopy(entry) === NOT_PLAIN) return false;
  freezeDeep(entry);
  sealedEntries.add(entry);
  return true;
}

/** A copy of plain JSON data (texts, numbers, booleans, null, plain objects and lists), or NOT_PLAIN. */
export function copyPlainData(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || value === undefined) return value;
  if (typeof value === 'number') return Number.isNaN(value) ? NOT_PLAIN : value;
  if (typeof value !== 'object' || depth > COPY_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return NOT_PLAIN;
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) return NOT_PLAIN;
      const item = copyPlainData(value[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return Object.keys(value).length === value.length ? out : NOT_PLAIN;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') return NOT_PLAIN;
    const item = copyPlainData((value as Record<string, unknown>)[key], depth + 1);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    out[key] = item;
  }
  return out;
}

/** The copy a written line is compared by: a sealed entry is its own. */
function plainCopy(value: unknown): unknown {
  return typeof value === 'object' && value !== null && sealedEntries.has(value) ? value : copyPlainData(value);
}

/** Whether an entry still holds what its plain copy holds: the same keys in the same order, the same values. */
export function sameAsCopy(value: unknown, copy: unknown, depth = 0): boolean {
  if (value === copy) return typeof value !== 'object' || value === null;
  if (typeof value !== 'object' || typeof copy !== 'object' || value === null || copy === null || depth > COPY_DEPTH) return false;
  if (Array.isArray(copy)) {
    if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype || value.length !== copy.length) return false;
    for (let i = 0; i < copy.length; i++) if (!(i in value) || !sameAsCopy(value[i], copy[i], depth + 1)) return false;
    return Object.keys(value).length === value.length;
  }
  if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const keys = Object.keys(value);
  const copyKeys = Object.keys(copy);
  if (keys.length !== copyKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== copyKeys[i] || !sameAsCopy((value as Record<string, unknown>)[key], (copy as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}
const writtenLists = new Map<string, WrittenList>();
const WRITTEN_LIST_FILES = 16;
const WRITTEN_LIST_CHARS = 32 << 20;
let writtenChars = 0;

function stampOf(file: string): string | undefined {
  try {
    const s = fs.statSync(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return undefined;
  }
}

function forgetWrittenList(file: string): void {
  const key = path.resolve(file);
  const kept = writtenLists.get(key);
  if (!kept) return;
  writtenChars -= kept.chars;
  writtenLists.delete(key);
}

/** A line the reader gives back as it was written: valid JSON text below the oversized-line size. */
function plainLine(line: string | undefined): line is string {
  return typeof line === 'string' && (line.length * 3 <= HUGE_JSONL_LINE_BYTES || Buffer.byteLength(line, 'utf8') <= HUGE_JSONL_LINE_BYTES);
}

function rememberWrittenList(file: string, lines: string[], copies: unknown[], stamp: string | undefined): void {
  forgetWrittenList(file);
  if (!stamp || !lines.every(plainLine)) return;
  const chars = lines.reduce((sum, line) => sum + line.length, 0);
  if (chars > WRITTEN_LIST_CHARS / 2) return;
  writtenLists.set(path.resolve(file), { stamp, lines, copies, chars });
  writtenChars += chars;
  trimWrittenLists();
}

function trimWrittenLists(): void {
  for (const [oldest, list] of writtenLists) {
    if (writtenLists.size <= WRITTEN_LIST_FILES && writtenChars <= WRITTEN_LIST_CHARS) break;
    writtenChars -= list.chars;
    writtenLists.delete(oldest);
  }
}

/** What was remembered of a file plus the lines just appended to it, kept without copying the earlier lines. */
function extendWrittenList(file: string, before: WrittenList, lines: string[], entries: readonly unknown[], stamp: string | undefined): void {
  if (!stamp || !lines.every(plainLine)) return;
  const chars = before.chars + lines.reduce((sum, line) => sum + line.length, 0);
  if (chars > WRITTEN_LIST_CHARS / 2) return;
  for (let i = 0; i < lines.length; i++) {
    before.lines.push(lines[i]);
    before.copies.push(plainCopy(entries[i]));
  }
  before.stamp = stamp;
  before.chars = chars;
  writtenLists.set(path.resolve(file), before);
  writtenChars += chars;
  trimWrittenLists();
}

/** The lines last written, when the file is still exactly what that write left. */
function writtenListOf(file: string): WrittenList | undefined {
  const key = path.resolve(file);
  const kept = writtenLists.get(key);
  if (!kept) return undefined;
  if (stampOf(file) !== kept.stamp) {
    forgetWrittenList(file);
    return undefined;
  }
  writtenLists.delete(key);
  writtenLists.set(key, kept);
  return kept;
}

export function appendJsonlLines(file: string, entries: readonly unknown[]): void {
  if (!entries.length) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const originals = findOriginals(entries, file);
  if (!originals.size) {
    const before = writtenListOf(file);
    forgetWrittenList(file);
    const lines = entries.map((entry) => JSON.stringify(entry));
    fs.appendFileSync(file, lines.map((line) => line + '\n').join(''));
    if (before) extendWrittenList(file, before, lines, entries, stampOf(file));
    return;
  }
  forgetWrittenList(file);
  const out = fs.openSync(file, 'a');
  try {
    writeEntries(out, entries, originals);
  } finally {
    fs.closeSync(out);
  }
}

export function rewriteJsonlFile(file: string, entries: readonly unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  forgetWrittenList(file);
  const originals = findOriginals(entries, file);
  const tmp = tempPathFor(file);
  try {
    const out = fs.openSync(tmp, 'w');
    try {
      writeEntries(out, entries, originals);
    } finally {
      fs.closeSync(out);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  if (!originals.size) rememberWrittenList(file, entries.map((entry) => JSON.stringify(entry)), entries.map((entry) => plainCopy(entry)), stampOf(file));
}

function lineMatches(event: JsonlLineEvent, entry: unknown): boolean {
  if (entry === undefined) return false;
  if (event.kind === 'huge') {
    if (!isHugeStub(entry) || entry.hugeOutput.bytes !== event.bytes) return false;
    const previews = previewHugeJsonlPayload(event.head, event.tail);
    return previews.head === (entry.hugeOutput.head ?? '') && previews.tail === (entry.hugeOutput.tail ?? '');
  }
  return event.text.trim() === JSON.stringify(entry);
}

const STOP = Symbol('stop');

/**
 * Counts the lines of a JSONL file and tells whether each of them still equals the entry at its
 * position, so a save can append only when nothing already written has changed.
 */
export function compareJsonlFile(file: string, entries: readonly unknown[]): { lines: number; unchanged: boolean } {
  const written = writtenListOf(file);
  if (written) {
    for (let i = 0; i < written.lines.length; i++) {
      const entry = entries[i];
      if (entry === undefined) return { lines: i + 1, unchanged: false };
      const copy = written.copies[i];
      if (copy === entry && sealedEntries.has(entry as object)) continue;
      if (copy !== NOT_PLAIN && sameAsCopy(entry, copy)) continue;
      if (JSON.stringify(entry) !== written.lines[i]) return { lines: i + 1, unchanged: false };
      written.copies[i] = plainCopy(entry);
    }
    return { lines: written.lines.length, unchanged: true };
  }
  let lines = 0;
  let plain = true;
  const stamp = stampOf(file);
  try {
    forEachBoundedJsonlLineSync(file, (event) => {
      if (event.kind === 'ok' && !event.text.trim()) return;
      if (!lineMatches(event, entries[lines])) throw STOP;
      if (event.kind !== 'ok' || event.text !== event.text.trim()) plain = false;
      lines++;
    });
  } catch (error) {
    if (error === STOP) return { lines: lines + 1, unchanged: false };
    if (isEnoent(error)) return { lines: 0, unchanged: true };
    throw error;
  }
  // the file read as its entries: the next save compares against them unless the file changes
  if (plain && stamp !== undefined && stampOf(file) === stamp) {
    const matched = entries.slice(0, lines);
    rememberWrittenList(file, matched.map((entry) => JSON.stringify(entry)), matched.map((entry) => plainCopy(entry)), stamp);
  }
  return { lines, unchanged: true };
}
