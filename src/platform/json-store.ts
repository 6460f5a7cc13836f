import fs from 'node:fs';
import path from 'node:path';
import { fileStamp, writeFileAtomicSync } from './atomic-file';
import { withFileLockSync } from './file-lock';

// The JSON settings store component: one JSON object per file, defaults for missing keys.
// Another process may write the same file, so each write re-reads it and applies only the keys
// being set, and reads pick up outside changes within a short interval.

const REFRESH_INTERVAL_MS = 250;

export type StoreSet = {
  (key: string, value: unknown): void;
  (record: Record<string, unknown>): void;
};

export class StoreOpenError extends Error {
  constructor(file: string, cause: unknown) {
    super(`Cannot read ${path.basename(file)} as a JSON object: ${(cause as Error)?.message ?? cause}`);
    this.name = 'StoreOpenError';
  }
}

export interface JsonSettingsStoreOptions<D extends Record<string, unknown>> {
  name: string;
  cwd: string;
  defaults: D;
  now?: () => number;
}

export class JsonSettingsStore<D extends Record<string, unknown> = Record<string, unknown>> {
  readonly path: string;
  private data: Record<string, unknown>;
  private readonly defaults: D;
  private stamp: string;
  private checkedAt = 0;
  private readonly now: () => number;
  set: StoreSet;

  constructor(options: JsonSettingsStoreOptions<D>) {
    this.path = path.join(options.cwd, `${options.name}.json`);
    this.defaults = options.defaults;
    this.now = options.now ?? Date.now;
    const read = readObjectFile(this.path);
    if (read.error) throw new StoreOpenError(this.path, read.error);
    this.data = read.data ?? {};
    this.stamp = fileStamp(this.path);
    this.checkedAt = this.now();
    this.set = ((keyOrRecord: string | Record<string, unknown>, value?: unknown) => {
      const changes = typeof keyOrRecord === 'string' ? { [keyOrRecord]: value } : keyOrRecord;
      this.write(changes);
    }) as StoreSet;
  }

  get(key: string): unknown {
    this.refresh();
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : (this.defaults as Record<string, unknown>)[key];
  }

  has(key: string): boolean {
    this.refresh();
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  /** The record as stored in the file (no defaults). */
  get store(): Record<string, unknown> {
    this.refresh();
    return { ...this.data };
  }

  /** Replaces the whole file; the one write that does not merge with what another process wrote. */
  set store(record: Record<string, unknown>) {
    this.locked(() => this.persist({ ...record }));
  }

  delete(key: string): void {
    this.locked(() => {
      const fresh = this.readForWrite();
      delete fresh[key];
      this.persist(fresh);
    });
  }

  /**
   * Runs `change` on a fresh read of the whole file under the file lock and writes the record it
   * leaves, so a change made by another process in between is never overwritten.
   */
  transact<T>(change: (record: Record<string, unknown>) => T): T {
    let result!: T;
    this.locked(() => {
      const fresh = this.readForWrite();
      result = change(fresh);
      this.persist(fresh);
    });
    return result;
  }

  /** Replaces one key with what `change` makes of its fresh value (the default when unset); undefined removes it. */
  update(key: string, change: (current: unknown) => unknown): unknown {
    return this.transact((record) => {
      const current = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : (this.defaults as Record<string, unknown>)[key];
      const next = change(current);
      if (next === undefined) delete record[key];
      else record[key] = next;
      return next;
    });
  }

  /** Forces the next read to look at the file again. */
  reload(): void {
    this.checkedAt = 0;
    this.refresh();
  }

  private write(changes: Record<string, unknown>): void {
    this.locked(() => {
      const fresh = this.readForWrite();
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete fresh[key];
        else fresh[key] = value;
      }
      this.persist(fresh);
    });
  }

  private locked(fn: () => void): void {
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    withFileLockSync(`${this.path}.lock`, fn);
  }

  private readForWrite(): Record<string, unknown> {
    const read = readObjectFile(this.path);
    // A file broken since we opened it is overwritten from memory rather than lost entirely.
    return read.data && !read.error ? read.data : { ...this.data };
  }

  private persist(record: Record<string, unknown>): void {
    writeFileAtomicSync(this.path, JSON.stringify(record, null, '\t'));
    this.data = record;
    this.stamp = fileStamp(this.path);
    this.checkedAt = this.now();
  }

  private refresh(): void {
    const now = this.now();
    if (now - this.checkedAt < REFRESH_INTERVAL_MS) return;
    this.checkedAt = now;
    const stamp = fileStamp(this.path);
    if (stamp === this.stamp) return;
    const read = readObjectFile(this.path);
    if (read.data && !read.error) {
      this.data = read.data;
      this.stamp = stamp;
    }
  }
}


function readObjectFile(file: string): { data?: Record<string, unknown>; error?: unknown } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return { error: err };
  }
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { error: new Error('not a JSON object') };
    return { data: parsed as Record<string, unknown> };
  } catch (err) {
    return { error: err };
  }
}
