/*
 * Forwards each call to the agent record store and holds no state besides that reference. Callers
 * thus depend on these names and defaults instead of on the record store's own methods. A new
 * session starts with claimNewId, and its record is saved afterwards under the id returned.
 */
import type { AgentHistorySummary, AgentIndexEntry, AgentRecord, AgentRecordSearchQuery, AgentRecordSearchResult } from '../../shared/agent-types';
import type { AgentRecordStore } from './history/agent-record-store';

/**
 * Picks entries by their index data, without needing the full record.
 */
type EntryTest = (entry: AgentIndexEntry) => boolean;

/** Short names over the record store for the agent runtime and the page requests. */
export class ConversationStore {
  constructor(private readonly records: AgentRecordStore) {}

  /** A new record id whose conversation folder exists now and belongs to the caller alone. */
  claimNewId(makeId: () => string, timestamp: number, agentKey?: string): string {
    // makeId is passed on as a function because a candidate may turn out to be taken and another
    // one is then needed.
    return this.records.claimNewRecordId(makeId, timestamp, agentKey);
  }

  save(record: AgentRecord): void {
    this.records.saveAgentRecord(record);
  }

  updateTitle(id: string, title: string, options?: { locked?: boolean }): boolean {
    return this.records.updateTitle(id, title, options);
  }

  load(id: string): AgentRecord | undefined {
    // Gives undefined for an id that isn't in the history, for example after its deletion.
    return this.records.getAgentRecordById(id);
  }

  delete(id: string): boolean {
    return this.records.deleteAgentRecord(id);
  }

  latestByAgentKey(key: string): AgentRecord | undefined {
    return this.records.getLatestRecordByAgentKey(key);
  }

  recentByAgentKey(key: string, limit = 10): AgentRecord[] {
    return this.records.getRecentRecordsByAgentKey(key, limit);
  }

  recent(limit = 5, test?: EntryTest): AgentRecord[] {
    return this.records.getRecentAgentRecords(limit, test);
  }

  /**
   * Watch runs have their own query because recent leaves them out.
   */
  recentWatch(limit = 20, test?: EntryTest): AgentRecord[] {
    return this.records.getRecentWatchRecords(limit, test);
  }

  listSummaries(taskScoped?: boolean): AgentHistorySummary[] {
    return this.records.listAgentHistorySummaries(taskScoped);
  }

  byDateRange(firstDay?: string, lastDay?: string): AgentRecord[] {
    return this.records.getAgentRecords(firstDay, lastDay);
  }

  search(query: AgentRecordSearchQuery): Promise<AgentRecordSearchResult> {
    return this.records.searchAgentRecordsAdvanced(query);
  }
}
