import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../platform/logger';
import { readRange } from './file-io';

// An append-only index shared by every process that opens the same history folder. Each process
// keeps its own map and reads only what was appended since its last look; a whole-file write gives
// the file a new generation in its head line, which tells the others to read it again from the start.
// Appends take no lock; every whole-file write does, and folds in what others appended meanwhile.

const log = createLogger('AgentIndexLog');

export const INDEX_COMPACT_RATIO = 2;
export const INDEX_COMPACT_MIN_BYTES = 2_097_152;
export const INDEX_LOCK_STALE_MS = 60_000;
const HEAD_WINDOW_BYTES = 256;
const APPEND_ATTEMPTS = 3;
/** How often a whole-file write is made again to put lines that reached the old file in their place. */
const LATE_REWRITES = 3;
const LOCK_RETRY_MS = 15;

export interface IndexLogEntry {
  id: string;
}

export interface AgentIndexLogOptions {
  now?: () => number;
  /** How long a whole-file write (rebuild, first creation) waits for another process's lock. */
  lockWaitMs?: number;
  compactMinBytes?: number;
  sleep?: (ms: number) => void;
}

type LogLine = { op: 'head'; g: string } | { op: 'put'; e: IndexLogEntry } | { op: 'del'; id: string };

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => void Atomics.wait(sleepCell, 0, 0, ms);

/** The complete lines of a byte range; an unfinished last line is left for a later look. */
function completeLines(buffer: Buffer): { text: string; bytes: number } {
  const last = buffer.lastIndexOf(10);
  if (last === -1) return { text: '', bytes: 0 };
  return { text: buffer.toString('utf8', 0, last + 1), bytes: last + 1 };
}

/** The generation a log's head line names, or undefined when it has none (a log of an older writer, or a damaged head). */
export function logGenerationOf(fd: number): string | undefined {
  try {
    const head = readRange(fd, 0, HEAD_WINDOW_BYTES);
    const end = head.indexOf(10);
    if (end === -1) return undefined;
    const line = JSON.parse(head.toString('utf8', 0, end)) as Partial<{ op: string; g: unknown }>;
    return line?.op === 'head' && typeof line.g === 'string' ? line.g : undefined;
  } catch {
    return undefined;
  }
}

export class AgentIndexLog<E extends IndexLogEntry = IndexLogEntry> {
  private entryMap: Map<string, E> | undefined;
  private entryArray: E[] | undefined;
  /** Counts every change of the map, so a caller can keep what it derived from it until the next. */
  private changes = 0;
  private readOffset = 0;
  private lineCount = 0;
  private generation: string | undefined;
  private lockToken: string | undefined;
  private readonly now: () => number;
  private readonly lockWaitMs: number;
  private readonly compactMinBytes: number;
  private readonly sleep: (ms: number) => void;
  // The text this process just appended, when the file then held exactly what was last read plus that text.
  private ownAppend: { text: string; size: number } | undefined;

  constructor(
    private readonly filePath: string,
    options: AgentIndexLogOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.lockWaitMs = options.lockWaitMs ?? 10_000;
    this.compactMinBytes = options.compactMinBytes ?? INDEX_COMPACT_MIN_BYTES;
    this.sleep = options.sleep ?? sleepSync;
  }

  get path(): string {
    return this.filePath;
  }

  get lockPath(): string {
    return `${this.filePath}.compact.lock`;
  }

  private get name(): string {
    return path.basename(this.filePath);
  }

  get entries(): E[] {
    this.sync();
    this.entryArray ??= [...this.entryMap!.values()];
    return this.entryArray;
  }

  get(id: string): E | undefined {
    this.sync();
    return this.entryMap!.get(id);
  }

  /** The entry as this process holds it now, without a look at the file. */
  peek(id: string): E | undefined {
    return this.entryMap?.get(id);
  }

  /** Every entry by id after one look at the file, for callers that read many in a row. */
  snapshot(): ReadonlyMap<string, E> {
    this.sync();
    return this.entryMap!;
  }

  /** A number that changes whenever the entries do (after a look at the file). */
  get revision(): number {
    this.sync();
    return this.changes;
  }

  /**
   * Where the entries last read stand in the file: its generation and the bytes of complete lines
   * read. Nothing before a look, or when the file has no head line. Takes no new look itself, so a
   * caller pairs it with the entries it just took.
   */
  mark(): { generation: string; offset: number } | undefined {
    return this.entryMap && this.generation !== undefined ? { generation: this.generation, offset: this.readOffset } : undefined;
  }

  /**
   * Several entries in one append. A process that has not read the file yet does not read it
   * first (the next look does); one that has keeps its map as putMany does.
   */
  appendMany(entries: readonly E[]): void {
    if (this.entryMap) {
      this.putMany(entries);
      return;
    }
    if (entries.length) this.append(entries.map((e) => ({ op: 'put' as const, e })));
  }

  get size(): number {
    this.sync();
    return this.entryMap!.size;
  }

  exists(): boolean {
    return fs.existsSync(this.filePath);
  }

  put(entry: E): void {
    this.sync();
    this.append({ op: 'put', e: entry });
    this.entryMap!.set(entry.id, entry);
    this.entryArray = undefined;
    this.changes++;
    this.compactIfNeeded();
  }

  /** Several entries in one append. */
  putMany(entries: readonly E[]): void {
    if (!entries.length) return;
    this.sync();
    this.append(entries.map((e) => ({ op: 'put' as const, e })));
    for (const entry of entries) this.entryMap!.set(entry.id, entry);
    this.entryArray = undefined;
    this.changes++;
    this.compactIfNeeded();
  }

  delete(id: string): void {
    this.sync();
    if (!this.entryMap!.has(id)) return;
    this.append({ op: 'del', id });
    this.entryMap!.delete(id);
    this.entryArray = undefined;
    this.changes++;
    this.compactIfNeeded();
  }

  /**
   * Writes the whole file from a list (built under the lock when given as a function, so that
   * lines other processes append while it is being built are folded in afterwards).
   */
  replaceAll(entries: readonly E[] | (() => readonly E[])): void {
    if (!this.acquireCompactLock(this.lockWaitMs)) {
      throw new Error(`Index log ${this.name} is locked by another process`);
    }
    try {
      this.replaceAllLocked(entries);
    } finally {
      this.releaseCompactLock();
    }
  }

  initializeIfAbsent(entries: readonly E[] | (() => readonly E[])): boolean {
    if (this.exists()) return false;
    if (!this.acquireCompactLock(this.lockWaitMs)) return false;
    try {
      if (this.exists()) return false;
      this.replaceAllLocked(entries);
      return true;
    } finally {
      this.releaseCompactLock();
    }
  }

  invalidate(): void {
    this.entryMap = undefined;
    this.entryArray = undefined;
    this.changes++;
    this.readOffset = 0;
    this.lineCount = 0;
    this.generation = undefined;
  }

  private replaceAllLocked(entries: readonly E[] | (() => readonly E[])): void {
    const foldFrom = this.endOfCompleteLines();
    const list = typeof entries === 'function' ? entries() : entries;
    const map = new Map<string, E>();
    for (const entry of list) map.set(entry.id, entry);
    this.entryMap = map;
    this.entryArray = undefined;
    this.changes++;
    this.writeCompact(foldFrom);
  }

  /** Where the file's last complete line ends: lines after it are folded into a rebuilt map. */
  private endOfCompleteLines(): number {
    let fd: number;
    try {
      fd = fs.openSync(this.filePath, 'r');
    } catch {
      return 0;
    }
    try {
      const size = fs.fstatSync(fd).size;
      const from = Math.max(0, size - 65536);
      const last = readRange(fd, from, size - from).lastIndexOf(10);
      return last === -1 ? size : from + last + 1;
    } finally {
      fs.closeSync(fd);
    }
  }

  private fileSize(): number | undefined {
    try {
      return fs.statSync(this.filePath).size;
    } catch {
      return undefined;
    }
  }

  private sync(): void {
    let fd: number;
    try {
      fd = fs.openSync(this.filePath, 'r');
    } catch {
      if (!this.entryMap) {
        this.entryMap = new Map();
        this.changes++;
        this.readOffset = 0;
        this.lineCount = 0;
        this.generation = undefined;
      }
      return;
    }
    try {
      const size = fs.fstatSync(fd).size;
      const generation = this.readGenerationFrom(fd);
      if (this.entryMap && generation !== undefined && generation === this.generation) {
        if (size === this.readOffset) return;
        if (size > this.readOffset) {
          this.consume(fd, this.readOffset, size);
          return;
        }
      }
      this.entryMap = new Map();
      this.entryArray = undefined;
      this.changes++;
      this.readOffset = 0;
      this.lineCount = 0;
      this.generation = generation;
      this.consume(fd, 0, size);
    } finally {
      fs.closeSync(fd);
    }
  }

  private readGenerationFrom(fd: number): string | undefined {
    return logGenerationOf(fd);
  }

  private readGeneration(): string | undefined {
    let fd: number;
    try {
      fd = fs.openSync(this.filePath, 'r');
    } catch {
      return undefined;
    }
    try {
      return this.readGenerationFrom(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  private newGeneration(): string {
    return `${this.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  }

  private applyLines(text: string): void {
    const map = this.entryMap!;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      let parsed: Partial<{ op: string; e: Partial<E>; id: unknown }>;
      try {
        parsed = JSON.parse(line);
      } catch {
        log.warn(`索引日志有损坏行，已跳过 (${this.name})`);
        continue;
      }
      if (parsed?.op === 'put' && parsed.e && typeof parsed.e.id === 'string') {
        map.set(parsed.e.id, parsed.e as E);
        this.lineCount++;
      } else if (parsed?.op === 'del' && typeof parsed.id === 'string') {
        map.delete(parsed.id);
        this.lineCount++;
      }
    }
    this.entryArray = undefined;
    this.changes++;
  }

  private consume(fd: number, from: number, to: number): void {
    if (to <= from) return;
    let buffer: Buffer;
    try {
      buffer = readRange(fd, from, to - from);
    } catch (error) {
      log.warn(`读取索引日志失败 (${this.name}):`, error);
      return;
    }
    const { text, bytes } = completeLines(buffer);
    if (!bytes) return;
    this.applyLines(text);
    this.readOffset = from + bytes;
  }

  private ensureHeader(): void {
    if (this.readGeneration() !== undefined) return;
    const generation = this.newGeneration();
    const size = this.fileSize();
    if (size !== undefined && size > 0) {
      // A file without a head line (an older writer's): give it one, but only under the lock.
      if (!this.acquireCompactLock(0)) return;
      try {
        if (this.readGeneration() !== undefined) return;
        this.sync();
        this.writeCompact(this.readOffset);
      } finally {
        this.releaseCompactLock();
      }
      return;
    }
    const head = JSON.stringify({ op: 'head', g: generation }) + '\n';
    try {
      fs.writeFileSync(this.filePath, head, { flag: 'wx' });
      this.generation = generation;
      this.readOffset = Buffer.byteLength(head);
      this.lineCount = 0;
    } catch {
      this.generation = this.readGeneration();
      this.readOffset = 0;
    }
  }

  /**
   * Appends one whole line. When a whole-file write replaced the file while the line was being
   * written, the line went to the replaced file and is written again into the new one.
   */
  /** The file's size after the write when the first attempt went through, else undefined. */
  private appendLine(text: string): number | undefined {
    for (let attempt = 0; attempt < APPEND_ATTEMPTS; attempt++) {
      const fd = fs.openSync(this.filePath, 'a+');
      let written: fs.Stats;
      try {
        // a process killed mid-line leaves a torn tail: the line starts on a line of its own, or the
        // two would read as one corrupt line and this one would be lost with it
        const size = fs.fstatSync(fd).size;
        const torn = size > 0 && readRange(fd, size - 1, 1)[0] !== 10;
        const data = Buffer.from(torn ? `\n${text}` : text);
        let done = 0;
        while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
        written = fs.fstatSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      let current: number | undefined;
      try {
        current = fs.statSync(this.filePath).ino;
      } catch {}
      if (current === written.ino) return attempt === 0 ? written.size : undefined;
    }
    return undefined;
  }

  private append(line: LogLine | readonly LogLine[]): void {
    this.ownAppend = undefined;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      this.ensureHeader();
      const lines = Array.isArray(line) ? line : [line];
      const text = lines.map((one) => JSON.stringify(one) + '\n').join('');
      const before = this.readOffset;
      const size = this.appendLine(text);
      if (size !== undefined && this.entryMap && this.generation !== undefined && size === before + Buffer.byteLength(text)) this.ownAppend = { text, size };
    } catch (error) {
      log.error(`追加索引日志失败 (${this.name}):`, error);
    }
  }

  private compactIfNeeded(): void {
    // After an append onto exactly what was read, the file is known without reading it back.
    const own = this.ownAppend;
    this.ownAppend = undefined;
    if (own && this.entryMap) {
      this.applyLines(own.text);
      this.readOffset = own.size;
    } else this.sync();
    if (!this.entryMap) return;
    if (this.lineCount < INDEX_COMPACT_RATIO * Math.max(this.entryMap.size, 1)) return;
    const size = this.fileSize();
    if (size === undefined || size < this.compactMinBytes) return;
    if (!this.acquireCompactLock(0)) return;
    try {
      this.sync();
      const lines = this.lineCount;
      if (this.writeCompact(this.readOffset)) {
        log.info(`索引日志已压实 (${this.name})：${lines} 行 → ${this.entryMap.size} 条`);
      }
    } finally {
      this.releaseCompactLock();
    }
  }

  /**
   * Writes the whole file from the map. `foldFrom` is the offset in the current file up to which
   * the map already reflects it; lines beyond it, appended by others meanwhile, are carried over.
   * Must be called holding the lock.
   */
  private writeCompact(foldFrom: number): boolean {
    for (let attempt = 0; ; attempt++) {
      const outcome = this.writeCompactOnce(foldFrom, attempt < LATE_REWRITES);
      if (outcome !== 'late') return outcome === 'done';
      // the map holds the late lines now; what writers put into the new file since follows them
      foldFrom = this.readOffset;
    }
  }

  /**
   * One whole-file write. Lines that reach the old file after its last look are older than what
   * their writers put into the new file afterwards (a conversation's title after its save), so they
   * must not be appended after those: with `rewriteLate` they are taken into the map and the file is
   * written once more ('late'), with the new file's lines since the replacement folded in after them.
   */
  private writeCompactOnce(foldFrom: number, rewriteLate: boolean): 'done' | 'late' | 'failed' {
    const map = this.entryMap!;
    const tmp = `${this.filePath}.${process.pid}.${this.now()}.tmp`;
    let old: number | undefined;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      const generation = this.newGeneration();
      const lines = [JSON.stringify({ op: 'head', g: generation })];
      for (const entry of map.values()) lines.push(JSON.stringify({ op: 'put', e: entry }));
      const text = lines.join('\n') + '\n';
      fs.writeFileSync(tmp, text);
      let written = Buffer.byteLength(text);
      this.lineCount = map.size;
      try {
        old = fs.openSync(this.filePath, 'r');
      } catch {}
      let folded = foldFrom;
      if (old !== undefined) {
        for (;;) {
          const size = fs.fstatSync(old).size;
          if (size <= folded) break;
          const fresh = completeLines(readRange(old, folded, size - folded));
          if (!fresh.bytes) break;
          fs.appendFileSync(tmp, fresh.text);
          this.applyLines(fresh.text);
          folded += fresh.bytes;
          written += fresh.bytes;
        }
      }
      fs.renameSync(tmp, this.filePath);
      this.generation = generation;
      this.readOffset = written;
      this.entryArray = undefined;
      this.changes++;
      if (old !== undefined) {
        // Lines that reached the old file after the last look: written into the new one in their place,
        // or, after a few rounds of that, appended (the next sync reads them back in).
        const late = completeLines(readRange(old, folded, fs.fstatSync(old).size - folded));
        if (late.bytes && rewriteLate) {
          this.applyLines(late.text);
          return 'late';
        }
        if (late.bytes) this.appendLine(late.text);
      }
      return 'done';
    } catch (error) {
      log.error(`压实索引日志失败 (${this.name}):`, error);
      fs.rmSync(tmp, { force: true });
      this.generation = undefined;
      this.readOffset = 0;
      this.lineCount = 0;
      return 'failed';
    } finally {
      if (old !== undefined) fs.closeSync(old);
    }
  }

  private acquireCompactLock(waitMs: number): boolean {
    const token = `${process.pid}:${this.newGeneration()}`;
    for (let waited = 0; ; waited += LOCK_RETRY_MS) {
      if (this.tryCreateLock(token)) return true;
      try {
        // Modification times come from the real clock, so staleness is judged by it too.
        if (Date.now() - fs.statSync(this.lockPath).mtimeMs > INDEX_LOCK_STALE_MS) {
          fs.unlinkSync(this.lockPath);
          if (this.tryCreateLock(token)) return true;
        }
      } catch {}
      if (waited >= waitMs) return false;
      this.sleep(LOCK_RETRY_MS);
    }
  }

  private tryCreateLock(token: string): boolean {
    try {
      fs.writeFileSync(this.lockPath, token, { flag: 'wx' });
      this.lockToken = token;
      return true;
    } catch {
      return false;
    }
  }

  private releaseCompactLock(): void {
    try {
      if (this.lockToken !== undefined && fs.readFileSync(this.lockPath, 'utf8') === this.lockToken) fs.unlinkSync(this.lockPath);
    } catch {}
    this.lockToken = undefined;
  }
}
