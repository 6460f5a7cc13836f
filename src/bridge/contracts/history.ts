/*
 * Declares the requests and events for saved conversations. Arguments travel in the order the page
 * gives them, since no member maps them, so reordering a tuple here changes what the main side's
 * handler receives. A search answers twice over: hits are typed to arrive as `onSearchMatch`
 * events, and the request itself resolves with an `AgentRecordSearchResult`.
 * `abortSearchAgentRecords` takes no argument, so it cannot name the search it is meant for.
 */
import type { AgentHistorySummary, AgentRecord, AgentRecordSearchResult, Artifact, HistoryStorageSummary, TokenUsageStats } from '../../shared/agent-types';
import { defineFamily, event, request } from './define';

/**
 * One record rather than positions, so a new filter does not shift the others. Every field is
 * optional, and an empty object fits the type.
 */
export interface HistorySearchRequest {
  /**
   * The `onSearchMatch` payload has a `requestId` too, which is what a listener can compare to
   * tell one search's hits from another's.
   */
  requestId?: string;
  keyword?: string;
  startDate?: string;
  endDate?: string;
  limit?: number;
  excludeWakeup?: boolean;
  titleOnly?: boolean;
}

/** The summary sent with each search hit. */
export interface SearchHitSummary extends AgentHistorySummary {
  /**
   * Any string or none, so code that branches on it needs a default case.
   */
  kind?: string;
}

/**
 * The type ties no other field to `success`: `path` and `bytes` may be missing even when it is
 * true, and `canceled` stands apart from `error`.
 */
export interface ExportLineResult {
  success: boolean;
  bytes?: number;
  path?: string;
  error?: string;
  canceled?: boolean;
}

/** Saved conversations: their records, search, titles, statistics and the export of one huge output. */
export const historyFamily = defineFamily({
  saveAgentRecord: request<[record: AgentRecord]>('history:saveAgentRecord'),
  saveArtifacts: request<[sessionId: string, artifacts?: Artifact[]]>('history:saveArtifacts'),
  getAgentRecords: request<[startDate?: string, endDate?: string], AgentRecord[]>('history:getAgentRecords'),
  getRecentAgentRecords: request<[limit?: number, taskOnly?: boolean], AgentRecord[]>('history:getRecentAgentRecords'),
  listAgentSummaries: request<[options?: unknown], unknown[]>('history:listAgentSummaries'),
  getAgentRecordById: request<[id: string], AgentRecord | undefined>('history:getAgentRecordById'),
  getRecentByAgentKey: request<[agentKey: string, limit?: number], AgentRecord[]>('history:getRecentByAgentKey'),
  getCompanionMergedView: request<[], AgentRecord | undefined>('history:getCompanionMergedView'),
  deleteAgentRecord: request<[id: string], boolean>('history:deleteAgentRecord'),
  searchAgentRecords: request<[request: HistorySearchRequest], AgentRecordSearchResult>('history:searchAgentRecords'),
  abortSearchAgentRecords: request('history:abortSearchAgentRecords'),
  generateConversationTitle: request<[sessionId: string, userMessage: string, profileId?: string], string | null>('history:generateConversationTitle'),
  setConversationTitle: request<[sessionId: string, title: string, locked?: boolean | { locked?: boolean }], boolean>('history:setConversationTitle'),
  exportHugeJsonlLine: request<[request?: { sourceFile?: unknown; sourceLine?: unknown }], ExportLineResult>('history:exportHugeJsonlLine'),
  getDataPath: request<[], string>('history:getDataPath'),
  getStorageStats: request<[], HistoryStorageSummary>('history:getStorageStats'),
  getTokenUsageStats: request<[], TokenUsageStats>('history:getTokenUsageStats'),
  cleanup: request<[days?: number], { chatDeleted: number; agentDeleted: number }>('history:cleanup'),
  openDataFolder: request('history:openDataFolder'),
  onSearchMatch: event<{ requestId: string; summary: SearchHitSummary }>('history:searchMatch'),
  onConversationTitle: event<{ sessionId: string; title: string }>('history:conversationTitle'),
});
