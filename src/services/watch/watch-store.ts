/*
 * Keeps watches, user runs and wake-up runs under three keys of one JSON file. Readers reload the
 * file and pass each watch through the normaliser, so callers see defaults that the file may lack.
 * Writers hand a callback to the underlying store, which gives it the current value and saves what
 * it returns. Opening first moves an unparsable file aside, then splits an old single history
 * list; the history methods repeat that check until a flag records it as done. Toggling and the
 * narrower update methods all end in `update`, which stamps the change time.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { JsonSettingsStore } from '../../platform/json-store';
import { createLogger, type Logger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { DEFAULT_WATCH_TIMEOUT_SECONDS } from './watch-support';
import { WAKEUP_WATCH_ID, type WatchDefinition, type WatchInput, type WatchRunRecord, type WatchRunSummary, type WatchTriggerType } from './watch-types';

// The watches and their run history. The desktop and the command line open the same file, so each
// operation reads, changes and writes its keys under the store's file lock; a plain write from an
// older read would drop the other process's new watch or run record.

export const WATCH_STORE_NAME = 'brevanta-terminal-watches';
/**
 * Applies to user runs and wake-up runs separately, so frequent wake-ups cannot push out user
 * records.
 */
export const HISTORY_CAP = 500;

const PRIORITIES = new Set(['high', 'normal', 'low']);
/**
 * Null and arrays also have typeof 'object', so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Only the container is checked. Elements may still be null or malformed, which is why callers use
 * `r?.` or `isRecord`.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * A missing or non-numeric time counts as 0 and sorts last; NaN would make the comparison
 * inconsistent.
 */
const newestFirst = (a: WatchRunRecord, b: WatchRunRecord) => (Number(b?.at) || 0) - (Number(a?.at) || 0);

/** The time in base 36, "-" and up to six base-36 digits of a random fraction. */
export function watchStoreId(now: number = Date.now(), random: () => number = Math.random): string {
  // `slice(2, 8)` skips the leading "0.". A fraction of 0.5 is "0.i" in base 36, so the suffix can
  // be as short as one digit.
  return `${now.toString(36)}-${random().toString(36).slice(2, 8)}`;
}

/** 16 random bytes in URL-safe Base64 without padding: the only credential of a webhook call. */
export function createWebhookToken(): string {
  return randomBytes(16).toString('base64url');
}

/** A stored record with the defaults a read fills in; nothing is written back. */
export function normalizeWatchDefinition(raw: unknown): WatchDefinition {
  // The shallow copy keeps the `delete` below from touching the caller's object. An entry that is
  // not an object becomes a watch of defaults without an id.
  const watch: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
  // `skills` has no default: a value that is not an array is removed, so readers find it absent.
  if (!Array.isArray(watch.skills)) delete watch.skills;
  // The spread comes first so the checked fields override it, while others such as `name`, `state`
  // or `lastRun` pass through unchecked.
  return {
    ...watch,
    enabled: typeof watch.enabled === 'boolean' ? watch.enabled : true,
    triggers: listOf(watch.triggers),
    prompt: typeof watch.prompt === 'string' ? watch.prompt : '',
    execution: isRecord(watch.execution) ? watch.execution : { type: 'local', timeout: DEFAULT_WATCH_TIMEOUT_SECONDS },
    output: isRecord(watch.output) ? watch.output : { type: 'log' },
    priority: PRIORITIES.has(watch.priority as string) ? watch.priority : 'normal',
    createdAt: typeof watch.createdAt === 'number' ? watch.createdAt : 0,
    updatedAt: typeof watch.updatedAt === 'number' ? watch.updatedAt : 0,
  } as unknown as WatchDefinition; // cast: each field above is the stored one when it has the right type, else its default
}

/** Newest first, at most the cap; a list within the cap keeps its order. */
function trimmed(list: WatchRunRecord[]): WatchRunRecord[] {
  // Sorts a copy because `sort` works in place. With times 0 to 500 the list has 501 entries and
  // time 0 is cut.
  return list.length > HISTORY_CAP ? [...list].sort(newestFirst).slice(0, HISTORY_CAP) : list;
}

export interface WatchStoreOptions {
  /** The user-data folder; the process's own when not given. */
  dir?: string;
  /**
   * Milliseconds; feeds ids, watch timestamps and the name of a file kept aside.
   */
  now?: () => number;
  random?: () => number;
  logger?: Logger;
}

export interface WatchStoreExport {
  watches: WatchDefinition[];
  history: WatchRunRecord[];
  wakeupHistory: WatchRunRecord[];
}

export class WatchStore {
  private readonly store: JsonSettingsStore;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: Logger;
  /**
   * Remembers that this instance has done the split check; once true it stays true.
   */
  private historySplit = false;

  /**
   * The clock and the logger must be set before `open`, which uses both, and the split needs the
   * opened store.
   */
  constructor(options: WatchStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.log = options.logger ?? createLogger('WatchStore');
    this.store = this.open(options.dir ?? userDataPath());
    if (this.store.has('sharedState')) this.store.delete('sharedState');
    this.ensureHistorySplit();
  }

  get path(): string {
    return this.store.path;
  }

  getAll(): WatchDefinition[] {
    this.store.reload();
    return listOf(this.store.get('watches')).map(normalizeWatchDefinition);
  }

  get(id: string): WatchDefinition | undefined {
    return this.getAll().find((w) => w.id === id);
  }

  create(input: WatchInput): WatchDefinition {
    const now = this.now();
    // Fields are picked by name, so extra properties of the input, an id included, never reach the
    // file.
    const { name, description, enabled, triggers, prompt, skills, execution, output, state, priority, expiresAt } = input;
    const watch = {
      ...{ name, description, triggers, prompt, skills, execution, output, state, expiresAt },
      id: watchStoreId(now, this.random),
      enabled: enabled ?? true,
      priority: priority ?? 'normal',
      createdAt: now,
      updatedAt: now,
    };
    // The JSON round trip drops undefined fields and cuts ties to the caller's objects, so the
    // result matches what a later read returns.
    const stored = JSON.parse(JSON.stringify(watch)) as WatchDefinition;
    this.changeWatches((list) => [...list, stored]);
    return normalizeWatchDefinition(stored);
  }

  /**
   * Adds a watch under a given id, or returns the one already stored there without changing it.
   */
  createWithId(watch: WatchDefinition): WatchDefinition | undefined {
    if (!watch?.id) {
      this.log.warn('createWithId: watch.id is required');
      return undefined;
    }
    let existing: unknown;
    // The lookup runs inside the locked update, so two processes cannot both find the id free and
    // add it twice.
    this.changeWatches((list) => {
      existing = list.find((w) => isRecord(w) && w.id === watch.id);
      return existing ? list : [...list, watch];
    });
    return normalizeWatchDefinition(existing ?? watch);
  }

  update(id: string, patch: Partial<WatchDefinition>): WatchDefinition | undefined {
    let updated: Record<string, unknown> | undefined;
    this.changeWatches((list) =>
      list.map((w) => {
        // Malformed entries pass through untouched, so editing one watch does not discard them.
        if (!isRecord(w) || w.id !== id) return w;
        // `id` and `updatedAt` follow the patch, so a patch cannot change either. An undefined
        // value in the patch clears that field.
        updated = { ...w, ...patch, id, updatedAt: this.now() };
        return updated;
      }),
    );
    return updated ? normalizeWatchDefinition(updated) : undefined;
  }

  delete(id: string): boolean {
    let removed = false;
    this.changeWatches((list) => {
      const kept = list.filter((w) => !(isRecord(w) && w.id === id));
      // The filter only removes entries, so a differing length means the id was found.
      removed = kept.length !== list.length;
      return kept;
    });
    return removed;
  }

  toggle(id: string): WatchDefinition | undefined {
    const watch = this.get(id);
    // Flips the value as read: a stored watch without `enabled` counts as on, so its first toggle
    // turns it off.
    return watch ? this.update(id, { enabled: !watch.enabled }) : undefined;
  }

  updateLastRun(id: string, lastRun: WatchRunSummary): WatchDefinition | undefined {
    return this.update(id, { lastRun });
  }

  updateNextRun(id: string, nextRun: number | undefined): WatchDefinition | undefined {
    return this.update(id, { nextRun });
  }

  /**
   * Replaces the whole state; keys absent from the new object are lost, so a caller wanting a
   * merge must do it first.
   */
  updateState(id: string, state: Record<string, unknown>): WatchDefinition | undefined {
    return this.update(id, { state });
  }

  getByTriggerType(type: WatchTriggerType): WatchDefinition[] {
    return this.getAll().filter((w) => w.enabled && w.triggers.some((t) => t?.type === type));
  }

  getHeartbeatWatches(): WatchDefinition[] {
    return this.getByTriggerType('heartbeat');
  }

  getWebhookWatch(token: string): WatchDefinition | undefined {
    return this.getAll().find((w) => w.enabled && w.triggers.some((t) => t?.type === 'webhook' && t.token === token));
  }

  /**
   * Without an id this returns user runs of every watch but no wake-up runs; those come only when
   * asked for by their own id.
   */
  getHistory(watchId?: string, limit = 50): WatchRunRecord[] {
    this.ensureHistorySplit();
    this.store.reload();
    const list =
      watchId === WAKEUP_WATCH_ID
        ? listOf<WatchRunRecord>(this.store.get('wakeupHistory'))
        : listOf<WatchRunRecord>(this.store.get('history')).filter((r) => watchId === undefined || r?.watchId === watchId);
    // Stored order is not relied on, since a list within the cap stays in append order. A negative
    // limit becomes 0, because `slice(0, -1)` would return nearly everything.
    return [...list].sort(newestFirst).slice(0, Math.max(0, limit));
  }

  addHistory(record: Omit<WatchRunRecord, 'id'>): WatchRunRecord {
    this.ensureHistorySplit();
    const stored = { ...record, id: watchStoreId(this.now(), this.random) } as WatchRunRecord;
    const key = record.watchId === WAKEUP_WATCH_ID ? 'wakeupHistory' : 'history';
    // Appending and trimming happen in one update, so the saved list stays within the cap.
    this.store.update(key, (current) => trimmed([...listOf<WatchRunRecord>(current), stored]));
    return stored;
  }

  clearHistory(watchId?: string): void {
    this.ensureHistorySplit();
    // Wake-up runs are cleared only by their own id; clearing without an id empties just the user
    // list.
    if (watchId === WAKEUP_WATCH_ID) this.store.update('wakeupHistory', () => []);
    else if (watchId === undefined) this.store.update('history', () => []);
    else this.store.update('history', (current) => listOf<WatchRunRecord>(current).filter((r) => r?.watchId !== watchId));
  }

  /**
   * Watches are exported with defaults filled in, while both histories go out as stored.
   */
  exportData(): WatchStoreExport {
    this.ensureHistorySplit();
    this.store.reload();
    return {
      watches: this.getAll(),
      history: listOf(this.store.get('history')),
      wakeupHistory: listOf(this.store.get('wakeupHistory')),
    };
  }

  /**
   * Each key present replaces the stored one whole; an absent key keeps its stored value.
   */
  importData(data: Partial<Record<keyof WatchStoreExport, unknown>>): void {
    // True for data in the old single-list form: no `wakeupHistory`, but wake-up runs mixed into
    // `history`.
    const resplit = data.wakeupHistory === undefined && listOf<WatchRunRecord>(data.history).some((r) => r?.watchId === WAKEUP_WATCH_ID);
    this.store.transact((record) => {
      for (const key of ['watches', 'history', 'wakeupHistory'] as const) if (data[key] !== undefined) record[key] = data[key];
      if (resplit) {
        // The key must go first, or `splitHistory` would see it and return at once. Previously
        // stored wake-up runs are dropped with it.
        delete record.wakeupHistory;
        this.splitHistory(record);
      }
    });
    if (resplit) this.historySplit = true;
  }

  /**
   * The callback receives an array even when the key is missing or malformed, and must return the
   * complete new list.
   */
  private changeWatches(change: (list: unknown[]) => unknown[]): void {
    this.store.update('watches', (current) => change(listOf(current)));
  }

  private ensureHistorySplit(): void {
    if (this.historySplit) return;
    this.store.reload();
    if (!this.store.has('wakeupHistory')) this.store.transact((record) => this.splitHistory(record));
    this.historySplit = true;
  }

  /** Splits "history" into user and wake-up records, newest first, each within the cap; once per file. */
  private splitHistory(record: Record<string, unknown>): void {
    // Checked again inside the transaction: another process may have split the file since the
    // caller looked, and a second split would replace the filled wake-up list with an empty one.
    if (Object.prototype.hasOwnProperty.call(record, 'wakeupHistory')) return;
    const all = listOf<WatchRunRecord>(record.history);
    const wakeup = all.filter((r) => r?.watchId === WAKEUP_WATCH_ID).sort(newestFirst);
    const user = all.filter((r) => r?.watchId !== WAKEUP_WATCH_ID).sort(newestFirst);
    record.history = user.slice(0, HISTORY_CAP);
    // Written even when empty, because the key's presence marks the split as done.
    record.wakeupHistory = wakeup.slice(0, HISTORY_CAP);
    const truncated = user.length > HISTORY_CAP || wakeup.length > HISTORY_CAP ? ' (truncated)' : '';
    this.log.info(
      `Migrated watch history buckets: user=${user.length}→${Math.min(user.length, HISTORY_CAP)} wakeup=${wakeup.length}→${Math.min(wakeup.length, HISTORY_CAP)}${truncated}`,
    );
  }

  /** A file that does not parse is kept aside and the store opens empty; it is never overwritten. */
  private open(dir: string): JsonSettingsStore {
    const file = path.join(dir, `${WATCH_STORE_NAME}.json`);
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      // Only a missing file is normal. Other read errors, such as denied access, make construction
      // fail instead of showing an empty store.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // Valid JSON that is not an object, such as an array, is also set aside.
    if (text !== null && !parsesAsObject(text)) {
      const aside = `${file}.corrupt-${this.now()}`;
      // Must precede creating the settings store below, which would otherwise open the damaged
      // file.
      fs.renameSync(file, aside);
      this.log.error(`Watch store did not parse; kept it as ${path.basename(aside)} and opened an empty store`);
    }
    return new JsonSettingsStore({ name: WATCH_STORE_NAME, cwd: dir, defaults: { watches: [], history: [] } });
  }
}

function parsesAsObject(text: string): boolean {
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}
