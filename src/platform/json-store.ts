import fs from 'node:fs';
import path from 'node:path';
import { fileStamp, writeFileAtomicSync } from './atomic-file';
import { withFileLockSync } from './file-lock';
import { sleepSync } from './sync-sleep';

// The JSON settings store component: one JSON object per file, defaults for missing keys.
// Another process may write the same file, so each write re-reads it and applies only the keys
// being set, and reads pick up outside changes within a short interval.

const REFRESH_INTERVAL_MS = 250;
// how often a store followed for outside changes looks at its file
const WATCH_INTERVAL_MS = 500;
// a write that finds the file unreadable reads again a few times: another writer may be mid-write
const UNREADABLE_RETRIES = 5;
const UNREADABLE_RETRY_MS = 20;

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
  private readonly outsideListeners = new Set<(keys: string[]) => void>();
  // keys another process changed that a write of ours found on its fresh read, told once it is done
  private foundOutside: string[] = [];
  private readonly watchFile = () => this.refresh(true);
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

  /**
   * Makes the stored record `record`: the keys it sets, changes or leaves out relative to what this
   * store last read are applied to a fresh read under the lock, so a key another process changed
   * meanwhile and `record` merely carried along keeps the other process's value.
   */
  set store(record: Record<string, unknown>) {
    const base = this.data;
    this.locked(() => {
      const fresh = this.readForWrite();
      for (const key of Object.keys(base)) if (!Object.prototype.hasOwnProperty.call(record, key)) delete fresh[key];
      for (const [key, value] of Object.entries(record)) {
        const known = Object.prototype.hasOwnProperty.call(base, key);
        if (known && sameValue(base[key], value)) continue;
        if (value === undefined) delete fresh[key];
        else fresh[key] = value;
      }
      this.persist(fresh);
    });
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
    this.refresh(true);
  }

  /**
   * Calls `listener` with the keys another process changed, each time this store finds its file
   * changed (the file is looked at every half second while a listener is there); answers the
   * function that stops the calls.
   */
  onOutsideChange(listener: (keys: string[]) => void): () => void {
    if (this.outsideListeners.size === 0) fs.watchFile(this.path, { interval: WATCH_INTERVAL_MS, persistent: false }, this.watchFile);
    this.outsideListeners.add(listener);
    return () => {
      if (!this.outsideListeners.delete(listener) || this.outsideListeners.size > 0) return;
      fs.unwatchFile(this.path, this.watchFile);
    };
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
    try {
      withFileLockSync(`${this.path}.lock`, fn);
    } finally {
      const found = this.foundOutside;
      this.foundOutside = [];
      this.tellOutside(found);
    }
  }

  private readForWrite(): Record<string, unknown> {
    let read = readObjectFile(this.path);
    for (let i = 0; read.error && i < UNREADABLE_RETRIES; i++) {
      sleepSync(UNREADABLE_RETRY_MS);
      read = readObjectFile(this.path);
    }
    // a file gone since we opened it is written again from memory
    if (!read.error) {
      if (!read.data) return { ...this.data };
      if (this.outsideListeners.size > 0) this.foundOutside.push(...changedKeys(this.data, read.data));
      return read.data;
    }
    // A file that stays broken is kept aside, with whatever another process put in it, and the
    // record is written again from memory rather than lost entirely.
    try {
      fs.copyFileSync(this.path, `${this.path}.corrupt-${this.now()}`);
    } catch {}
    return { ...this.data };
  }

  private persist(record: Record<string, unknown>): void {
    writeFileAtomicSync(this.path, JSON.stringify(record, null, '\t'));
    this.data = record;
    this.stamp = fileStamp(this.path);
    this.checkedAt = this.now();
  }

  private refresh(force = false): void {
    const now = this.now();
    if (!force && now - this.checkedAt < REFRESH_INTERVAL_MS) return;
    this.checkedAt = now;
    const stamp = fileStamp(this.path);
    if (stamp === this.stamp) return;
    const read = readObjectFile(this.path);
    if (read.error || !read.data) return;
    const before = this.data;
    this.data = read.data;
    this.stamp = stamp;
    this.tellOutside(changedKeys(before, this.data));
  }

  private tellOutside(keys: string[]): void {
    if (keys.length === 0 || this.outsideListeners.size === 0) return;
    for (const listener of [...this.outsideListeners]) {
      try {
        listener(keys);
      } catch {
        // one listener's failure leaves the others told
      }
    }
  }
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

const changedKeys = (before: Record<string, unknown>, after: Record<string, unknown>) =>
  [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => !sameValue(before[key], after[key]));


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
