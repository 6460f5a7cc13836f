import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../platform/logger';
import { throwIfAborted } from '../../../shared/abort';
import { inferConversationKind, isWatchAgentKey, WAKEUP_AGENT_KEY } from '../../../shared/agent-keys';
import { recordEndedOnFailedStep } from '../../../shared/failed-step';
import type {
  AgentHistorySummary,
  AgentIndexEntry,
  AgentRecord,
  AgentRecordSearchQuery,
  AgentRecordSearchResult,
  Artifact,
  RecordReadOptions,
} from '../../../shared/agent-types';
import { AgentIndexLog, type AgentIndexLogOptions } from './agent-index-log';
import { batchRead, type BatchRead } from './batch-read';
import { externalizeStepImages, isSafeRecordId, stripRederivableCanvasContent } from './record-images';
import { DEFAULT_SEARCH_LIMIT, EMPTY_SEARCH_RESULT, parseDateBoundary, recordSearchText, searchRecords, searchTermsOf } from './record-search';
import { RecordSearchIndex, SEARCH_INDEX_FILE, type SearchIndexLine } from './search-index';
import { SEARCH_SNAPSHOT_FILE, writeSearchSnapshot, type SnapshotDoc } from './search-snapshot';
import { SnapshotSearch } from './snapshot-search';
import { asReadNow, INTERRUPTED_STATUS, runEndedUnfinished } from './run-liveness';
import { historyDayOf, legacyRecordFileName, stripRecordCanvasData, writeFileAtomic } from './session-files';
import { DAY_PATTERN, getHistoryStorageStats, listDayFolders, listDayRecordIds, listLegacyDayFiles, purgeMigratedLeftovers, type HistoryStorageStats } from './session-listing';
import {
  createSessionDirExclusive,
  readLegacyDayFile,
  readListedRecord,
  readStoredRecord,
  readSessionSearchText,
  readStoredRecordAsync,
  removeSessionDir,
  updateSessionStatus,
  updateSessionTitle,
  writeSessionRecord,
} from './session-record';

const log = createLogger('AgentRecordStore');

const WATCH_USER_TASK_MAX = 200;
/** Only a broken random source makes a second attempt likely; this many in a row means one. */
const NEW_ID_ATTEMPTS = 16;
const OMIT_CANVAS: RecordReadOptions = { omitCanvasData: true };
/** How many conversations the background build of the search index reads between two turns of the loop. */
export const SEARCH_BUILD_BATCH = 200;
/**
 * The search snapshot is taken again once the logs have grown this much past it: a new process
 * reads that much of them on its first search.
 */
export const SNAPSHOT_TAIL_MAX_BYTES = 1_048_576;
/** Conversations whose fingerprints are taken between two turns of the loop while the snapshot is written. */
const SNAPSHOT_SLICE = 2000;
/** How long after a change a process that keeps the snapshot looks whether it is due. */
export const SNAPSHOT_CHECK_DELAY_MS = 5000;

export interface StoreSlot {
  dir: string;
  log: AgentIndexLog<AgentIndexEntry>;
  legacyIndexPath: string;
  userTaskMaxLen?: number;
}

export interface AgentRecordStoreOptions {
  now?: () => number;
  indexLog?: AgentIndexLogOptions;
  /** When the search snapshot is due again (SNAPSHOT_TAIL_MAX_BYTES), and how long after a change that is looked at (SNAPSHOT_CHECK_DELAY_MS). */
  searchSnapshot?: { tailMaxBytes?: number; checkDelayMs?: number };
}

type EntryTest = (entry: AgentIndexEntry) => boolean;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const endTime = (item: { timestamp?: number; duration?: number }) => (item.timestamp ?? 0) + (item.duration ?? 0);

function latestEndFirst<T extends { timestamp?: number; duration?: number }>(items: readonly T[]): T[] {
  return items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => endTime(b.item) - endTime(a.item) || a.order - b.order)
    .map(({ item }) => item);
}

/** The day folder an entry names; an index line that names no day is not used as a path. */
function dayOfEntry(entry: AgentIndexEntry): string {
  return typeof entry.dateStr === 'string' && DAY_PATTERN.test(entry.dateStr) ? entry.dateStr : historyDayOf(entry.timestamp);
}

export function isTaskScopedEntry(entry: { id: string; agentKey?: string }): boolean {
  return inferConversationKind(entry.agentKey) === 'task' && !entry.id.startsWith('watch_');
}

/** Why a record cannot be saved, or nothing when it can. */
function invalidRecordReason(record: AgentRecord): string | undefined {
  if (typeof record !== 'object' || record === null) return 'the record is not an object';
  if (typeof record.id !== 'string' || !record.id) return 'missing required field "id"';
  if (!isSafeRecordId(record.id)) return `the id ${JSON.stringify(record.id)} cannot name a folder`;
  if (typeof record.timestamp !== 'number' || !Number.isFinite(record.timestamp) || Number.isNaN(new Date(record.timestamp).getTime())) {
    return 'missing required field "timestamp"';
  }
  if (typeof record.userTask !== 'string') return 'missing required field "userTask"';
  if (!Array.isArray(record.steps)) return 'missing required field "steps"';
  return undefined;
}

export class AgentRecordStore {
  readonly agentDirectory: string;
  readonly watchDirectory: string;
  private readonly imagesDir: string;
  private readonly agentStore: StoreSlot;
  private readonly watchStore: StoreSlot;
  private readonly pendingTitles = new Map<string, { title: string; locked: boolean }>();
  private readonly now: () => number;
  /** The searchable text of the conversations (the watch records are not searched). */
  private readonly searchIndex: RecordSearchIndex;
  /** Searches the snapshot of both indexes, so a new process does not load the main index. */
  private readonly snapshotSearch: SnapshotSearch;
  private readonly snapshotPath: string;
  /** Set once this process builds the search index: it then keeps the snapshot up to date. */
  private keepsSnapshot = false;
  private snapshotTimer: ReturnType<typeof setTimeout> | undefined;
  private snapshotWrite: Promise<boolean> | undefined;
  /**
   * The batch the background build is reading, each conversation with the read the build makes of it:
   * a search that begins in the middle of a batch takes those reads instead of making its own.
   */
  private buildBatch: Map<string, BatchRead> | undefined;
  /** Searches that read what the index does not hold: the background build waits while one runs, so the two never read the same conversation. */
  private readingSearches = 0;
  private searchesDone: { promise: Promise<void>; resolve: () => void } | undefined;
  private readonly snapshotTailMaxBytes: number;
  private readonly snapshotCheckDelayMs: number;
  /** The stores whose records of runs that ended unfinished this process has written so. */
  private readonly settled = new Set<StoreSlot>();

  constructor(
    private readonly historyDir: string,
    options: AgentRecordStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.agentDirectory = path.join(historyDir, 'agent');
    this.watchDirectory = path.join(historyDir, 'watch');
    this.imagesDir = path.join(historyDir, 'images');
    const logOptions = { now: this.now, ...options.indexLog };
    this.agentStore = {
      dir: this.agentDirectory,
      log: new AgentIndexLog(path.join(historyDir, 'agent-index.jsonl'), logOptions),
      legacyIndexPath: path.join(historyDir, 'agent-index.json'),
    };
    this.watchStore = {
      dir: this.watchDirectory,
      log: new AgentIndexLog(path.join(historyDir, 'watch-index.jsonl'), logOptions),
      legacyIndexPath: path.join(historyDir, 'watch-index.json'),
      userTaskMaxLen: WATCH_USER_TASK_MAX,
    };
    this.searchIndex = new RecordSearchIndex(path.join(historyDir, SEARCH_INDEX_FILE), logOptions);
    this.snapshotPath = path.join(historyDir, SEARCH_SNAPSHOT_FILE);
    this.snapshotTailMaxBytes = options.searchSnapshot?.tailMaxBytes ?? SNAPSHOT_TAIL_MAX_BYTES;
    this.snapshotCheckDelayMs = options.searchSnapshot?.checkDelayMs ?? SNAPSHOT_CHECK_DELAY_MS;
    this.snapshotSearch = new SnapshotSearch(
      { snapshot: this.snapshotPath, main: this.agentStore.log.path, texts: this.searchIndex.path },
      {
        fingerprint: (entry) => this.searchIndex.fingerprint(entry),
        read: (entry) => this.readAgentRecordFromDiskAsync(dayOfEntry(entry), entry.id, OMIT_CANVAS),
        readText: (entry) => this.readSearchText(entry),
        keep: (lines) => this.searchIndex.keep(lines),
      },
    );
    this.ensureDirectories();
    purgeMigratedLeftovers(this.agentDirectory, this.now());
  }

  private ensureDirectories(): void {
    for (const dir of [this.historyDir, this.agentDirectory, this.watchDirectory, this.imagesDir]) fs.mkdirSync(dir, { recursive: true });
  }

  private readonly onCorruptRecord = (filePath: string | undefined, error: unknown): void => {
    log.error(`损坏记录已隔离: ${filePath ?? '(rename failed)'}`, error);
  };

  private storeForRecord(record: Pick<AgentRecord, 'id' | 'agentKey'>): StoreSlot {
    const watch = isWatchAgentKey(record.agentKey) || record.agentKey === WAKEUP_AGENT_KEY || record.id.startsWith('watch_');
    return watch ? this.watchStore : this.agentStore;
  }

  // ---- index upkeep

  private archiveLegacyIndex(slot: StoreSlot, suffix: 'migrated' | 'corrupt'): void {
    try {
      fs.renameSync(slot.legacyIndexPath, `${slot.legacyIndexPath}.${suffix}`);
    } catch {}
  }

  private migrateLegacyIndex(slot: StoreSlot): void {
    if (!fs.existsSync(slot.legacyIndexPath)) return;
    if (slot.log.exists()) {
      this.archiveLegacyIndex(slot, 'migrated');
      return;
    }
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(slot.legacyIndexPath, 'utf8'));
      if (!Array.isArray(parsed)) throw new Error('旧索引不是数组');
      const entries = parsed.filter((e): e is AgentIndexEntry => typeof e?.id === 'string');
      slot.log.initializeIfAbsent(entries);
      this.archiveLegacyIndex(slot, 'migrated');
      log.info(`索引已转为追加日志 (${path.basename(slot.log.path)})，共 ${entries.length} 条`);
    } catch (error) {
      log.warn(`旧索引损坏，改从正文重建 (${path.basename(slot.legacyIndexPath)}):`, error);
      this.archiveLegacyIndex(slot, 'corrupt');
    }
  }

  private ensureIndex(slot: StoreSlot): void {
    this.migrateLegacyIndex(slot);
    if (!slot.log.exists()) slot.log.initializeIfAbsent(() => this.scanStore(slot));
    if (!this.settled.has(slot)) {
      this.settled.add(slot);
      this.settleRunsEndedUnfinished(slot);
    }
  }

  /**
   * The first look of a process at a store writes "interrupted" into each record that says
   * "running" of a run whose process ended (killed, crashed, the machine stopped), where its folder
   * still says so when written.
   */
  private settleRunsEndedUnfinished(slot: StoreSlot): void {
    for (const entry of [...slot.log.entries]) {
      if (!runEndedUnfinished(entry)) continue;
      try {
        const day = dayOfEntry(entry);
        const record = readStoredRecord(slot.dir, day, entry.id, this.onCorruptRecord);
        if (!record || !runEndedUnfinished(record)) continue;
        record.status = INTERRUPTED_STATUS;
        delete record.runningIn;
        // as a save: marked first, and the index line only once the folder says so
        if (slot === this.agentStore) this.searchIndex.beforeSave(entry.id);
        if (!updateSessionStatus(slot.dir, day, entry.id, INTERRUPTED_STATUS, runEndedUnfinished)) continue;
        this.updateIndexEntryFor(slot, record);
        log.info(`Conversation ${entry.id} ended with its process before its run did; stored as interrupted`);
      } catch (error) {
        log.warn(`Could not store the conversation ${entry.id} as interrupted:`, error);
      }
    }
  }

  private toIndexEntry(record: AgentRecord, day: string, limit?: number): AgentIndexEntry {
    const userTask = record.userTask ?? '';
    const entry: AgentIndexEntry = {
      id: record.id,
      timestamp: record.timestamp,
      duration: record.duration ?? 0,
      dateStr: day,
      userTask: limit !== undefined && userTask.length > limit ? userTask.slice(0, limit) : userTask,
      terminalType: record.terminalType ?? 'local',
      agentKey: record.agentKey,
      sshHost: record.sshHost,
      status: record.status || 'completed',
    };
    const title = typeof record.title === 'string' ? record.title.trim() : '';
    if (title) entry.title = title;
    if (record.terminalId) entry.terminalId = record.terminalId;
    if (record.tokenUsage) entry.tokenUsage = record.tokenUsage;
    if (recordEndedOnFailedStep(record)) entry.endedOnFailedStep = true;
    if (entry.status === 'running' && record.runningIn) entry.runningIn = { ...record.runningIn };
    for (const key of Object.keys(entry) as (keyof AgentIndexEntry)[]) if (entry[key] === undefined) delete entry[key];
    return entry;
  }

  /** Index entries of every record found in a store's folders, oldest day first. */
  private scanStore(slot: StoreSlot): AgentIndexEntry[] {
    const entries: AgentIndexEntry[] = [];
    for (const day of listDayFolders(slot.dir)) {
      for (const name of listDayRecordIds(slot.dir, day)) {
        const record = readListedRecord(slot.dir, day, name, this.onCorruptRecord, OMIT_CANVAS);
        if (record && typeof record.id === 'string') entries.push(this.toIndexEntry(record, day, slot.userTaskMaxLen));
      }
    }
    for (const file of listLegacyDayFiles(slot.dir)) {
      const day = file.slice(0, -'.json'.length);
      for (const record of readLegacyDayFile(path.join(slot.dir, file), this.onCorruptRecord)) {
        if (typeof record.id === 'string') entries.push(this.toIndexEntry(stripRecordCanvasData(record, OMIT_CANVAS), day, slot.userTaskMaxLen));
      }
    }
    log.info(`索引已重建 (${path.basename(slot.log.path)})，共 ${entries.length} 条记录`);
    return entries;
  }

  /** Writes a slot's log whole; a builder runs under the log's lock, so lines appended meanwhile are kept. */
  private writeIndexFor(slot: StoreSlot, entries: readonly AgentIndexEntry[] | (() => readonly AgentIndexEntry[])): void {
    slot.log.replaceAll(entries);
  }

  private rebuildIndexFor(slot: StoreSlot): void {
    this.writeIndexFor(slot, () => this.scanStore(slot));
  }

  private updateIndexEntryFor(slot: StoreSlot, record: AgentRecord): void {
    this.ensureIndex(slot);
    const entry = this.toIndexEntry(record, historyDayOf(record.timestamp, this.now()), slot.userTaskMaxLen);
    slot.log.put(entry);
    if (slot === this.agentStore) {
      this.searchIndex.record(entry, record);
      this.snapshotMayBeDue();
    }
  }

  /** Writes a record's files and index lines; a kill in between leaves the search index marked, not wrong. */
  private writeRecordFor(slot: StoreSlot, record: AgentRecord, write: () => void): void {
    if (slot === this.agentStore) this.searchIndex.beforeSave(record.id);
    write();
    this.updateIndexEntryFor(slot, record);
  }

  private getIndexFor(slot: StoreSlot): AgentIndexEntry[] {
    this.ensureIndex(slot);
    return slot.log.entries;
  }

  private getIndexEntry(slot: StoreSlot, id: string): AgentIndexEntry | undefined {
    this.ensureIndex(slot);
    return slot.log.get(id);
  }

  getIndex(): AgentIndexEntry[] {
    return this.getIndexFor(this.agentStore);
  }

  getMainIndex(): AgentIndexEntry[] {
    return this.getIndexFor(this.agentStore);
  }

  getWatchIndex(): AgentIndexEntry[] {
    return this.getIndexFor(this.watchStore);
  }

  getAllIndexEntries(): AgentIndexEntry[] {
    return [...this.getMainIndex(), ...this.getWatchIndex()];
  }

  get totalSessionCount(): number {
    this.ensureIndex(this.agentStore);
    this.ensureIndex(this.watchStore);
    return this.agentStore.log.size + this.watchStore.log.size;
  }

  rebuildAgentIndex(): void {
    this.agentStore.log.invalidate();
    this.watchStore.log.invalidate();
    this.rebuildIndexFor(this.agentStore);
    this.rebuildIndexFor(this.watchStore);
    this.snapshotMayBeDue();
  }

  // ---- saving

  /**
   * Takes a new record id from `makeId` and creates its conversation folder exclusively, so no other
   * process (nor this one) is ever handed the same id; an id whose folder exists gets replaced by a
   * fresh one. A folder that cannot be created for another reason is left to the first save.
   */
  claimNewRecordId(makeId: () => string, timestamp: number, agentKey?: string): string {
    const day = historyDayOf(timestamp, this.now());
    for (let attempt = 1; ; attempt++) {
      const id = makeId();
      const slot = this.storeForRecord({ id, agentKey });
      try {
        if (createSessionDirExclusive(slot.dir, day, id)) return id;
      } catch (error) {
        log.warn(`Could not create the conversation folder of ${id}; its first save tries again:`, error);
        return id;
      }
      if (attempt >= NEW_ID_ATTEMPTS) throw new Error(`No free conversation id after ${attempt} attempts (last: ${id})`);
    }
  }

  saveAgentRecord(record: AgentRecord): void {
    const reason = invalidRecordReason(record);
    if (reason) throw new Error(`Cannot save agent record: ${reason}`);
    const slot = this.storeForRecord(record);
    const pending = this.pendingTitles.get(record.id);
    if (pending) {
      if (pending.locked) {
        record.title = pending.title;
        record.titleLocked = true;
      } else if (!record.title?.trim()) record.title = pending.title;
      this.pendingTitles.delete(record.id);
    }
    if (!record.title?.trim()) {
      const indexed = this.getIndexEntry(slot, record.id)?.title?.trim();
      if (indexed) record.title = indexed;
    }
    this.externalizeStepImages(record);
    stripRederivableCanvasContent(record);
    this.writeRecordFor(slot, record, () => writeSessionRecord(slot.dir, record));
  }

  externalizeStepImages(record: AgentRecord): boolean {
    return externalizeStepImages(this.imagesDir, record);
  }

  saveArtifacts(id: string, artifacts: Artifact[]): void {
    const record = this.getAgentRecordById(id);
    if (!record) return;
    record.artifacts = artifacts.map((a) => (a?.contentFromFile ? { ...a, content: '' } : a));
    this.saveAgentRecord(record);
  }

  updateTitle(id: string, title: string, options?: { locked?: boolean }): boolean {
    const next = typeof title === 'string' ? title.trim() : '';
    if (!id || !next || !isSafeRecordId(id)) return false;
    const lock = options?.locked === true;
    const record = this.getAgentRecordById(id);
    if (!record) {
      const pending = this.pendingTitles.get(id);
      if (pending?.locked && !lock) return false;
      this.pendingTitles.set(id, { title: next, locked: lock || !!pending?.locked });
      return true;
    }
    if (record.titleLocked && !lock) return false;
    if (record.title?.trim() === next && (!lock || record.titleLocked)) return true;
    record.title = next;
    if (lock) record.titleLocked = true;
    const slot = this.storeForRecord(record);
    this.writeRecordFor(slot, record, () => {
      if (!updateSessionTitle(slot.dir, historyDayOf(record.timestamp, this.now()), id, next, record.titleLocked === true)) {
        writeSessionRecord(slot.dir, record);
      }
    });
    return true;
  }

  // ---- reading

  private readAgentRecordFromDisk(day: string, id: string, options?: RecordReadOptions): AgentRecord | undefined {
    for (const slot of [this.agentStore, this.watchStore]) {
      const record = readStoredRecord(slot.dir, day, id, this.onCorruptRecord, options);
      if (record) return asReadNow(record);
    }
    return this.findLegacyRecord(day, id, options);
  }

  private async readAgentRecordFromDiskAsync(day: string, id: string, options?: RecordReadOptions): Promise<AgentRecord | undefined> {
    for (const slot of [this.agentStore, this.watchStore]) {
      const record = await readStoredRecordAsync(slot.dir, day, id, this.onCorruptRecord, options);
      if (record) return asReadNow(record);
    }
    return this.findLegacyRecord(day, id, options);
  }

  private findLegacyRecord(day: string, id: string, options?: RecordReadOptions): AgentRecord | undefined {
    const record = readLegacyDayFile(path.join(this.agentDirectory, `${day}.json`), this.onCorruptRecord).find((r) => r.id === id);
    return stripRecordCanvasData(record, options);
  }

  getAgentRecordById(id: string, options?: RecordReadOptions): AgentRecord | undefined {
    if (!isSafeRecordId(id)) return undefined;
    const entry = this.getIndexEntry(this.agentStore, id) ?? this.getIndexEntry(this.watchStore, id);
    if (entry) {
      const record = this.readAgentRecordFromDisk(dayOfEntry(entry), id, options);
      if (record) return this.finishLoadedRecord(record, options);
      log.warn(`Index hit for ${id} at ${entry.dateStr} but body missing; falling back to full scan`);
    }
    const days = [...new Set([...listDayFolders(this.agentDirectory), ...listDayFolders(this.watchDirectory)])].sort().reverse();
    for (const day of days) {
      const record = this.readAgentRecordFromDisk(day, id, options);
      if (record) return this.finishLoadedRecord(record, options);
    }
    for (const file of listLegacyDayFiles(this.agentDirectory).reverse()) {
      const record = this.readAgentRecordFromDisk(file.slice(0, -'.json'.length), id, options);
      if (record) return this.finishLoadedRecord(record, options);
    }
    return undefined;
  }

  private finishLoadedRecord(record: AgentRecord, options?: RecordReadOptions): AgentRecord {
    if (options?.omitCanvasData) return record;
    this.maybeExternalizeAndSaveRecord(record);
    return record;
  }

  private maybeExternalizeAndSaveRecord(record: AgentRecord): void {
    if (!isSafeRecordId(record.id) || !this.externalizeStepImages(record)) return;
    const slot = this.storeForRecord(record);
    this.writeRecordFor(slot, record, () => writeSessionRecord(slot.dir, record, true));
    log.info(`Externalized inline images for record ${record.id}, saved back to session file`);
  }

  // ---- lists

  getAgentRecords(firstDay?: string, lastDay?: string): AgentRecord[] {
    const inRange = (day: string) => (firstDay === undefined || day >= firstDay) && (lastDay === undefined || day <= lastDay);
    // a process that reads the records first stores those of runs that ended unfinished so
    for (const slot of [this.agentStore, this.watchStore]) this.ensureIndex(slot);
    const records: AgentRecord[] = [];
    for (const dir of [this.agentDirectory, this.watchDirectory]) {
      for (const day of listDayFolders(dir).filter(inRange)) {
        for (const name of listDayRecordIds(dir, day)) {
          const record = readListedRecord(dir, day, name, this.onCorruptRecord);
          if (record) records.push(asReadNow(record));
        }
      }
    }
    for (const file of listLegacyDayFiles(this.agentDirectory)) {
      if (inRange(file.slice(0, -'.json'.length))) records.push(...readLegacyDayFile(path.join(this.agentDirectory, file), this.onCorruptRecord));
    }
    return records.map((record, order) => ({ record, order })).sort((a, b) => a.record.timestamp - b.record.timestamp || a.order - b.order).map(({ record }) => record);
  }

  private readLatest(entries: readonly AgentIndexEntry[], limit: number, test?: EntryTest): AgentRecord[] {
    const kept = latestEndFirst(test ? entries.filter(test) : entries).slice(0, Math.max(0, limit));
    const records: AgentRecord[] = [];
    for (const entry of kept) {
      const record = this.readAgentRecordFromDisk(dayOfEntry(entry), entry.id);
      if (record) records.push(record);
    }
    return records;
  }

  getRecentAgentRecords(limit = 5, test?: EntryTest): AgentRecord[] {
    return latestEndFirst(this.readLatest(this.getMainIndex(), limit, test));
  }

  getLatestRecordByAgentKey(key: string): AgentRecord | undefined {
    return this.getRecentAgentRecords(1, (e) => e.agentKey === key)[0];
  }

  getRecentRecordsByAgentKey(key: string, limit = 10): AgentRecord[] {
    return this.getRecentAgentRecords(limit, (e) => e.agentKey === key);
  }

  getRecentWatchRecords(limit = 20, test?: EntryTest): AgentRecord[] {
    return this.readLatest(this.getWatchIndex(), limit, test);
  }

  listAgentHistorySummaries(taskScoped = false): AgentHistorySummary[] {
    const entries = this.getMainIndex();
    return latestEndFirst(taskScoped ? entries.filter(isTaskScopedEntry) : entries).map(asReadNow).map((e) => ({
      id: e.id,
      timestamp: e.timestamp,
      duration: e.duration,
      userTask: e.userTask,
      title: e.title,
      terminalType: e.terminalType,
      agentKey: e.agentKey,
      sshHost: e.sshHost,
      terminalId: e.terminalId,
      status: e.status,
      ...(e.endedOnFailedStep ? { endedOnFailedStep: true } : {}),
    }));
  }

  // ---- search

  async searchAgentRecords(keyword: string, limit = DEFAULT_SEARCH_LIMIT): Promise<AgentRecord[]> {
    return (await this.searchAgentRecordsAdvanced({ keyword, limit })).records;
  }

  searchAgentRecordsAdvanced(query: AgentRecordSearchQuery): Promise<AgentRecordSearchResult> {
    // a title-only search looks at every main-index line, so it takes the index itself
    const terms = searchTermsOf(query);
    if (!terms) return Promise.resolve({ ...EMPTY_SEARCH_RESULT });
    const answer = terms.titleOnly ? undefined : this.snapshotSearch.search(query, terms);
    if (answer) return answer;
    // the list as it is now: saves during the search's reads do not change what it walks
    const entries = this.getMainIndex();
    const indexed = this.searchIndex.session(entries);
    this.readingSearches++;
    return searchRecords(
      {
        entries,
        read: (entry) => this.readBesideBuild(entry),
        readText: (entry) => this.readSearchText(entry),
        materialize: (list, signal) => this.materializeRecords(list, signal),
        texts: indexed.texts,
        learn: indexed.learn,
        textNow: (entry) => this.searchIndex.textNow(entry),
      },
      query,
    ).finally(() => {
      if (--this.readingSearches === 0) {
        this.searchesDone?.resolve();
        this.searchesDone = undefined;
      }
    });
  }

  /** The search text of a conversation of the main index, from the lines of its folder that make it. */
  private readSearchText(entry: AgentIndexEntry): string | undefined {
    return readSessionSearchText(this.agentStore.dir, dayOfEntry(entry), entry.id);
  }

  /** A search's read of a conversation: the build's read of it when the build's batch holds it. */
  private async readBesideBuild(entry: AgentIndexEntry): Promise<AgentRecord | undefined> {
    const shared = this.buildBatch?.get(entry.id);
    if (shared?.entry === entry) {
      const read = await shared.result;
      if (read) return read.record;
    }
    return this.readAgentRecordFromDiskAsync(dayOfEntry(entry), entry.id, OMIT_CANVAS);
  }

  /** Resolves once no search is reading conversations the index does not hold. */
  private searchesSettled(): Promise<void> {
    if (this.readingSearches === 0) return Promise.resolve();
    if (!this.searchesDone) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.searchesDone = { promise, resolve };
    }
    return this.searchesDone.promise;
  }

  /**
   * Reads, newest first, the search text of every conversation the search index does not hold (all
   * of them after an upgrade; the lines that make it, else the record in full), a batch at a time
   * with a turn of the loop between, so the first search a user makes is answered from the index. A
   * search meanwhile reads itself what the index does not hold yet. A conversation saved or deleted
   * during the build keeps what its save wrote. Then the search snapshot is written when due, and from
   * now on this process takes it again a while after the changes that make it due. Resolves with the
   * number of texts written.
   */
  async buildSearchIndex(options: { signal?: AbortSignal; batch?: number } = {}): Promise<number> {
    const batch = Math.max(1, options.batch ?? SEARCH_BUILD_BATCH);
    const entries = this.getMainIndex();
    const { lines } = this.searchIndex.linesWithMark();
    // the text line each one had when looked at: its text is written only while that line still stands
    const seen = new Map<string, SearchIndexLine | undefined>();
    const missing: Array<{ entry: AgentIndexEntry; order: number }> = [];
    for (let order = 0; order < entries.length; order++) {
      // the fingerprints take a while: the loop gets turns between slices
      if (order % SNAPSHOT_SLICE === SNAPSHOT_SLICE - 1) await nextTurn();
      const entry = entries[order];
      const line = lines.get(entry.id);
      if (line && !('dirty' in line) && line.fp === this.searchIndex.fingerprint(entry)) continue;
      seen.set(entry.id, line);
      missing.push({ entry, order });
    }
    missing.sort((a, b) => (b.entry.timestamp ?? 0) - (a.entry.timestamp ?? 0) || a.order - b.order);
    let written = 0;
    for (let from = 0; from < missing.length; from += batch) {
      // a search reads what it needs itself, and keeps it: the build goes on after it, skipping that
      await this.searchesSettled();
      if (options.signal?.aborted) break;
      const found: Array<{ entry: AgentIndexEntry; text: string }> = [];
      const slice = missing.slice(from, from + batch);
      const reads = new Map(slice.map(({ entry }) => [entry.id, batchRead(entry)]));
      this.buildBatch = reads;
      try {
        for (const { entry } of slice) {
          const shared = reads.get(entry.id)!;
          // a search walking beside the build may have read it already
          if (this.searchIndex.textNow(entry) !== undefined) {
            shared.settle(undefined);
            continue;
          }
          // the lines that make the text; a search waiting on this one reads its record itself
          const text = this.readSearchText(entry);
          if (text !== undefined) {
            shared.settle(undefined);
            found.push({ entry, text });
            continue;
          }
          const record = await this.readAgentRecordFromDiskAsync(dayOfEntry(entry), entry.id, OMIT_CANVAS);
          shared.settle({ record });
          if (record) found.push({ entry, text: recordSearchText(record) });
        }
      } finally {
        // a search still waiting on one the build did not read reads it itself
        for (const shared of reads.values()) shared.settle(undefined);
        this.buildBatch = undefined;
      }
      const current = this.agentStore.log.snapshot();
      const now = this.searchIndex.linesWithMark().lines;
      const still = found.filter(({ entry }) => current.get(entry.id) === entry && now.get(entry.id) === seen.get(entry.id));
      this.searchIndex.keep(still.map(({ entry, text }) => ({ id: entry.id, fp: this.searchIndex.fingerprint(entry), text })));
      written += still.length;
      await nextTurn();
    }
    if (!options.signal?.aborted) {
      this.keepsSnapshot = true;
      await this.refreshSearchSnapshot();
    }
    return written;
  }

  /**
   * Takes the search snapshot again when there is none, a log was rewritten since, or the logs
   * grew past SNAPSHOT_TAIL_MAX_BYTES; one write at a time. Resolves with whether it wrote one.
   */
  refreshSearchSnapshot(): Promise<boolean> {
    if (this.snapshotWrite) return this.snapshotWrite;
    if (this.snapshotSearch.tailBytes() <= this.snapshotTailMaxBytes) return Promise.resolve(false);
    this.snapshotWrite = this.writeSnapshot().finally(() => (this.snapshotWrite = undefined));
    return this.snapshotWrite;
  }

  /** The snapshot of the two logs as this process holds them now. */
  private async writeSnapshot(): Promise<boolean> {
    const entries = this.getMainIndex();
    const main = this.agentStore.log.mark();
    const { lines, mark: texts } = this.searchIndex.linesWithMark();
    if (!main || !texts) return false;
    const docs: SnapshotDoc[] = [];
    for (const entry of entries) {
      // the fingerprints take a while: the loop gets turns between slices
      if (docs.length % SNAPSHOT_SLICE === SNAPSHOT_SLICE - 1) await nextTurn();
      const line = lines.get(entry.id);
      const kept = line && !('dirty' in line) ? { fp: line.fp, text: line.text } : undefined;
      docs.push({ entry, line: kept, trusted: kept !== undefined && kept.fp === this.searchIndex.fingerprint(entry) });
    }
    await writeSearchSnapshot(this.snapshotPath, { main, texts, docs });
    return true;
  }

  /** After a change of the conversations, a process that keeps the snapshot looks a while later whether it is due. */
  private snapshotMayBeDue(): void {
    if (!this.keepsSnapshot || this.snapshotTimer) return;
    this.snapshotTimer = setTimeout(() => {
      this.snapshotTimer = undefined;
      this.refreshSearchSnapshot().catch((error) => log.warn('Could not write the search snapshot:', error));
    }, this.snapshotCheckDelayMs);
    this.snapshotTimer.unref?.();
  }

  private async materializeRecords(entries: readonly AgentIndexEntry[], signal?: AbortSignal): Promise<AgentRecord[]> {
    if (!entries.length) return [];
    const byDay = new Map<string, Set<string>>();
    for (const e of entries) byDay.set(dayOfEntry(e), (byDay.get(dayOfEntry(e)) ?? new Set()).add(e.id));
    const found = new Map<string, AgentRecord>();
    for (const [day, ids] of byDay) {
      for (const id of ids) {
        throwIfAborted(signal);
        const record = await this.readAgentRecordFromDiskAsync(day, id, OMIT_CANVAS);
        if (record) found.set(`${day}\n${id}`, record);
      }
    }
    return entries.map((e) => found.get(`${dayOfEntry(e)}\n${e.id}`)).filter((r): r is AgentRecord => !!r);
  }

  // ---- deleting and clean-up

  deleteAgentRecord(id: string): boolean {
    if (!isSafeRecordId(id)) return false;
    this.pendingTitles.delete(id);
    let slot: StoreSlot | undefined;
    let entry = this.getIndexEntry(this.agentStore, id);
    if (entry) slot = this.agentStore;
    else if ((entry = this.getIndexEntry(this.watchStore, id))) slot = this.watchStore;
    let day: string;
    if (entry && slot) day = dayOfEntry(entry);
    else {
      const record = this.getAgentRecordById(id);
      if (!record) return false;
      slot = this.storeForRecord(record);
      day = historyDayOf(record.timestamp, this.now());
    }
    // marked first, as a save is: a kill before the index line goes must not leave its old text trusted
    if (slot === this.agentStore) this.searchIndex.markDirty(id);
    const removedFolder = removeSessionDir(slot.dir, day, id);
    // Older forms go too: a record of a day file that was titled later also has a folder, and
    // would otherwise come back from the day file after its folder was deleted.
    this.removeOlderForms(slot, day, id);
    if (!removedFolder) this.removeFromOtherDays(slot, day, id);
    this.removeDayIfEmpty(path.join(slot.dir, day));
    slot.log.delete(id);
    if (slot === this.agentStore) {
      this.searchIndex.delete(id);
      this.snapshotMayBeDue();
    }
    const imageFolder = path.join(this.imagesDir, day, id);
    if (fs.existsSync(imageFolder)) fs.rmSync(imageFolder, { recursive: true, force: true });
    log.info(`已删除 Agent 历史记录: ${id}`);
    return true;
  }

  private removeOlderForms(slot: StoreSlot, day: string, id: string): void {
    const single = path.join(slot.dir, day, legacyRecordFileName(id));
    if (fs.existsSync(single)) {
      fs.unlinkSync(single);
      return;
    }
    const dayFile = path.join(slot.dir, `${day}.json`);
    if (!fs.existsSync(dayFile)) return;
    const records = readLegacyDayFile(dayFile, this.onCorruptRecord);
    const rest = records.filter((r) => r.id !== id);
    if (rest.length === records.length) return;
    if (rest.length) writeFileAtomic(dayFile, JSON.stringify(rest, null, 2));
    else fs.unlinkSync(dayFile);
  }

  private removeFromOtherDays(slot: StoreSlot, skipDay: string, id: string): void {
    for (const day of listDayFolders(slot.dir)) {
      if (day === skipDay) continue;
      if (removeSessionDir(slot.dir, day, id)) {
        this.removeDayIfEmpty(path.join(slot.dir, day));
        return;
      }
      const single = path.join(slot.dir, day, legacyRecordFileName(id));
      if (fs.existsSync(single) && readStoredRecord(slot.dir, day, id)?.id === id) {
        fs.unlinkSync(single);
        return;
      }
    }
  }

  private removeDayIfEmpty(dayDir: string): void {
    try {
      if (fs.readdirSync(dayDir).length === 0) fs.rmdirSync(dayDir);
    } catch {}
  }

  cleanupOldAgentRecords(days = 90): number {
    let removed = 0;
    const cutoff = cutoffDay(days, this.now());
    // the indexes are rebuilt after the clean-up; until then the texts of what goes are not trusted
    this.searchIndex.markManyDirty(this.getMainIndex().filter((entry) => days === 0 || dayOfEntry(entry) < cutoff).map((entry) => entry.id));
    for (const dir of [this.agentDirectory, this.watchDirectory]) {
      if (!fs.existsSync(dir)) continue;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (days === 0) {
          if (entry.isDirectory()) fs.rmSync(full, { recursive: true, force: true });
          else if (entry.name.endsWith('.json')) fs.unlinkSync(full);
          else continue;
          removed++;
        } else if (entry.isDirectory() && DAY_PATTERN.test(entry.name) && entry.name < cutoff) {
          fs.rmSync(full, { recursive: true, force: true });
          removed++;
        } else if (entry.isFile() && /^\d{4}-\d{2}-\d{2}\.json$/.test(entry.name) && entry.name.slice(0, 10) < cutoff) {
          fs.unlinkSync(full);
          removed++;
        }
      }
    }
    return removed;
  }

  getStorageStatsForBoth(): { agentStats: HistoryStorageStats; watchStats: HistoryStorageStats } {
    return { agentStats: getHistoryStorageStats(this.agentDirectory), watchStats: getHistoryStorageStats(this.watchDirectory) };
  }

  parseDateBoundary(text: string | undefined, side: 'start' | 'end'): number | undefined {
    return parseDateBoundary(text, side);
  }
}

/** The first day that a clean-up keeps: today's local date moved back by whole calendar days. */
export function cutoffDay(days: number, nowMs: number): string {
  const at = new Date(nowMs);
  at.setDate(at.getDate() - days);
  return historyDayOf(at.getTime(), nowMs);
}
