/*
 * Keeps chat records in one JSON file per day under history/chat and hands agent records to a
 * single AgentRecordStore rooted at the history folder. Calls on single agent records pass
 * straight through to that store; token usage, storage totals and watch summaries are worked out
 * here from its index entries and statistics. A chat save reads the whole day file, adds to it and
 * writes it back atomically, while a chat read gathers day files and sorts their records by time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../platform/logger';
import { getUserDataDir } from '../../../platform/paths';
import { watchAgentKeyFor } from '../../../shared/agent-keys';
import type { AgentIndexEntry, AgentRecord, AgentRecordSearchQuery, Artifact, HistoryStorageSummary, RecordReadOptions, TokenUsage, TokenUsageBucket, TokenUsageStats } from '../../../shared/agent-types';
import { AgentRecordStore, cutoffDay, type AgentRecordStoreOptions } from './agent-record-store';
import { historyDayOf, quarantineCorruptFile, writeFileAtomic } from './session-files';
import { asReadNow } from './run-liveness';

const log = createLogger('History');

export type { HistoryStorageSummary, TokenUsageBucket, TokenUsageStats };

export interface WatchExecutionSummary {
  id: string;
  timestamp: number;
  duration: number;
  status: string;
}

/**
 * The timestamp picks the day file a record goes into; other fields are serialised along with it
 * without being looked at.
 */
export interface ChatRecord {
  timestamp: number;
  [extra: string]: unknown;
}

export interface HistoryServiceOptions extends AgentRecordStoreOptions {
  /** The user-data directory; the one of the process by default. */
  dataDir?: string;
}

/**
 * A function, not a shared constant, since addUsage changes the bucket it is given: one object
 * behind total and today would count the same entry twice.
 */
const emptyBucket = (): TokenUsageBucket => ({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, cache_hit_tokens: 0, cache_miss_tokens: 0, taskCount: 0 });

/**
 * Adds into the bucket in place. A missing or NaN count adds 0, because one undefined would turn
 * the sum into NaN for good. total_tokens is summed as reported, not computed from its parts, and
 * taskCount goes up by one per call.
 */
function addUsage(bucket: TokenUsageBucket, usage: TokenUsage): void {
  bucket.prompt_tokens += usage.prompt_tokens || 0;
  bucket.completion_tokens += usage.completion_tokens || 0;
  bucket.total_tokens += usage.total_tokens || 0;
  bucket.cache_hit_tokens += usage.cache_hit_tokens || 0;
  bucket.cache_miss_tokens += usage.cache_miss_tokens || 0;
  bucket.taskCount++;
}

/**
 * Orders by code unit, as the < and >= tests on day labels below do, so sorting and range checks
 * agree.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class HistoryService {
  private readonly dataDir: string;
  private readonly historyDir: string;
  private readonly chatDir: string;
  private readonly store: AgentRecordStore;
  private readonly now: () => number;
  private searchIndexBuild: Promise<void> | undefined;

  constructor(options: HistoryServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.dataDir = options.dataDir ?? getUserDataDir();
    this.historyDir = path.join(this.dataDir, 'history');
    this.chatDir = path.join(this.historyDir, 'chat');
    this.ensureChatDir();
    this.store = new AgentRecordStore(this.historyDir, options);
  }

  getAgentRecordStore(): AgentRecordStore {
    return this.store;
  }

  /**
   * Fills the search index in the background after start-up (once), so the first search is an
   * indexed one; failures are logged. Searches before it ends still answer in full.
   */
  buildSearchIndexInBackground(): Promise<void> {
    // The promise is stored before it settles, so calls made meanwhile share one build. It already
    // includes the catch: it resolves even after a failure, and this instance does not try again.
    this.searchIndexBuild ??= this.store
      .buildSearchIndex()
      .then((written) => {
        if (written) log.info(`Search index filled in the background: ${written} conversations read`);
      })
      .catch((err) => log.warn('Background build of the search index failed:', err));
    return this.searchIndexBuild;
  }

  getDataPath(): string {
    return this.dataDir;
  }

  getHistoryPath(): string {
    return this.historyDir;
  }

  saveAgentRecord(record: AgentRecord): void {
    this.store.saveAgentRecord(record);
  }

  saveArtifacts(id: string, artifacts: Artifact[]): void {
    this.store.saveArtifacts(id, artifacts);
  }

  getAgentRecordById(id: string, options?: RecordReadOptions): AgentRecord | undefined {
    return this.store.getAgentRecordById(id, options);
  }

  deleteAgentRecord(id: string): boolean {
    return this.store.deleteAgentRecord(id);
  }

  getAgentRecords(firstDay?: string, lastDay?: string): AgentRecord[] {
    return this.store.getAgentRecords(firstDay, lastDay);
  }

  getRecentAgentRecords(limit = 5, test?: (entry: AgentIndexEntry) => boolean): AgentRecord[] {
    return this.store.getRecentAgentRecords(limit, test);
  }

  getLatestRecordByAgentKey(key: string): AgentRecord | undefined {
    return this.store.getLatestRecordByAgentKey(key);
  }

  getRecentRecordsByAgentKey(key: string, limit = 10): AgentRecord[] {
    return this.store.getRecentRecordsByAgentKey(key, limit);
  }

  getRecentWatchRecords(limit = 20, test?: (entry: AgentIndexEntry) => boolean): AgentRecord[] {
    return this.store.getRecentWatchRecords(limit, test);
  }

  listAgentHistorySummaries(taskScoped = false) {
    return this.store.listAgentHistorySummaries(taskScoped);
  }

  searchAgentRecords(keyword: string, limit = 10): Promise<AgentRecord[]> {
    return this.store.searchAgentRecords(keyword, limit);
  }

  searchAgentRecordsAdvanced(query: AgentRecordSearchQuery) {
    return this.store.searchAgentRecordsAdvanced(query);
  }

  rebuildAgentIndex(): void {
    this.store.rebuildAgentIndex();
  }

  updateConversationTitle(id: string, title: string, options?: { locked?: boolean }): boolean {
    return this.store.updateTitle(id, title, options);
  }

  listWatchExecutionSummaries(watchId: string, limit = 50): WatchExecutionSummary[] {
    if (!watchId) return [];
    const key = watchAgentKeyFor(watchId);
    // The closing underscore keeps ids apart: for watch 1 the prefix is watch_1_, which a record
    // id starting with watch_12_ does not match.
    const prefix = `watch_${watchId}_`;
    // Newest first, equal times in index order. A negative limit becomes 0, since slice would
    // otherwise count it from the end.
    return this.store
      .getWatchIndex()
      .filter((e) => e.agentKey === key || e.id.startsWith(prefix))
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => (b.entry.timestamp ?? 0) - (a.entry.timestamp ?? 0) || a.order - b.order)
      .slice(0, Math.max(0, limit))
      .map(({ entry }) => ({ id: entry.id, timestamp: entry.timestamp, duration: entry.duration, status: asReadNow(entry).status }));
  }

  getTokenUsageStats(): TokenUsageStats {
    const now = this.now();
    const today = historyDayOf(now, now);
    const stats: TokenUsageStats = { total: emptyBucket(), today: emptyBucket(), last7Days: emptyBucket(), last30Days: emptyBucket(), daily: [] };
    const daily = new Map<string, TokenUsageBucket>();
    for (const entry of this.store.getAllIndexEntries()) {
      const usage = entry.tokenUsage;
      if (!usage) continue;
      const at = entry.timestamp ?? 0;
      addUsage(stats.total, usage);
      // Today goes by the day label, the windows below by elapsed time: at 09:00, an entry of
      // 23:00 last night misses today but falls in the last 7 days (10080 minutes).
      if (entry.dateStr === today) addUsage(stats.today, usage);
      if (at >= now - 10080 * 60_000) addUsage(stats.last7Days, usage);
      // 720 hours are 30 days. The daily buckets share this window, so the oldest day can be
      // partial: at noon, an entry from 11:00 thirty days ago is left out, one from 13:00 that day
      // is in.
      if (at >= now - 720 * 3_600_000) {
        addUsage(stats.last30Days, usage);
        const bucket = daily.get(entry.dateStr) ?? emptyBucket();
        addUsage(bucket, usage);
        daily.set(entry.dateStr, bucket);
      }
    }
    stats.daily = [...daily.entries()].sort(([a], [b]) => byName(b, a)).map(([date, bucket]) => ({ date, ...bucket }));
    return stats;
  }

  getStorageStats(): HistoryStorageSummary {
    const chatFiles = this.listChatFiles();
    const { agentStats, watchStats } = this.store.getStorageStatsForBoth();
    let totalSize = agentStats.totalSize + watchStats.totalSize;
    for (const name of chatFiles) {
      try {
        // A file gone since the listing adds no size but still counts in chatFiles.
        totalSize += fs.statSync(path.join(this.chatDir, name)).size;
      } catch {}
    }
    // A day present in both sets counts once: agent days 1 and 2 with watch days 2 and 3 give
    // agentFiles 3.
    const storeDays = new Set([...agentStats.dateLabels, ...watchStats.dateLabels]);
    const allDays = [...new Set([...chatFiles.map((n) => n.slice(0, -'.json'.length)), ...storeDays])].sort(byName);
    const summary: HistoryStorageSummary = {
      chatFiles: chatFiles.length,
      agentFiles: storeDays.size,
      agentSessions: this.store.totalSessionCount,
      totalSize,
    };
    if (allDays.length) {
      summary.oldestRecord = allDays[0];
      summary.newestRecord = allDays[allDays.length - 1];
    }
    return summary;
  }

  cleanupOldRecords(days = 90): { chatDeleted: number; agentDeleted: number } {
    let chatDeleted = 0;
    const cutoff = cutoffDay(days, this.now());
    for (const name of this.listChatFiles()) {
      // Days before the cutoff go, the cutoff day itself stays. With days at 0 the comparison is
      // skipped and every listed chat file is up for deletion.
      if (days !== 0 && name.slice(0, -'.json'.length) >= cutoff) continue;
      try {
        fs.unlinkSync(path.join(this.chatDir, name));
        chatDeleted++;
      } catch (error) {
        log.warn(`Failed to delete chat file ${name}:`, error);
      }
    }
    const agentDeleted = this.store.cleanupOldAgentRecords(days);
    if (chatDeleted > 0 || agentDeleted > 0) this.store.rebuildAgentIndex();
    return { chatDeleted, agentDeleted };
  }

  saveChatRecord(record: ChatRecord): void {
    this.saveChatRecords([record]);
  }

  saveChatRecords(records: ChatRecord[]): void {
    const byDay = new Map<string, ChatRecord[]>();
    for (const record of records) {
      const day = historyDayOf(record.timestamp, this.now());
      byDay.set(day, [...(byDay.get(day) ?? []), record]);
    }
    // Each day file is read and written once per call: three records, two of them of the same day,
    // mean two files touched. Stored records stay ahead of new ones.
    for (const [day, list] of byDay) {
      const file = this.getChatFilePath(day);
      const existing = this.readJsonFile(file);
      this.writeJsonFile(file, [...(Array.isArray(existing) ? existing : []), ...list]);
    }
  }

  getChatRecords(firstDay?: string, lastDay?: string): ChatRecord[] {
    const records: ChatRecord[] = [];
    for (const name of this.listChatFiles()) {
      const day = name.slice(0, -'.json'.length);
      // Both ends are inclusive and an undefined end is open. The test uses the file name, so
      // files out of range are not read.
      if ((firstDay !== undefined && day < firstDay) || (lastDay !== undefined && day > lastDay)) continue;
      const content = this.readJsonFile(path.join(this.chatDir, name));
      if (Array.isArray(content)) records.push(...(content as ChatRecord[]));
    }
    // The position breaks ties, so records of equal time keep their stored order.
    return records.map((record, order) => ({ record, order })).sort((a, b) => (a.record.timestamp ?? 0) - (b.record.timestamp ?? 0) || a.order - b.order).map(({ record }) => record);
  }

  private ensureChatDir(): void {
    fs.mkdirSync(this.chatDir, { recursive: true });
  }

  private listChatFiles(): string[] {
    try {
      return fs
        .readdirSync(this.chatDir)
        .filter((n) => n.endsWith('.json'))
        .sort(byName);
    } catch {
      return [];
    }
  }

  private getChatFilePath(day: string): string {
    return path.join(this.chatDir, `${day}.json`);
  }

  private readJsonFile(file: string): unknown {
    // A missing file is an ordinary empty day. Without this check the read would throw, and the
    // catch would log an error and try to quarantine a file that is not there.
    if (!fs.existsSync(file)) return [];
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      log.error(`读取历史文件失败: ${file}`, error);
      // Set the damaged file aside, so that the next write does not replace what it still holds.
      quarantineCorruptFile(file);
      return [];
    }
  }

  private writeJsonFile(file: string, value: unknown): void {
    // A failed write is logged and not thrown, so saveChatRecords goes on to the remaining days.
    try {
      writeFileAtomic(file, JSON.stringify(value, null, 2));
    } catch (error) {
      log.error(`写入历史文件失败: ${file}`, error);
    }
  }
}
