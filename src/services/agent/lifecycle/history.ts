// The history store as the lifecycle reads it beyond the save and lookup the loop needs.

import type { AgentIndexEntry, AgentRecord } from '../../../shared/agent-types';
import type { HistoryStorePort } from '../run/types';

export interface LifecycleHistory extends HistoryStorePort {
  getRecentAgentRecords?(limit?: number, test?: (entry: AgentIndexEntry) => boolean): AgentRecord[];
  getRecentRecordsByAgentKey?(key: string, limit?: number): AgentRecord[];
  updateConversationTitle?(id: string, title: string, options?: { locked?: boolean }): boolean;
}
