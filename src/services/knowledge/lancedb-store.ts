/*
 * Keeps knowledge vectors in one LanceDB table on disk and answers similarity searches, document
 * lookups and counts over it. Callers open the store first, which connects, checks the stored
 * vector width and returns events about what it found; the table itself may not exist until the
 * first rows are added. Nearly every operation runs through one promise queue, so the shared
 * connection, table handle and delete counter change in one operation at a time. Deletions lead to
 * compaction, which reopens the table handle. Errors that point to a missing data file leave a
 * marker file in the storage folder, which the next open reads and removes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Connection, Table } from '@lancedb/lancedb';
import type { Logger } from '../../platform/logger';
import type { KnowledgeVectorRow, StoreEvent, VectorHit, VectorStoreStats } from './knowledge-types';

export const TABLE_NAME = 'knowledge_vectors';
export const PLACEHOLDER_ROW_ID = '__init__';
export const CORRUPTION_MARKER = '.corrupted';
/**
 * Background compaction is due once either limit is passed: 10 document removals since the last
 * one, or more than 300,000 ms (five minutes) since it.
 */
export const COMPACT_AFTER_DELETES = 10;
export const COMPACT_AFTER_MS = 300_000;
const DIMENSION_CHECK_ATTEMPTS = 3;
const DIMENSION_RETRY_MS = 500;

/**
 * The column is placed between backticks without escaping, so this pattern has to keep backticks,
 * quotes and spaces out of it.
 */
const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A row filter `column` = 'value' with the value's quotes doubled; no other caller text reaches the store. */
export function buildEqualsPredicate(column: string, value: unknown): string {
  if (!COLUMN_NAME.test(column)) throw new Error(`Invalid column name for a filter: ${column}`);
  // A quote inside the value would otherwise end the literal early: column docId with value it's
  // gives `docId` = 'it''s'.
  return `\`${column}\` = '${String(value).replace(/'/g, "''")}'`;
}

/** The store's input/output error for a data file that is gone: the sign of a damaged table. */
export function isStoreFileNotFound(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  // Both parts must match: a "not found" message without the LanceError(IO) tag, such as one about
  // a missing table name, does not count as damage.
  return /LanceError\(IO\)/.test(message) && /not found|No such file/i.test(message);
}

/**
 * Failures are logged and not thrown, because this is called while another error is being handled
 * and must not replace it.
 */
export function writeCorruptionMarker(storagePath: string, reason: string, log: Logger, now = Date.now()): void {
  try {
    fs.mkdirSync(storagePath, { recursive: true });
    fs.writeFileSync(path.join(storagePath, CORRUPTION_MARKER), JSON.stringify({ reason, at: now }), 'utf8');
    log.warn(`Vector table marked as damaged (${reason}); it will be rebuilt at the next start`);
  } catch (err) {
    log.error('Failed to write the corruption marker:', err);
  }
}

/** Reads and deletes the marker; answers its reason, or null when there was none. */
export function takeCorruptionMarker(storagePath: string): string | null {
  const file = path.join(storagePath, CORRUPTION_MARKER);
  if (!fs.existsSync(file)) return null;
  let reason = 'unknown';
  // A marker that cannot be read or parsed still counts as a marker: the reason stays 'unknown'
  // and the file is deleted all the same.
  try {
    reason = String((JSON.parse(fs.readFileSync(file, 'utf8')) as { reason?: unknown }).reason ?? 'unknown');
  } catch {}
  fs.rmSync(file, { force: true });
  return reason;
}

/** A row as the table answers it: the stored columns, the vector as an Arrow vector. */
type TableRow = Omit<KnowledgeVectorRow, 'vector' | 'chunkIndex' | 'createdAt'> & {
  vector?: Iterable<unknown>;
  chunkIndex: unknown;
  createdAt: unknown;
  _distance?: unknown;
};

/**
 * Copies a row into plain numbers and arrays, so nothing in the result depends on Arrow objects.
 * Number() also covers integer columns that arrive as bigint, and a missing vector becomes an
 * empty array.
 */
function plainRow(row: TableRow, withDistance: boolean): VectorHit {
  const plain: VectorHit = {
    id: row.id,
    docId: row.docId,
    content: row.content,
    vector: Array.from(row.vector ?? [], Number),
    filename: row.filename,
    hostId: row.hostId,
    tags: row.tags,
    chunkIndex: Number(row.chunkIndex),
    createdAt: Number(row.createdAt),
  };
  // Only a similarity search yields a distance; plain scans pass false and leave the field off.
  if (withDistance && typeof row._distance === 'number') plain._distance = row._distance;
  return plain;
}

function storableRow(row: KnowledgeVectorRow): Record<string, unknown> {
  return { ...row, vector: Array.from(row.vector, Number) };
}

export interface LanceTableStoreOptions {
  storagePath: string;
  log: Logger;
  /**
   * The clock and the delay can be replaced; by default they are Date.now and setTimeout.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The vector table itself, in whichever process holds it: the vector-store worker, or the caller's
 * process where no worker can be started. Reads answer empty on failure; searches throw.
 */
export class LanceTableStore {
  private db: Connection | null = null;
  private table: Table | null = null;
  private dimensions = 0;
  private deleteCount = 0;
  // One operation at a time: compaction reopens the table, and a handle opened before another
  // handle's commit would not see it.
  private queue: Promise<unknown> = Promise.resolve();
  private lastCompactTime = 0;
  readonly storagePath: string;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: LanceTableStoreOptions) {
    this.storagePath = options.storagePath;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Starts the work once everything queued before it has settled, whether that succeeded or
   * failed. Work running inside the queue must not await another serial() call: that call waits
   * for the current one to end, so both would hang. This is why the methods share unqueued private
   * helpers such as scan and compactTable.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    // The queue keeps a version of the promise that cannot reject, while the caller gets the
    // original and sees the error.
    this.queue = run.catch(() => {});
    return run;
  }

  hasOpenStore(): boolean {
    return this.db !== null;
  }

  hasTable(): boolean {
    return this.table !== null;
  }

  /** Opens the store, takes the marker away, checks the table's width and reports what it found. */
  open(dimensions: number): Promise<StoreEvent[]> {
    return this.serial(async () => {
      // Set before the table is looked at, since checkDimension compares against it and
      // placeholderRow sizes its vector by it.
      this.dimensions = dimensions;
      const lancedb = await import('@lancedb/lancedb');
      fs.mkdirSync(this.storagePath, { recursive: true });
      this.db = await lancedb.connect(this.storagePath);
      this.table = null;
      // Taken before the width check, so that a marker written by that check further down survives
      // until the next open.
      if (takeCorruptionMarker(this.storagePath) !== null) {
        this.log.warn('The corruption marker is still present after the restore attempts; the existing table is left in place');
      }
      const events: StoreEvent[] = [];
      if (!(await this.db.tableNames()).includes(TABLE_NAME)) return events;
      this.table = await this.db.openTable(TABLE_NAME);
      const found = await this.checkDimension();
      if (found === 'unreadable') {
        events.push({ name: 'indexUnreadable', args: [] });
        writeCorruptionMarker(this.storagePath, 'index unreadable after restore attempts', this.log, this.now());
      } else if (found !== null) {
        this.log.warn(`Vector width changed (${found} → ${dimensions}); dropping the table`);
        await this.db.dropTable(TABLE_NAME);
        // With the handle cleared, the next addRecords creates the table anew in the new width.
        // For example, stored vectors of 384 opened with 768 report { old: 384, new: 768 }.
        this.table = null;
        events.push({ name: 'dimensionMismatch', args: [{ old: found, new: dimensions }] });
      }
      return events;
    });
  }

  /** The width of the table's vectors when it differs from the expected one; null when it matches or is empty. */
  private async checkDimension(): Promise<number | null | 'unreadable'> {
    if (!this.table) return null;
    for (let attempt = 1; attempt <= DIMENSION_CHECK_ATTEMPTS; attempt++) {
      try {
        // One row is enough to sample, as the vectors in a table share one width.
        const [row] = await this.table.query().limit(1).toArray();
        if (!row) return null;
        const width = Array.from(row.vector ?? []).length;
        return width !== this.dimensions ? width : null;
      } catch (err) {
        this.log.warn(`Reading the vector table failed (attempt ${attempt}):`, err);
        // The wait grows with each attempt: 500 ms after the first failure, 1000 ms after the
        // second, none after the third.
        if (attempt < DIMENSION_CHECK_ATTEMPTS) await this.sleep(DIMENSION_RETRY_MS * attempt);
      }
    }
    this.log.warn('The vector table cannot be read; it is left in place, not cleared');
    return 'unreadable';
  }

  /**
   * Makes sure a table is open and returns the rows the caller still has to add: all of them when
   * the table already existed, none when it was created from them. Adding the rows regardless
   * would store them twice. The connection must be open, which addRecords checks beforehand.
   */
  private async ensureTable(rows: KnowledgeVectorRow[]): Promise<KnowledgeVectorRow[]> {
    if (this.table) return rows;
    const db = this.db!;
    try {
      if ((await db.tableNames()).includes(TABLE_NAME)) {
        this.table = await db.openTable(TABLE_NAME);
        return rows;
      }
    } catch (err) {
      // Not fatal: creation is tried next, and if the table does exist, the "already exists"
      // branch opens it.
      this.log.warn('Listing the vector tables failed:', err);
    }
    const shaping = rows.length ? rows : [this.placeholderRow()];
    try {
      this.table = await db.createTable(TABLE_NAME, shaping.map(storableRow));
    } catch (err) {
      if (!/already exists/i.test(err instanceof Error ? err.message : String(err))) throw err;
      this.log.warn('The vector table already exists on disk; opening it');
      this.table = await db.openTable(TABLE_NAME);
      return rows;
    }
    if (!rows.length) await this.table.delete(buildEqualsPredicate('id', PLACEHOLDER_ROW_ID));
    // The rows that shaped the new table are in it already.
    return [];
  }

  private placeholderRow(): KnowledgeVectorRow {
    return {
      id: PLACEHOLDER_ROW_ID,
      docId: PLACEHOLDER_ROW_ID,
      content: '',
      vector: new Array(this.dimensions).fill(0),
      filename: '',
      hostId: '',
      tags: '',
      chunkIndex: 0,
      createdAt: this.now(),
    };
  }

  /**
   * Appends without looking for existing ids, so adding the same id twice leaves two rows. Unlike
   * the removals, failures here reject the promise.
   */
  addRecords(rows: KnowledgeVectorRow[]): Promise<string[]> {
    return this.serial(async () => {
      if (!rows.length) return [];
      if (!this.db) throw new Error('数据库未初始化');
      const remaining = await this.ensureTable(rows);
      if (remaining.length) await this.table!.add(remaining.map(storableRow));
      return rows.map((row) => row.id);
    });
  }

  /**
   * True means that the delete ran without error, not that a row matched. Single-record removals
   * do not count towards compaction.
   */
  removeRecord(id: string): Promise<boolean> {
    return this.serial(async () => {
      if (!this.table) return false;
      try {
        await this.table.delete(buildEqualsPredicate('id', id));
        return true;
      } catch (err) {
        this.log.error('Failed to remove record:', err);
        return false;
      }
    });
  }

  /** Deletes a document's rows; compaction follows now when forced, else in the background when due. */
  removeDocumentChunks(docId: string, forceCompact = false): Promise<number> {
    return this.serial(async () => {
      if (!this.table) return 0;
      let removed: number;
      try {
        const before = await this.table.countRows();
        await this.table.delete(buildEqualsPredicate('docId', docId));
        // The number removed is the difference of two counts, for example 120 before and 112 after
        // gives 8. The queue keeps this store's other writes from falling between them.
        removed = before - (await this.table.countRows());
      } catch (err) {
        this.log.error('Failed to remove chunks:', err);
        return 0;
      }
      if (removed > 0) {
        // Counts document removals, not rows: removing 8 chunks of one document adds 1.
        this.deleteCount += 1;
        // Already inside the queue, so the forced compaction is called directly. The background
        // one is queued behind this operation and deliberately not awaited, as awaiting it here
        // would deadlock.
        if (forceCompact) await this.compactNow();
        else void this.serial(() => this.compactIfDue()).catch((err) => this.log.error('Compact failed:', err));
      }
      return removed;
    });
  }

  /** Settles once every operation queued so far, background compaction included, has finished. */
  whenIdle(): Promise<void> {
    return this.queue.then(() => {});
  }

  private compactIfDue(): Promise<void> {
    // An elapsed time of exactly 300,000 ms is not yet due. lastCompactTime starts at 0, so with
    // the real clock the first removal after construction already triggers a compaction.
    if (this.deleteCount < COMPACT_AFTER_DELETES && this.now() - this.lastCompactTime <= COMPACT_AFTER_MS) return Promise.resolve();
    return this.compactNow();
  }

  private async compactNow(): Promise<void> {
    await this.compactTable(false);
    this.deleteCount = 0;
    this.lastCompactTime = this.now();
  }

  compact(aggressive = false): Promise<void> {
    return this.serial(() => this.compactTable(aggressive));
  }

  private async compactTable(aggressive: boolean): Promise<void> {
    if (!this.table || !this.db) return;
    try {
      // The aggressive form also prunes old table versions up to the present moment; otherwise the
      // library's default retention applies.
      await this.table.optimize(aggressive ? { cleanupOlderThan: new Date(this.now()) } : {});
      // The handle is replaced only after a successful open, so a failure on the way leaves the
      // earlier one in use.
      if ((await this.db.tableNames()).includes(TABLE_NAME)) this.table = await this.db.openTable(TABLE_NAME);
    } catch (err) {
      this.log.error('Compact failed:', err);
    }
  }

  dropTable(): Promise<void> {
    return this.serial(async () => {
      if (this.table && this.db) {
        try {
          await this.db.dropTable(TABLE_NAME);
        } catch (err) {
          this.log.warn('Dropping the vector table failed:', err);
        }
      }
      // The handle is let go even when the drop fails; ensureTable then looks on disk again before
      // creating anything.
      this.table = null;
      this.deleteCount = 0;
    });
  }

  vectorSearch(embedding: number[] | Float32Array, limit: number): Promise<VectorHit[]> {
    return this.serial(async () => {
      if (!this.table) return [];
      // With cosine distance, smaller means closer: 0 for vectors of the same direction. Errors
      // are passed on to the caller, so a failed search differs from one without hits.
      const rows = await this.table.vectorSearch(Array.from(embedding, Number)).distanceType('cosine').limit(limit).toArray();
      return rows.map((row) => plainRow(row, true));
    });
  }

  /**
   * Runs inside a queue slot its caller already holds. `what` only names the operation in the log,
   * and a filter should come from buildEqualsPredicate so that its value is escaped. Without a
   * filter the whole table is loaded, vectors included.
   */
  private async scan(what: string, filter?: string): Promise<VectorHit[]> {
    if (!this.table) return [];
    try {
      const query = this.table.query();
      const rows = await (filter ? query.where(filter) : query).toArray();
      return rows.map((row) => plainRow(row, false));
    } catch (err) {
      this.log.error(`${what} failed:`, err);
      return [];
    }
  }

  getRecordsByDocId(docId: string): Promise<VectorHit[]> {
    return this.serial(() => this.scan('getRecordsByDocId', buildEqualsPredicate('docId', docId)));
  }

  /** For each wanted document, the first of its rows met in a scan. */
  getRecordsByDocIds(docIds: string[]): Promise<[string, VectorHit][]> {
    return this.serial(async () => {
      if (!docIds.length) return [];
      const wanted = new Set(docIds);
      const found = new Map<string, VectorHit>();
      for (const row of await this.scan('getRecordsByDocIds')) {
        if (wanted.has(row.docId) && !found.has(row.docId)) found.set(row.docId, row);
      }
      // Pairs come in the order the scan met the documents, not in the order of docIds, and
      // documents without rows are left out.
      return [...found];
    });
  }

  /**
   * Returns every row of the wanted documents, where getRecordsByDocIds keeps one for each.
   */
  getValidRecords(docIds: string[]): Promise<VectorHit[]> {
    return this.serial(async () => {
      if (!docIds.length) return [];
      const wanted = new Set(docIds);
      return (await this.scan('getValidRecords')).filter((row) => wanted.has(row.docId));
    });
  }

  getAllDocIds(): Promise<string[]> {
    return this.serial(async () => {
      if (!this.table) return [];
      try {
        const rows = await this.table.query().select(['docId']).toArray();
        // Missing and empty ids are dropped and repeats merged: a, a, null, b becomes a, b.
        return [...new Set(rows.map((row) => String(row.docId ?? '')).filter(Boolean))];
      } catch (err) {
        this.log.error('getAllDocIds failed:', err);
        this.markIfNotFound('getAllDocIds', err);
        return [];
      }
    });
  }

  getChunkCount(): Promise<number> {
    return this.serial(async () => {
      if (!this.table) return 0;
      try {
        return await this.table.countRows();
      } catch (err) {
        this.log.error('getChunkCount failed:', err);
        return 0;
      }
    });
  }

  getStats(): Promise<VectorStoreStats> {
    return this.serial(async () => {
      const empty = { documentCount: 0, chunkCount: 0, totalSize: 0 };
      if (!this.table) return empty;
      try {
        const rows = await this.table.query().select(['docId']).toArray();
        // totalSize is not measured and is always 0, and lastUpdated is the time of this call. The
        // empty answer carries no lastUpdated.
        return { documentCount: new Set(rows.map((row) => row.docId)).size, chunkCount: await this.table.countRows(), totalSize: 0, lastUpdated: this.now() };
      } catch (err) {
        this.log.error('getStats failed:', err);
        this.markIfNotFound('getStats', err);
        return empty;
      }
    });
  }

  /** Marks the table damaged when the error is the store's missing-file error. */
  markIfNotFound(operation: string, err: unknown): void {
    if (isStoreFileNotFound(err)) writeCorruptionMarker(this.storagePath, `${operation}: ${err instanceof Error ? err.message : String(err)}`, this.log, this.now());
  }

  /** Deletes the table's own data folder (after a drop, or leftovers). */
  removeTableFolder(): void {
    // LanceDB keeps each table in a folder named after it with the ending .lance. This works on
    // the disk directly, outside the queue, and leaves the open handle untouched, so the table
    // should be dropped or closed first.
    const folder = path.join(this.storagePath, `${TABLE_NAME}.lance`);
    if (!fs.existsSync(folder)) return;
    fs.rmSync(folder, { recursive: true, force: true });
    this.log.info('Deleted the vector table folder:', folder);
  }

  /**
   * Does not go through the queue; await whenIdle() first if pending operations have to finish.
   * Reads that start afterwards answer empty, while addRecords throws until the store is opened
   * again.
   */
  close(): void {
    this.table?.close();
    this.db?.close();
    this.table = null;
    this.db = null;
  }
}
