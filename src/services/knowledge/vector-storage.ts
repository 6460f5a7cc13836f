/*
 * Keeps the knowledge base's vector table behind one interface, run either through a worker
 * process or through an in-process LanceTableStore. Initialisation first deals with a corruption
 * marker by restoring a backup, then opens the table and re-emits the store's events. Later calls
 * branch on workerMode: the worker path goes through `call`, which restarts a dead worker before
 * sending, while the other path uses the store directly. The session, its ready flag and one
 * shared restart promise tie these calls together. `initialize` must succeed before the worker
 * path is chosen, and `disposeAsync` undoes that choice.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import type { Bm25Index } from './bm25-index';
import { NO_KNOWLEDGE_BACKUPS, type KnowledgeRestoreHooks } from './knowledge-restore';
import type { KnowledgeSearchOptions, KnowledgeSearchResult, KnowledgeVectorRow, StoreEvent, VectorHit, VectorStoreStats } from './knowledge-types';
import { errorMessage, spawnKnowledgeWorker, withTimeout, workersAvailable } from './knowledge-workers';
import { CORRUPTION_MARKER, LanceTableStore, writeCorruptionMarker } from './lancedb-store';
import { DEFAULT_SEARCH_LIMIT, formatResults, rrfFusion } from './rrf-fusion';
import type { ForkWorker, WorkerSession } from './worker-session';

export const VECTOR_WORKER_LABEL = 'LanceDB';
/**
 * Time limit handed over when the session is spawned; calls that pass no limit of their own fall
 * under it.
 */
export const VECTOR_WORKER_TIMEOUT_MS = 120_000;
/**
 * Five minutes against the usual two, for reads that may return many rows.
 */
export const VECTOR_BULK_TIMEOUT_MS = 300_000;
const UNREADABLE_REASON = 'index unreadable after restore attempts';

/**
 * `workerScript`, `fork`, `env` and `timeoutMs` are not read in this class; they travel inside the
 * whole options object to `spawnKnowledgeWorker`.
 */
export interface VectorStorageOptions {
  storagePath?: string;
  log?: Logger;
  /** Run the store in a worker process; by default only in the desktop's main process. */
  useWorker?: boolean;
  workerScript?: string;
  fork?: ForkWorker;
  env?: NodeJS.ProcessEnv;
  restore?: KnowledgeRestoreHooks;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
  bulkTimeoutMs?: number;
}

/**
 * One such event is enough, and an empty list counts as readable.
 */
const hasUnreadable = (events: StoreEvent[]) => events.some((event) => event.name === 'indexUnreadable');

/** The vector table of the knowledge base, its damage guard, and the hybrid search. */
export class VectorStorage extends EventEmitter {
  private isInitialized = false;
  /**
   * Placeholder until `initialize` stores the model's real width; the worker is told this value on
   * each start.
   */
  private dimensions = 384;
  private session: WorkerSession | null = null;
  /**
   * True only while a worker has finished its own initialisation; it drops to false when that
   * worker exits or is killed.
   */
  private workerReady = false;
  /**
   * Stays true when the worker dies, so the next call restarts it instead of moving to the
   * in-process store. Only `disposeAsync` resets it.
   */
  private workerMode = false;
  /**
   * Set while a restart is running, so that calls arriving together wait for the same one.
   */
  private workerReadyPromise: Promise<void> | null = null;
  /**
   * Built in both modes. In worker mode its table is not opened here, yet `clear` still uses it to
   * remove the table folder.
   */
  private readonly store: LanceTableStore;
  private readonly storagePath: string;
  private readonly corruptionMarkerPath: string;
  private readonly log: Logger;
  private readonly options: VectorStorageOptions;
  private restore: KnowledgeRestoreHooks;
  private readonly now: () => number;

  /**
   * Creates the storage folder synchronously, so a path that cannot be created makes construction
   * throw. The table itself is not opened until `initialize`.
   */
  constructor(options: VectorStorageOptions = {}) {
    super();
    this.options = options;
    this.storagePath = options.storagePath ?? userDataPath('knowledge', 'lancedb');
    this.corruptionMarkerPath = path.join(this.storagePath, CORRUPTION_MARKER);
    this.log = options.log ?? createLogger('KnowledgeStorage');
    this.restore = options.restore ?? NO_KNOWLEDGE_BACKUPS;
    this.now = options.now ?? Date.now;
    this.store = new LanceTableStore({ storagePath: this.storagePath, log: this.log, now: this.now, sleep: options.sleep });
    fs.mkdirSync(this.storagePath, { recursive: true });
  }

  private get useWorker(): boolean {
    return this.options.useWorker ?? workersAvailable();
  }

  /** Installs the knowledge backups' restore steps used at the next initialisation. */
  setRestoreHooks(hooks: KnowledgeRestoreHooks): void {
    this.restore = hooks;
  }

  getStoragePath(): string {
    return this.storagePath;
  }

  getDimensions(): number {
    return this.dimensions;
  }

  /**
   * A dead worker still counts as ready, because the next call restarts it; in process, the store
   * must really be open.
   */
  isReady(): boolean {
    return this.isInitialized && (this.workerMode || this.store.hasOpenStore());
  }

  /**
   * Opens the table for vectors of `dimensions` values. The width must be the loaded model's: a
   * table of another width is dropped, so a guessed width would throw away the user's index.
   */
  async initialize(dimensions: number): Promise<void> {
    // This comes before the width check, so a repeated call does nothing, even with another width.
    // A new width takes effect only after `disposeAsync`.
    if (this.isInitialized) return;
    if (!Number.isInteger(dimensions) || dimensions <= 0) {
      throw new Error(`Vector storage needs the loaded embedding model's vector width (got ${dimensions})`);
    }
    this.dimensions = dimensions;
    // A failure here is only logged, so it cannot keep the table from opening. It runs before any
    // restore replaces the folder.
    await this.restore.gatherScatteredSnapshots().catch((err) => this.log.warn('Gathering damaged-folder snapshots failed:', err));
    const { backups, restored } = await this.restoreBeforeStart();
    if (this.useWorker) await this.initializeWorker(backups, restored);
    else await this.initializeInProcess();
  }

  /** A marker left by a damaged table leads to a restore from the newest backup. */
  private async restoreBeforeStart(): Promise<{ backups: string[]; restored: boolean }> {
    if (!fs.existsSync(this.corruptionMarkerPath)) return { backups: [], restored: false };
    // Returning an empty backup list also disables the older-backup loop in `initializeWorker`, so
    // an exhausted set is not tried again on each start.
    if (await this.restore.isRestoreExhausted()) {
      this.log.warn('All knowledge backups were already tried and none could be read; no restore is attempted');
      return { backups: [], restored: false };
    }
    const backups = await this.restore.listBackups();
    let reason = 'unknown';
    // The reason serves only the log and the event, so a marker that cannot be read or parsed
    // still leads to a restore, with the reason 'unknown'.
    try {
      reason = String((JSON.parse(fs.readFileSync(this.corruptionMarkerPath, 'utf8')) as { reason?: unknown }).reason ?? 'unknown');
    } catch {}
    this.log.warn(`Corruption marker found (${reason}); restoring the knowledge folder from the newest backup`);
    let restored = false;
    try {
      restored = backups.length > 0 && (await this.restore.restoreFromBackup(backups[0], { keepSnapshot: true }));
    } catch (err) {
      this.log.warn('Restore from backup threw:', err);
    }
    // The marker stays in place here, so a later start tries again. The backups are still
    // returned, which lets `initializeWorker` go on to older ones if the table proves unreadable.
    if (!restored) {
      this.log.warn('Restore from backup failed; the existing table is left in place, not cleared');
      return { backups, restored: false };
    }
    this.log.info('Knowledge folder restored from', backups[0]);
    // Removed only once the restore has succeeded; dropping it earlier would lose the request for
    // a restore if that step failed.
    fs.rmSync(this.corruptionMarkerPath, { force: true });
    await this.restore.clearRestoreExhausted();
    this.emit('restoredFromBackup', { backupPath: backups[0], reason });
    return { backups, restored: true };
  }

  private async initializeWorker(backups: string[], restoredBeforeStart: boolean): Promise<void> {
    try {
      let events = await this.startAndInitializeWorker();
      // Only the first restore of one initialisation keeps a snapshot of the folder it replaces.
      let restoredOnce = restoredBeforeStart;
      // Starts at 1 because `restoreBeforeStart` has already tried backup 0. With three backups,
      // indexes 1 and 2 are tried until the table reads. Without a marker the list is empty and
      // the loop is skipped.
      for (let i = 1; hasUnreadable(events) && i < backups.length; i++) {
        this.log.warn('The vector table is still unreadable; trying an older backup:', backups[i]);
        // The worker has to be gone before the restore replaces the folder it works on.
        this.killWorker();
        try {
          if (!(await this.restore.restoreFromBackup(backups[i], { keepSnapshot: !restoredOnce }))) throw new Error('restore failed');
          restoredOnce = true;
        } catch (err) {
          this.log.warn('Restore of an older backup failed:', err);
          // `events` still holds the unreadable result, so the loop condition stays true and the
          // next older backup gets its turn.
          continue;
        }
        try {
          events = await this.startAndInitializeWorker();
        } catch (err) {
          this.log.warn('The vector-store worker failed after restoring an older backup:', err);
          continue;
        }
        if (!hasUnreadable(events)) {
          this.log.info('Vector table readable again after restoring', backups[i]);
          await this.restore.clearRestoreExhausted();
          this.emit('restoredFromBackup', { backupPath: backups[i], reason: 'older-backup' });
        }
      }
      // When the last restore failed, the worker killed before it was not replaced. This starts
      // one on the folder as it now stands, so that initialisation can still finish.
      if (!this.session?.isAlive()) events = await this.startAndInitializeWorker();
      this.emitStoreEvents(events);
      if (hasUnreadable(events)) {
        // An unreadable table does not stop initialisation. The marker makes the next start
        // attempt a restore, which is how a table found damaged for the first time reaches the
        // backups.
        writeCorruptionMarker(this.storagePath, UNREADABLE_REASON, this.log, this.now());
        // With an empty list nothing was tried in this run, so exhaustion must not be recorded;
        // doing so would block the restore the marker asks for.
        if (backups.length > 0) await this.restore.recordRestoreExhausted();
      }
      // Set only after the worker has answered, since these flags send every later call to it.
      // Listeners of 'initialized' therefore already see a ready store.
      this.workerMode = true;
      this.workerReady = true;
      this.isInitialized = true;
      this.emit('initialized');
      this.log.info(`Vector storage ready in its worker (dimensions ${this.dimensions})`);
    } catch (err) {
      // A worker that cannot start makes `initialize` reject; the in-process store is not opened
      // in its place. The original error is kept as the cause.
      this.killWorker();
      throw new Error(
        `${VECTOR_WORKER_LABEL} worker 初始化失败（禁止回退主进程）：${errorMessage(err)}（打包版本须让向量库的原生库保持解包）`,
        { cause: err },
      );
    }
  }

  /**
   * Opens the table once, without the older-backup loop of the worker path; a failure is logged
   * and passed on to the caller.
   */
  private async initializeInProcess(): Promise<void> {
    try {
      const events = await this.store.open(this.dimensions);
      this.emitStoreEvents(events);
      this.isInitialized = true;
      this.emit('initialized');
      this.log.info(`Vector storage ready in process, degraded mode (dimensions ${this.dimensions})`);
    } catch (err) {
      this.log.error('Vector storage failed to initialise:', err);
      throw err;
    }
  }

  private emitStoreEvents(events: StoreEvent[]): void {
    // Replays the store's events on this emitter in the order given, so listeners need not know
    // which mode produced them.
    for (const event of events) this.emit(event.name, ...event.args);
  }

  private startWorker(): WorkerSession {
    // A live session is reused, so starting twice does not leave two processes on one folder.
    if (this.session?.isAlive()) return this.session;
    this.session?.kill();
    const session = spawnKnowledgeWorker('lancedb-worker', VECTOR_WORKER_LABEL, VECTOR_WORKER_TIMEOUT_MS, this.options, this.log);
    session.onExit((code) => {
      this.log.info(`Vector-store worker exited with code ${code}`);
      // A replaced worker may report its exit late. Without this comparison that report would
      // clear the session of its successor.
      if (this.session === session) {
        this.session = null;
        this.workerReady = false;
      }
    });
    this.session = session;
    return session;
  }

  /**
   * Starts a worker if none is alive and has it open the table. An answer without events yields an
   * empty list, which callers read as a readable table.
   */
  private async startAndInitializeWorker(): Promise<StoreEvent[]> {
    const answer = await this.startWorker().call<{ events?: StoreEvent[] }>('initialize', { storagePath: this.storagePath, dimensions: this.dimensions });
    return answer?.events ?? [];
  }

  /**
   * Clears the fields at once instead of waiting for the exit listener. `workerMode` is left
   * alone, so a later call may start a new worker.
   */
  private killWorker(): void {
    this.session?.kill();
    this.session = null;
    this.workerReady = false;
  }

  private async ensureWorkerReady(): Promise<void> {
    if (this.workerReady && this.session?.isAlive()) return;
    // Ten calls meeting a dead worker cause one restart, not ten. The promise is dropped when it
    // settles, so a failed restart is tried afresh by the next call.
    this.workerReadyPromise ??= this.rebuildWorker().finally(() => {
      this.workerReadyPromise = null;
    });
    return this.workerReadyPromise;
  }

  private async rebuildWorker(): Promise<void> {
    this.log.warn('The vector-store worker is unavailable; restarting it');
    try {
      const events = await this.startAndInitializeWorker();
      // `disposeAsync` may have run during the wait. Throwing here leads to the catch block, which
      // kills the new process; otherwise it would outlive the released storage.
      if (!this.workerMode) throw new Error('The vector storage was released while its worker restarted');
      this.emitStoreEvents(events);
      this.workerReady = true;
      this.log.info('Vector-store worker recovered');
    } catch (err) {
      this.killWorker();
      throw err;
    }
  }

  private async call<T>(type: string, data?: unknown, timeoutMs?: number): Promise<T> {
    await this.ensureWorkerReady();
    // Checked again after the wait, because an exit or a release in between sets the session to
    // null.
    if (!this.session) throw new Error(`${VECTOR_WORKER_LABEL} worker 未启动`);
    return this.session.call<T>(type, data, timeoutMs);
  }

  private get bulkTimeout(): number {
    return this.options.bulkTimeoutMs ?? VECTOR_BULK_TIMEOUT_MS;
  }

  /**
   * Both modes announce the record only after the store has returned its id, so listeners do not
   * hear of a failed write.
   */
  async addRecord(record: KnowledgeVectorRow): Promise<string> {
    if (this.workerMode) {
      const { id } = await this.call<{ id: string }>('addRecord', { record });
      this.emit('recordAdded', id);
      return id;
    }
    const [id] = await this.store.addRecords([record]);
    this.emit('recordAdded', id);
    return id;
  }

  async addRecords(records: KnowledgeVectorRow[]): Promise<string[]> {
    // An empty batch neither wakes the worker nor emits an event.
    if (!records.length) return [];
    const ids = this.workerMode ? (await this.call<{ ids: string[] }>('addRecords', { records })).ids : await this.store.addRecords(records);
    this.emit('recordsAdded', ids);
    return ids;
  }

  async removeRecord(id: string): Promise<boolean> {
    const removed = this.workerMode ? (await this.call<{ removed: boolean }>('removeRecord', { id })).removed : await this.store.removeRecord(id);
    // The event follows the store's answer, so removing an unknown id stays silent if the store
    // reports false.
    if (removed) this.emit('recordRemoved', id);
    return removed;
  }

  /**
   * Returns the number of chunks removed, taking a missing count from the worker as 0;
   * 'documentRemoved' is emitted only above 0.
   */
  async removeDocumentChunks(docId: string, forceCompact = false): Promise<number> {
    const count = this.workerMode
      ? ((await this.call<{ count?: number }>('removeDocumentChunks', { docId, forceCompact })).count ?? 0)
      : await this.store.removeDocumentChunks(docId, forceCompact);
    if (count > 0) this.emit('documentRemoved', { docId, chunksRemoved: count });
    return count;
  }

  removeRecordsByDocId(docId: string): Promise<number> {
    return this.removeDocumentChunks(docId, false);
  }

  async compact(aggressive = false): Promise<void> {
    // In worker mode a failed compaction is logged and the promise resolves; in process the error
    // reaches the caller.
    if (this.workerMode) await this.call('compact', { aggressive }).catch((err) => this.log.error('Compact failed:', err));
    else await this.store.compact(aggressive);
  }

  async clear(): Promise<void> {
    if (this.workerMode) {
      // A dead worker is not restarted just to drop its table, since the folder is removed below
      // in either mode.
      if (this.workerReady && this.session?.isAlive()) await this.session.call('dropTable');
    } else {
      await this.store.dropTable();
    }
    this.store.removeTableFolder();
    this.emit('cleared');
  }

  async searchByVector(embedding: number[] | Float32Array, options: KnowledgeSearchOptions = {}): Promise<KnowledgeSearchResult[]> {
    return formatResults(await this.nearest('searchByVector', embedding, options), options);
  }

  /**
   * Returns an empty list whatever the query, because no embedding is computed here.
   */
  searchByText(_query: string, _options: KnowledgeSearchOptions = {}): KnowledgeSearchResult[] {
    this.log.warn('searchByText requires embedding, use hybridSearch instead');
    return [];
  }

  /** The 2L nearest rows; in process a failure is logged and gives none. */
  private async nearest(operation: string, embedding: number[] | Float32Array, options: KnowledgeSearchOptions, rethrow = false): Promise<VectorHit[]> {
    // With a limit of 5, ten rows are requested, which gives the later formatting and fusion steps
    // spare candidates.
    const candidates = 2 * (options.limit ?? DEFAULT_SEARCH_LIMIT);
    // This stands outside the try block, so worker errors reach the caller whatever `rethrow`
    // says.
    if (this.workerMode) return (await this.call<{ hits: VectorHit[] }>('vectorSearch', { embedding, limit: candidates })).hits;
    try {
      return await this.store.vectorSearch(embedding, candidates);
    } catch (err) {
      // `hybridSearch` does its own logging and marking, so the error is passed up before either
      // happens here.
      if (rethrow) throw err;
      this.log.error('Vector search failed:', err);
      this.store.markIfNotFound(operation, err);
      return [];
    }
  }

  /** The nearest rows fused with the keyword index's hits; `keywords` is the knowledge base's own index. */
  async hybridSearch(query: string, embedding: number[] | Float32Array, keywords: Pick<Bm25Index, 'isReady' | 'search'>, options: KnowledgeSearchOptions = {}): Promise<KnowledgeSearchResult[]> {
    const limit = options.limit ?? DEFAULT_SEARCH_LIMIT;
    // Awaited outside the try block: a worker that cannot be restarted makes the search reject,
    // while a failure in the search itself gives an empty list.
    if (this.workerMode) await this.ensureWorkerReady();
    try {
      // the keyword half is scored while the nearest rows are looked up
      const [nearest, keywordHits] = await Promise.all([
        this.nearest('hybridSearch', embedding, options, true),
        keywords.isReady() ? keywords.search(query, 2 * limit, { hostId: options.hostId, tags: options.tags }) : [],
      ]);
      // With a limit of 5, up to ten hits are asked of each side and the fused list is cut to 5.
      // If the keyword index is not ready, its side is empty and the vector rows stand alone.
      return rrfFusion(formatResults(nearest, options), keywordHits).slice(0, limit);
    } catch (err) {
      this.log.error('Hybrid search failed:', err);
      if (!this.workerMode) this.store.markIfNotFound('hybridSearch', err);
      return [];
    }
  }

  async getRecordsByDocId(docId: string): Promise<VectorHit[]> {
    if (!this.workerMode) return this.store.getRecordsByDocId(docId);
    return (await this.call<{ records: VectorHit[] }>('getRecordsByDocId', { docId }, this.bulkTimeout)).records;
  }

  async getRecordsByDocIds(docIds: Set<string>): Promise<Map<string, VectorHit>> {
    const ids = [...docIds];
    // Both modes deliver pairs of key and row; if a key occurs twice, the map keeps the last row.
    const pairs = this.workerMode
      ? (await this.call<{ records: [string, VectorHit][] }>('getRecordsByDocIds', { docIds: ids }, this.bulkTimeout)).records
      : await this.store.getRecordsByDocIds(ids);
    return new Map(pairs);
  }

  async getValidRecords(docIds: Set<string>): Promise<VectorHit[]> {
    const ids = [...docIds];
    if (!this.workerMode) return this.store.getValidRecords(ids);
    return (await this.call<{ records: VectorHit[] }>('getValidRecords', { docIds: ids }, this.bulkTimeout)).records;
  }

  async getAllDocIds(): Promise<Set<string>> {
    if (!this.workerMode) return new Set(await this.store.getAllDocIds());
    return new Set((await this.call<{ docIds: string[] }>('getAllDocIds', undefined, this.bulkTimeout)).docIds);
  }

  async getChunkCount(): Promise<number> {
    if (!this.workerMode) return this.store.getChunkCount();
    // In worker mode a failure also gives 0, so a zero does not prove that the table is empty.
    try {
      return (await this.call<{ count?: number }>('getChunkCount')).count ?? 0;
    } catch (err) {
      this.log.warn('getChunkCount failed:', err);
      return 0;
    }
  }

  async getStats(): Promise<VectorStoreStats> {
    if (!this.workerMode) return this.store.getStats();
    return (await this.call<{ stats: VectorStoreStats }>('getStats')).stats;
  }

  /** Settles when a background compaction of the in-process store has finished. */
  whenIdle(): Promise<void> {
    return this.store.whenIdle();
  }

  async disposeAsync(timeoutMs = 500): Promise<void> {
    try {
      // Only a worker that is already running is asked to compact; restarting one during release
      // would be wasted work.
      if (this.workerMode && this.workerReady && this.session?.isAlive()) {
        await this.session.call('compact', { aggressive: false }, timeoutMs);
      } else if (!this.workerMode && this.store.hasTable()) {
        // The time limit ends the waiting, so a slow compaction cannot hold up the release.
        await withTimeout(this.store.compact(false), timeoutMs);
      }
    } catch (err) {
      this.log.warn('Compaction at release failed:', err);
    } finally {
      this.killWorker();
      this.isInitialized = false;
      // A restart still in progress sees this flag after its wait and ends its own worker.
      this.workerMode = false;
      this.workerReadyPromise = null;
    }
  }

  /**
   * Releases and closes but does not reopen; the caller must run `initialize` again with the
   * model's width.
   */
  async forceReinitialize(): Promise<void> {
    await this.disposeAsync(1000).catch((err) => this.log.warn('Release before re-initialisation failed:', err));
    this.workerReady = false;
    this.store.close();
  }
}
