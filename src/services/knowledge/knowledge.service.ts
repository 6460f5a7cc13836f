/*
 * Runs a local knowledge base whose documents live in an in-memory map, mirrored to a documents
 * file and indexed by keyword and, once an embedding model is loaded, by vector. The service owns
 * the shared state and the lifecycle; most operations are handed to modules under "service" that
 * receive the service itself as their core. Start-up loads the model, opens the vector table at
 * the model's width, loads the keyword index and then rebuilds what is missing. Without a model
 * the store still starts, on keywords, and can move to hybrid search later. Reads and saves of the
 * document list first take in what another process wrote to the same file.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_KNOWLEDGE_SETTINGS } from '../../shared/config-defaults';
import { createLogger, type Logger } from '../../platform/logger';
import type { Bm25Index } from './bm25-index';
import type { DocumentChunker } from './document-chunker';
import { EmbeddingService, ModelUnavailableError } from './embedding.service';
import type { KnowledgeSearchResult } from './knowledge-types';
import type { DownloadProgress, ModelManager, ModelStatus } from './model-manager';
import { VectorStorage } from './vector-storage';
import { clearCorruptionMarker, clearRestoreExhausted, isKnowledgeSnapshot, isRestoreExhausted, resolveKnowledgeSnapshot, type KnowledgeBackupInfo } from './service/backups';
import { copyDirectory } from './service/tree-copy';
import * as backupOps from './service/backup-ops';
import { computeContentHash, deduplicateResults, sanitizeText } from './service/content';
import * as conversations from './service/conversation-index';
import type { KnowledgeCore } from './service/core';
import * as docs from './service/documents-ops';
import { loadDocumentsFile, writeDocumentsFile } from './service/documents-store';
import { documentsFileStamp, mergeDocuments, readDocumentsFile, sameStamp, type FileStamp } from './service/documents-sync';
import * as exchange from './service/export-import';
import * as memories from './service/host-memories';
import * as maintenance from './service/index-maintenance';
import { Reranker, type RerankChatClient } from './service/reranker';
import { knowledgePaths, type StoreFilesContext } from './service/store-paths';
import type {
  ClearReason,
  ConversationHistoryRecord,
  ConversationIndexEntry,
  ConversationSearchHit,
  HostMemoryOptions,
  KnowledgeBackupResult,
  KnowledgeBaseSettings,
  KnowledgeDocument,
  KnowledgeSettingsStore,
  KnowledgeStats,
  SearchMode,
} from './service/types';
import { wrapKnowledgeRefs } from '../agent/prompt/fences';

export type { KnowledgeDocument, KnowledgeStats, ConversationIndexEntry, ConversationSearchHit, SearchMode } from './service/types';

/** A model's state as the knowledge pane shows it: also whether the store searches with it now. */
export interface KnowledgeModelStatus extends ModelStatus {
  /**
   * False for all models while the store searches by keyword, even if one of them is downloaded.
   */
  inUse: boolean;
}

/** How often, at most, a keyword-only store looks for a model folder placed by hand. */
export const MODEL_RECHECK_MS = 60_000;

/**
 * The whole settings object is stored under this one key, so a change writes all of it.
 */
const SETTINGS_KEY = 'knowledgeSettings';
/** Written once the disabled-with-documents repair has run, so a later deliberate switch-off stays off. */
export const ENABLE_REPAIR_MARKER = '.enable-repair-done';

/** The parts of a knowledge base, each built once by whoever builds the service. */
export interface KnowledgeParts {
  /**
   * Required, because the default embedding service is built over it and its "downloadComplete"
   * event can switch vector search on.
   */
  modelManager: ModelManager;
  /** By default one over the model manager: one knowledge base per process loads its model once. */
  embedding?: EmbeddingService;
  vectors: VectorStorage;
  chunker: DocumentChunker;
  /** The keyword index: the keyword-only search and the vector table's hybrid search both read it. */
  bm25: Bm25Index;
}

export interface KnowledgeServiceOptions extends KnowledgeParts {
  log?: Logger;
  userDataDir?: string;
  /**
   * Milliseconds since the epoch, as Date.now gives them; the model recheck, the repair marker and
   * the documents file use it.
   */
  now?: () => number;
  /**
   * Takes the place of the timer behind sleep(), so waits can be shortened or skipped.
   */
  sleep?: (ms: number) => Promise<void>;
  /** Builds the storage a replacement vector table is written through. */
  makeVectorStorage?: (storagePath: string) => VectorStorage;
  /** Whether a knowledge password is set; by default, whether the password file exists. */
  hasPassword?: () => boolean;
}

/** The local knowledge base: documents, host memories, the conversation index, and their upkeep. */
export class KnowledgeService extends EventEmitter implements KnowledgeCore {
  static readonly ORPHAN_FULL_TABLE_REBUILD_THRESHOLD = maintenance.ORPHAN_FULL_TABLE_REBUILD_THRESHOLD;
  static readonly ORPHAN_DELETE_MAX_RETRIES = maintenance.ORPHAN_DELETE_MAX_RETRIES;

  readonly log: Logger;
  /**
   * One map for the service's lifetime: it is filled and emptied in place, so code that holds a
   * reference to it keeps seeing the current entries.
   */
  readonly documentsIndex = new Map<string, KnowledgeDocument>();
  readonly modelManager: ModelManager;
  readonly embedding: EmbeddingService;
  readonly vectors: VectorStorage;
  readonly chunker: DocumentChunker;
  readonly bm25: Bm25Index;
  readonly files: StoreFilesContext;
  /**
   * Changes made here put a new object in place of the old one, so a reference taken earlier keeps
   * the old values.
   */
  settings: KnowledgeBaseSettings;
  /**
   * Turns true before the start-up rebuild has finished, which lets operations go ahead while
   * indexes are still being filled.
   */
  isInitialized = false;
  /**
   * True only once a model is loaded and the vector table is open; it decides between "hybrid" and
   * "keyword" and whether the stats ask the table.
   */
  vectorSearch = false;
  /**
   * While set, a store that has not started rejects with this same error and does not try again.
   * Disposal, a reinitialization, a model switch or a change of embedding device clears it.
   */
  permanentInitError: Error | null = null;
  /**
   * Raised when the vector table reports itself unreadable, and lowered at each start or once the
   * table has been discarded.
   */
  skipStartupVectorRebuild = false;
  vectorRebuildPromise: Promise<void> | null = null;
  /**
   * Set to "dimension_mismatch" or "data_corrupted" when the vectors are dropped for one of those
   * reasons.
   */
  lastClearReason: ClearReason | null = null;
  /**
   * False after a documents file could not be read. Syncing and saving are then blocked until a
   * later load succeeds or clear() replaces the file on purpose.
   */
  documentsLoaded = true;
  /**
   * The state of the documents file when this process last read or wrote it; an equal stamp means
   * there is nothing new to merge.
   */
  private documentsStamp: FileStamp | null = null;
  /**
   * The ids known to be in the file at the last sync. They tell apart an entry removed elsewhere
   * (in this set, gone from disk) from one added here and not yet saved (not in this set).
   */
  private syncedDocumentIds = new Set<string>();
  /**
   * The tail of the queue that indexes documents taken in from disk, or null when the queue is
   * empty.
   */
  private adoptingDocuments: Promise<void> | null = null;
  private reranker: Reranker | null = null;
  private initializing: Promise<void> | null = null;
  private enablingVectors: Promise<boolean> | null = null;
  /**
   * Starting at 0 lets the first look go through at once with a real clock.
   */
  private lastModelCheck = 0;
  private mcpService: unknown;
  private readonly options: KnowledgeServiceOptions;
  readonly now: () => number;

  /**
   * The order matters: the parts must be set before they are configured, and the documents must be
   * loaded before the repair counts them. Nothing is opened here beyond the documents file; the
   * indexes wait for initialize().
   */
  constructor(
    private readonly config: KnowledgeSettingsStore,
    private readonly ai: RerankChatClient,
    mcpService: unknown,
    options: KnowledgeServiceOptions,
  ) {
    super();
    this.options = options;
    this.mcpService = mcpService;
    this.log = options.log ?? createLogger('Knowledge');
    this.now = options.now ?? Date.now;
    this.files = { paths: knowledgePaths(options.userDataDir), log: this.log, now: this.now };
    this.settings = this.readSettings();
    this.modelManager = options.modelManager;
    this.embedding = options.embedding ?? new EmbeddingService({ modelManager: options.modelManager });
    this.vectors = options.vectors;
    this.chunker = options.chunker;
    this.bm25 = options.bm25;
    // Set before the vector table can be opened, since its start may restore a backup. The
    // callback then resets the sync baseline to the file that was put in place.
    this.vectors.setRestoreHooks(backupOps.restoreHooksFor(this.files, () => this.noteDocumentsFileReplaced()));
    this.embedding.setDevice(this.settings.embeddingDevice);
    if (this.settings.chunkStrategy) this.chunker.setOptions({ strategy: this.settings.chunkStrategy });
    this.loadDocumentsIndex();
    this.repairDisabledWithDocuments();
    this.modelManager.on('downloadComplete', () => {
      // A download that ends before the store has started needs nothing here, because start-up
      // loads the model itself.
      if (this.isInitialized && !this.vectorSearch) void this.enableVectorSearch();
    });
  }

  private readSettings(): KnowledgeBaseSettings {
    const stored = this.config.get(SETTINGS_KEY) as Partial<KnowledgeBaseSettings> | undefined;
    // Stored values win over the defaults key by key, so settings saved without a newer key get
    // its default. A missing or non-object value gives the plain defaults, as a new object.
    return stored && typeof stored === 'object' ? { ...DEFAULT_KNOWLEDGE_SETTINGS, ...stored } : { ...DEFAULT_KNOWLEDGE_SETTINGS };
  }

  private repairDisabledWithDocuments(): void {
    // An absent "enabled" counts as on, so only an explicit false together with at least one
    // document is repaired.
    if (this.settings.enabled !== false || this.documentsIndex.size === 0) return;
    const marker = path.join(this.files.paths.knowledge, ENABLE_REPAIR_MARKER);
    if (fs.existsSync(marker)) return;
    this.settings = { ...this.settings, enabled: true, enableHostMemory: true };
    this.config.set(SETTINGS_KEY, this.settings);
    this.log.warn(`配置异常恢复：知识库已禁用但存在 ${this.documentsIndex.size} 个文档，自动启用。如果你确实想禁用知识库，请在设置中手动关闭。`);
    // A failure to write the marker is logged and does not stop the service from being built; the
    // repair can then run again at a later start.
    try {
      fs.writeFileSync(marker, new Date(this.now()).toISOString());
    } catch (err) {
      this.log.warn('Recording the enable repair failed:', err);
    }
  }

  sleep(ms: number): Promise<void> {
    return this.options.sleep ? this.options.sleep(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  makeVectorStorage(storagePath: string): VectorStorage {
    return this.options.makeVectorStorage?.(storagePath) ?? new VectorStorage({ storagePath, log: this.log });
  }

  setMcpService(mcp: unknown): void {
    this.mcpService = mcp;
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  /** Single flight: a second caller shares the running start-up, rebuild included. */
  initialize(): Promise<void> {
    // The running start is checked first because isInitialized turns true in the middle of it: a
    // caller of initialize() then still waits for the rebuild, while ensureInitialized() lets
    // operations through.
    if (this.initializing) return this.initializing;
    if (this.isInitialized) return Promise.resolve();
    if (this.permanentInitError) return Promise.reject(this.permanentInitError);
    // The field is emptied on success and on failure alike; from then on isInitialized or
    // permanentInitError answers the next call.
    this.initializing = this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  /** What operations call: once usable they go ahead, also while the start-up rebuild runs. */
  ensureInitialized(): Promise<void> {
    if (!this.isInitialized) return this.initialize();
    this.lookForPlacedModel();
    this.syncDocumentsFromDisk();
    // Waits for documents from another process to be indexed, so the operation that follows can
    // find them. That queue swallows its errors and therefore does not reject here.
    return this.adoptingDocuments ?? Promise.resolve();
  }

  /** A model folder put in place by hand is noticed by the next use, checked at most once a minute. */
  private lookForPlacedModel(): void {
    // Nothing to look for when vectors are already on or being switched on, or when the settings
    // do not ask for a local model.
    if (this.vectorSearch || this.enablingVectors || this.settings.embeddingMode !== 'local') return;
    const now = this.now();
    // After a look at 100000 ms, a call at 130000 returns here because 30000 is below 60000, and
    // one at 160000 looks again.
    if (now - this.lastModelCheck < MODEL_RECHECK_MS) return;
    this.lastModelCheck = now;
    // Not awaited, so the operation that triggered the look goes on with keyword search and does
    // not wait for the model to load.
    if (this.modelManager.hasAnyModel()) void this.enableVectorSearch();
  }

  getSearchMode(): SearchMode {
    return this.vectorSearch ? 'hybrid' : 'keyword';
  }

  /**
   * Loads a model into a store that ran on keywords, opens the vector table and builds the missing
   * vectors in the background with the rebuild events. Answers whether search is hybrid now.
   */
  enableVectorSearch(): Promise<boolean> {
    if (this.vectorSearch) return Promise.resolve(true);
    // Callers that arrive while a model is loading share one attempt, and the field is emptied
    // afterwards so that a failed one can be repeated.
    this.enablingVectors ??= (async () => {
      if (!this.isInitialized) await this.initialize();
      // The start-up just awaited may have loaded the model itself, and the table must not be
      // opened a second time.
      if (this.vectorSearch) return true;
      if (!(await this.loadModel())) return false;
      // The width is known only after the model has loaded, and the table has to match it.
      await this.openVectorStorage(this.embedding.getDimensions());
      // Raised after the table is open, so that no search or stats call is sent to a closed one.
      this.vectorSearch = true;
      this.log.info('An embedding model is loaded; search is hybrid again');
      this.emit('searchModeChanged', { mode: 'hybrid' });
      // Runs in the background: callers get their answer while vectors are still missing. The
      // clean-up follows the rebuild, and "vectorSearchReady" is emitted after a failure as well,
      // so listeners are not left waiting.
      void maintenance
        .checkAndRebuildIndex(this)
        .then(() => maintenance.cleanupOrphanData(this))
        .catch((err) => this.log.warn('Building the missing vectors failed:', err))
        .finally(() => this.emit('vectorSearchReady'));
      return true;
    })()
      .catch((err) => {
        // A failure here leaves the keyword store usable and does not set permanentInitError,
        // unlike a failed start.
        this.log.warn('Loading the embedding model failed; search stays on keywords:', err);
        return false;
      })
      .finally(() => {
        this.enablingVectors = null;
      });
    return this.enablingVectors;
  }

  /** Loads the chosen model; answers false, without failing, when no model folder is present at all. */
  private async loadModel(): Promise<boolean> {
    this.embedding.setDevice(this.settings.embeddingDevice);
    try {
      await this.embedding.initialize(this.settings.localModel === 'auto' ? undefined : this.settings.localModel);
    } catch (err) {
      // Only an absent model is an ordinary answer. Any other error goes up: it fails a start,
      // while enableVectorSearch() logs it and stays on keywords.
      if (!(err instanceof ModelUnavailableError)) throw err;
      // Counts as a look, so the next search for a placed model waits a full interval.
      this.lastModelCheck = this.now();
      return false;
    }
    const model = this.embedding.getCurrentModel();
    // Chunks are limited by the loaded model's token maximum, so a change of model also changes
    // how later documents are cut.
    if (model) this.chunker.setOptions({ maxChunkSize: model.maxTokens, strategy: this.settings.chunkStrategy });
    return true;
  }

  private async runInitialize(): Promise<void> {
    backupOps.scheduleAutoBackup(this);
    // Both flags may be left over from an earlier attempt and would otherwise steer this one.
    this.skipStartupVectorRebuild = false;
    this.vectorSearch = false;
    try {
      // In a mode other than "local" the model is not even tried, and the store starts on
      // keywords.
      const withModel = this.settings.embeddingMode === 'local' && (await this.loadModel());
      if (withModel) {
        await this.openVectorStorage(this.embedding.getDimensions());
        // The table is given up only when it is unreadable and the backups are recorded as
        // exhausted; with just the first, it is kept for another start and the rebuild is skipped.
        if (this.skipStartupVectorRebuild && isRestoreExhausted(this.files)) await this.discardUnrecoverableVectorTable();
      } else {
        // keyword search is the expected state without a model; the stats say which mode is on
        this.log.info('No embedding model is available; the knowledge base searches by keyword until one is');
      }
      // Comes after the vector table is opened, since a change of width empties the keyword index
      // first.
      await this.bm25.initialize();
      if (this.settings.enableRerank) this.reranker ??= new Reranker(this.ai);
      this.vectorSearch = withModel;
      // From here operations no longer wait, and the rebuild below runs beside them.
      this.isInitialized = true;
      this.permanentInitError = null;
      this.emit('initialized');
      await maintenance.checkAndRebuildIndex(this);
      // Put off to a later turn of the event loop, so the start does not wait for it, and a
      // failure is logged without failing the start.
      setImmediate(() => void maintenance.cleanupOrphanData(this).catch((err) => this.log.warn('Orphan clean-up failed:', err)));
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.permanentInitError = error;
      this.log.error('Initialization failed（已熔断，后续请求不再重试直至 dispose/恢复）:', error);
      // An EventEmitter throws when "error" is emitted without a listener, hence the check;
      // callers get the failure through the rejection below.
      if (this.listenerCount('error') > 0) this.emit('error', error);
      throw error;
    }
  }

  /**
   * Opens the table for vectors of the given width and turns the two events it may emit on the way
   * into state of this service.
   */
  private async openVectorStorage(width: number): Promise<void> {
    // An event handler cannot be awaited by the emitter, so the clearing it starts is kept here
    // and awaited after the open.
    let keywordClear: Promise<void> = Promise.resolve();
    // If a table of 384-wide vectors is opened for a 768-wide model, old is 384 and new is 768;
    // the keyword index is emptied as well so that both are rebuilt together.
    const onMismatch = (change: { old: number; new: number }) => {
      keywordClear = this.bm25.clear().catch((err) => this.log.warn('Emptying the keyword index failed:', err));
      this.lastClearReason = 'dimension_mismatch';
      this.emit('indexCleared', { reason: 'dimension_mismatch', oldDimensions: change.old, newDimensions: change.new });
    };
    const onUnreadable = () => {
      this.log.warn('The vector table cannot be read for now; the start-up rebuild is skipped');
      this.skipStartupVectorRebuild = true;
    };
    this.vectors.once('dimensionMismatch', onMismatch);
    this.vectors.once('indexUnreadable', onUnreadable);
    try {
      await this.vectors.initialize(width);
      // The keyword index must be empty before it loads, or it would read back the file being deleted.
      await keywordClear;
    } finally {
      // A once-listener that did not fire stays attached, and the next opening would add a second
      // one, so both are removed on success and on failure.
      this.vectors.off('dimensionMismatch', onMismatch);
      this.vectors.off('indexUnreadable', onUnreadable);
    }
  }

  /**
   * Resolves even when the clearing fails. The markers and the skip flag then stay as they were,
   * which keeps a rebuild from running against the damaged table.
   */
  async discardUnrecoverableVectorTable(): Promise<void> {
    this.log.warn('The vector table is beyond recovery; its vectors are rebuilt from the source documents');
    try {
      await this.vectors.clear();
    } catch (err) {
      this.log.error('Discarding the vector table failed; no rebuild runs against it:', err);
      return;
    }
    // Removed only after the table is gone, because until then they still describe what is on
    // disk.
    clearCorruptionMarker(this.files);
    clearRestoreExhausted(this.files);
    this.lastClearReason = 'data_corrupted';
    // Allows the rebuild later in the same start to fill the emptied table again.
    this.skipStartupVectorRebuild = false;
    this.emit('indexCleared', { reason: 'data_corrupted' });
  }

  /** Starts over after the store on disk was replaced. */
  private async reinitialize(): Promise<void> {
    // The storage lets go of its old state first; the flags are then reset because initialize()
    // would otherwise return at once or reject with an old error.
    await this.vectors.forceReinitialize();
    this.isInitialized = false;
    this.vectorSearch = false;
    this.permanentInitError = null;
    await this.initialize();
  }

  /**
   * The synchronous form disposes of the embedding alone, while disposeAsync() also covers the
   * vector storage. With the flags reset, the next operation starts the store again.
   */
  dispose(): void {
    this.embedding.dispose();
    this.isInitialized = false;
    this.vectorSearch = false;
    this.permanentInitError = null;
    this.emit('disposed');
  }

  async disposeAsync(timeoutMs = 500): Promise<void> {
    try {
      // Both parts close side by side, each with the full limit, so 500 ms is not added up to
      // 1000. allSettled keeps a failure in one from cutting the other short.
      await Promise.allSettled([this.embedding.disposeAsync(timeoutMs), this.vectors.disposeAsync(timeoutMs)]);
    } finally {
      this.isInitialized = false;
      this.vectorSearch = false;
      this.permanentInitError = null;
      this.emit('disposed');
    }
  }

  // ---- the documents index ------------------------------------------------------------------

  loadDocumentsIndex(): void {
    // Entries are added to the map without emptying it first. If the file was unreadable,
    // documentsLoaded turns false and guards what is left on disk.
    const loaded = loadDocumentsFile(this.files.paths.knowledge, this.log, this.now);
    for (const [id, doc] of loaded.documents) this.documentsIndex.set(id, doc);
    this.documentsLoaded = loaded.loaded;
    this.markDocumentsSynced();
  }

  /**
   * This process itself put a documents file in place (a restored backup): what it holds is taken as
   * read, so that entries of ours it lacks count as added here, not as removed elsewhere.
   */
  noteDocumentsFileReplaced(): void {
    const dir = this.files.paths.knowledge;
    this.documentsStamp = documentsFileStamp(dir);
    // If ours holds a, b and c and the backup holds a and b, the baseline becomes a and b, so c is
    // kept as new at the next merge. An unreadable file gives an empty baseline.
    this.syncedDocumentIds = new Set(readDocumentsFile(dir)?.keys() ?? []);
  }

  /**
   * For the moments when the map and the file agree, right after a load or a save, so that our own
   * write is not taken for a foreign one.
   */
  private markDocumentsSynced(): void {
    this.documentsStamp = documentsFileStamp(this.files.paths.knowledge);
    this.syncedDocumentIds = new Set(this.documentsIndex.keys());
  }

  /**
   * Takes in what another process (the command line beside the desktop, or the other way round)
   * wrote to the documents file since this one last read or wrote it. A file that is missing or
   * cannot be read now is left for the next look: ours is kept.
   */
  syncDocumentsFromDisk(): void {
    if (!this.documentsLoaded) return;
    const dir = this.files.paths.knowledge;
    // Taken before the file is read: a write that lands in between leaves an older stamp here, and
    // the next look reads the file again.
    const stamp = documentsFileStamp(dir);
    if (!stamp || sameStamp(stamp, this.documentsStamp)) return;
    const disk = readDocumentsFile(dir);
    if (!disk) return;
    // With a and b synced, a, b and c in the map, and a and d on disk, d is adopted, b is removed
    // and c stays as an unsaved addition.
    const { adopted, updated, removed } = mergeDocuments(this.documentsIndex, this.syncedDocumentIds, disk);
    this.documentsStamp = stamp;
    // The ids from disk, not those of the map, so that entries still waiting to be saved are not
    // mistaken for removed ones at the next merge.
    this.syncedDocumentIds = new Set(disk.keys());
    if (adopted.length || updated.length || removed.length) this.log.info(`Documents written elsewhere taken in: ${adopted.length} added, ${updated.length} changed, ${removed.length} removed`);
    if (!this.isInitialized) return; // the start-up rebuild indexes whatever the keyword index lacks
    const reindex = [...adopted, ...updated];
    // A changed document is in both lists: its old keyword chunks go first and the new content is
    // indexed after that.
    const gone = [...removed, ...updated.map((doc) => doc.id)];
    if (!reindex.length && !gone.length) return;
    // Each batch waits for the one before, so two quick changes to the same document are indexed
    // in the order they were seen.
    const previous = this.adoptingDocuments ?? Promise.resolve();
    const run = previous
      .then(async () => {
        for (const id of gone) await this.bm25.removeDocumentChunks(id);
        if (reindex.length) await maintenance.indexAdoptedDocuments(this, reindex);
      })
      .catch((err) => this.log.warn('Indexing documents written elsewhere failed:', err))
      .finally(() => {
        // A newer batch may have taken the field meanwhile; clearing it then would let operations
        // run before that batch is indexed.
        if (this.adoptingDocuments === run) this.adoptingDocuments = null;
      });
    this.adoptingDocuments = run;
  }

  /** Never writes over a documents file that could not be read: that would lose every entry in it. */
  saveDocumentsIndex(): boolean {
    if (!this.documentsLoaded) {
      this.log.error('Failed to save documents index: the documents file on disk could not be read and is kept as it is');
      return false;
    }
    // Merges first, because the write below replaces the whole list and would drop entries another
    // process had added.
    this.syncDocumentsFromDisk();
    try {
      writeDocumentsFile(this.files.paths.knowledge, this.documentsIndex.values(), this.now());
      this.markDocumentsSynced();
      return true;
    } catch (err) {
      this.log.error('Failed to save documents index:', err);
      // Failure is a return value and not an exception, so each caller must check it, as clear()
      // does.
      return false;
    }
  }

  getDocumentCount(): number {
    return this.getDocuments().length;
  }

  getDocuments(): KnowledgeDocument[] {
    this.syncDocumentsFromDisk();
    return [...this.documentsIndex.values()];
  }

  getDocument(id: string): KnowledgeDocument | undefined {
    this.syncDocumentsFromDisk();
    return this.documentsIndex.get(id);
  }

  getDocumentsByHost(hostId: string): KnowledgeDocument[] {
    return this.getDocuments().filter((doc) => doc.hostId === hostId);
  }

  getDocumentsByTag(tag: string): KnowledgeDocument[] {
    return this.getDocuments().filter((doc) => doc.tags.includes(tag));
  }

  async getStats(): Promise<KnowledgeStats> {
    // Without a model the keyword index holds every chunk; the closed vector table is not asked.
    const chunkStats = this.vectorSearch
      ? await this.vectors.getStats().catch(() => ({ chunkCount: 0, lastUpdated: undefined }))
      : { chunkCount: this.bm25.getStats().documentCount, lastUpdated: undefined };
    this.syncDocumentsFromDisk();
    let totalSize = 0;
    // A document without a size adds 0 and does not turn the sum into NaN.
    for (const doc of this.documentsIndex.values()) totalSize += doc.fileSize || 0;
    return { documentCount: this.documentsIndex.size, chunkCount: chunkStats.chunkCount, lastUpdated: chunkStats.lastUpdated, totalSize, searchMode: this.getSearchMode() };
  }

  /** Usable: started, searching by keyword alone or hybrid once a model is loaded. */
  isReady(): boolean {
    return this.isInitialized;
  }

  isEnabled(): boolean {
    return this.settings.enabled !== false;
  }

  /**
   * Both indexes are emptied before the document list, so if either clearing fails, the entries in
   * the map and the file are still there and the call can be repeated.
   */
  async clear(): Promise<void> {
    // Emptying is asked for, so the vector table goes also while no model has it open.
    await this.vectors.clear();
    await this.bm25.clear();
    this.documentsIndex.clear();
    // Emptying is the user's explicit wish, so it may replace a documents file that was unreadable.
    this.documentsLoaded = true;
    if (!this.saveDocumentsIndex()) throw new Error('清空知识库后保存索引失败');
    this.emit('cleared');
  }

  // ---- adding, searching, context -----------------------------------------------------------

  computeContentHash = computeContentHash;
  deduplicateResults = deduplicateResults;
  sanitizeText = sanitizeText;
  wrapKnowledgeRefs = (text: string) => wrapKnowledgeRefs(text);

  isDuplicate(content: string) {
    return docs.isDuplicate(this, content);
  }

  /**
   * Like the other delegating methods, passes the service as the core, so the operation works on
   * the same map, indexes and flags.
   */
  addDocument(parsed: docs.AddDocumentInput, options?: docs.AddDocumentOptions): Promise<string> {
    return docs.addDocument(this, parsed, options);
  }

  removeDocument(id: string, forceCompact = false, skipSave = false): Promise<boolean> {
    return docs.removeDocument(this, id, forceCompact, skipSave);
  }

  removeDocuments(ids: string[]): Promise<{ success: number; failed: number }> {
    return docs.removeDocuments(this, ids);
  }

  search(query: string, options?: docs.SearchRequest): Promise<KnowledgeSearchResult[]> {
    // The reranker is private and not part of the core, so it is handed over separately; null
    // means reranking is off or not set up yet.
    return docs.search(this, this.reranker, query, options);
  }

  buildContext(query: string, options?: { hostId?: string }): Promise<string> {
    return docs.buildContext(this, this.reranker, query, options);
  }

  getHostKnowledge(hostId: string): Promise<KnowledgeSearchResult[]> {
    return docs.getHostKnowledge(this, hostId);
  }

  getSettings(): KnowledgeBaseSettings {
    // Read from the settings store on each call and returned as a new object, so a caller that
    // changes a field does not alter the running settings.
    return this.readSettings();
  }

  /**
   * Merges the given keys into the settings and saves them before acting on them. Parts are
   * touched only for keys present in the update, so an unrelated change does not reload the model.
   */
  async updateSettings(partial: Partial<KnowledgeBaseSettings>): Promise<void> {
    this.settings = { ...this.settings, ...partial };
    this.config.set(SETTINGS_KEY, this.settings);
    if (partial.chunkStrategy) this.chunker.setOptions({ strategy: partial.chunkStrategy });
    if (partial.enableRerank === true) this.reranker ??= new Reranker(this.ai);
    if (partial.enableRerank === false) this.reranker = null;
    // Tests for the key and not its value: passing undefined for the device also counts as a
    // change and clears a remembered failure.
    if ('embeddingDevice' in partial) {
      this.permanentInitError = null;
      this.embedding.setDevice(partial.embeddingDevice);
      // Without vector search there is no loaded model to move to the new device; the next
      // loadModel() reads it from the settings.
      if (this.isInitialized && this.settings.embeddingMode === 'local' && this.vectorSearch) {
        await this.embedding.initialize(this.settings.localModel === 'auto' ? undefined : this.settings.localModel);
      }
    }
    this.emit('settingsUpdated', this.settings);
  }

  /**
   * The choice is saved after the switch has worked, so a model that fails to load does not become
   * the stored one.
   */
  async switchModel(modelId: string): Promise<void> {
    this.permanentInitError = null;
    await this.embedding.switchModel(modelId);
    this.settings = { ...this.settings, localModel: modelId };
    this.config.set(SETTINGS_KEY, this.settings);
    // A store on keywords opens its vector table now. The caller waits until search is hybrid, but
    // not for the missing vectors to be built.
    if (this.isInitialized && !this.vectorSearch) await this.enableVectorSearch();
  }

  getModels() {
    return this.modelManager.getModels();
  }

  getModelStatuses(): KnowledgeModelStatus[] {
    // In keyword mode this is undefined, which matches no model id.
    const loaded = this.vectorSearch ? this.embedding.getCurrentModel()?.id : undefined;
    return this.modelManager.getModelStatuses().map((status) => ({ ...status, inUse: status.id === loaded }));
  }

  downloadModel(modelId: string, onProgress?: DownloadProgress): Promise<void> {
    return this.modelManager.downloadModel(modelId, onProgress);
  }

  // ---- host memories and conversations ------------------------------------------------------

  addHostMemory(hostId: string, text: string, options?: HostMemoryOptions) {
    return memories.addHostMemory(this, hostId, text, options);
  }

  addHostMemorySmart(hostId: string, text: string, options?: HostMemoryOptions) {
    return memories.addHostMemorySmart(this, hostId, text, options);
  }

  searchHostMemories(hostId: string, query?: string, limit?: number) {
    return memories.searchHostMemories(this, hostId, query, limit);
  }

  getHostMemoriesInternal(hostId: string, query?: string, limit?: number) {
    return memories.getHostMemoriesInternal(this, hostId, query, limit);
  }

  getHostMemoriesForPrompt(hostId: string, query?: string, limit?: number) {
    return memories.getHostMemoriesForPrompt(this, hostId, query, limit);
  }

  getHostMemoriesWithMetadata(hostId: string, query?: string, limit?: number) {
    return memories.getHostMemoriesWithMetadata(this, hostId, query, limit);
  }

  getHostMemoryCount(hostId: string): number {
    return memories.getHostMemoryCount(this, hostId);
  }

  clearHostMemories(hostId: string): Promise<number> {
    return memories.clearHostMemories(this, hostId);
  }

  migrateNotesToKnowledge(hostId: string, notes: string[]): Promise<number> {
    return memories.migrateNotesToKnowledge(this, hostId, notes);
  }

  indexConversation(entry: ConversationIndexEntry): Promise<string | null> {
    return conversations.indexConversation(this, entry);
  }

  removeConversation(id: string): Promise<number> {
    // Also tells the removal whether the store is started at the moment of the call.
    return conversations.removeConversation(this, id, this.isInitialized);
  }

  searchConversations(query: string, hostId?: string, limit?: number): Promise<ConversationSearchHit[]> {
    return conversations.searchConversations(this, query, hostId, limit);
  }

  backfillConversationIndex(records: ConversationHistoryRecord[]) {
    return conversations.backfillConversationIndex(this, records);
  }

  // ---- upkeep -------------------------------------------------------------------------------

  checkAndRebuildIndex(): Promise<void> {
    return maintenance.checkAndRebuildIndex(this);
  }

  rebuildAllIndices(force = false) {
    return maintenance.rebuildAllIndices(this, force);
  }

  repairIndex() {
    return maintenance.repairIndex(this);
  }

  cleanupOrphanData(): Promise<void> {
    return maintenance.cleanupOrphanData(this);
  }

  scheduleOrphanCleanupAsync(): void {
    // The method returns before any work begins, and the rejection is caught here because no
    // caller holds the promise.
    setImmediate(() => void this.cleanupOrphanData().catch((err) => this.log.warn('Orphan clean-up failed:', err)));
  }

  findOrphanDocIds(known: Set<string>): Promise<string[]> {
    return maintenance.findOrphanDocIds(this, known);
  }

  rebuildVectorTable(valid: Set<string>): Promise<void> {
    return maintenance.rebuildVectorTable(this, valid);
  }

  awaitVectorRebuildIfNeeded(): Promise<void> {
    return maintenance.awaitVectorRebuildIfNeeded(this);
  }

  // ---- backups, export, import --------------------------------------------------------------

  scheduleAutoBackup(): void {
    backupOps.scheduleAutoBackup(this);
  }

  createBackup(): KnowledgeBackupResult {
    return backupOps.createBackup(this);
  }

  saveBackupTo(folder: string): KnowledgeBackupResult {
    return backupOps.saveBackupTo(this, folder);
  }

  listBackups(): KnowledgeBackupInfo[] {
    return backupOps.listBackups(this);
  }

  deleteBackup(target: string): boolean {
    return backupOps.deleteBackup(this, target);
  }

  restoreBackup(backupPath?: string): Promise<KnowledgeBackupResult> {
    // The restart is passed as a callback because it is private here; the restore calls it once
    // the folder's contents have been dealt with.
    return backupOps.restoreBackup(this, () => this.reinitialize(), backupPath);
  }

  isKnowledgeSnapshot(folder: string): boolean {
    return isKnowledgeSnapshot(folder);
  }

  resolveKnowledgeSnapshot(folder: string): string | null {
    return resolveKnowledgeSnapshot(folder);
  }

  copyDirectory(source: string, target: string): void {
    copyDirectory(source, target);
  }

  exportData(folder: string) {
    // Prefers the settings as stored, without defaults merged in, and falls back to those in
    // memory when nothing has been saved.
    return exchange.exportData(this, folder, this.config.get(SETTINGS_KEY) ?? this.settings);
  }

  checkImportData(folder: string) {
    return exchange.checkImportData(folder);
  }

  importData(folder: string) {
    // The import gets the steps it cannot reach through the core as callbacks, so settings it
    // brings in go through the same path as a change by the user.
    return exchange.importData(this, folder, {
      updateSettings: (settings) => this.updateSettings(settings),
      // An option that answers false is final; the password file is looked for only when no such
      // option was given.
      hasPassword: () => this.options.hasPassword?.() ?? fs.existsSync(path.join(this.files.paths.knowledge, exchange.PASSWORD_FILE)),
      release: () => backupOps.releaseStore(this),
      reinitialize: () => this.reinitialize(),
    });
  }
}
