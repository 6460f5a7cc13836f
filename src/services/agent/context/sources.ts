// The neighbouring services a run's context reads, as narrow views; each may be missing, and every
// read fails soft.

import type { ChatMessage } from '../../../shared/ai-types';

export interface ConversationHit {
  taskId?: string;
  userRequest: string;
  finalResult?: string;
  status: string;
  timestamp: number;
  relevance?: number;
}

export interface ConversationIndexEntry {
  taskId: string;
  sessionId: string;
  hostId: string;
  userRequest: string;
  finalResult: string;
  status: string;
  timestamp: number;
}

/** The knowledge base as a run sees it. */
export interface RunKnowledgePort {
  isEnabled(): boolean;
  buildContext(query: string, options: { hostId: string }): Promise<string> | string;
  searchConversations?(query: string, hostId: string, limit: number): Promise<ConversationHit[]>;
  indexConversation?(entry: ConversationIndexEntry): Promise<string | null> | string | null;
}

export interface ContextKnowledgeUpdate {
  userRequest: string;
  commandRecords?: string[];
  finalResponse?: string;
}

/** The per-host Markdown documents the model keeps up to date. */
export interface ContextKnowledgePort {
  getDocument(contextId: string): Promise<string> | string;
  updateWithLLM?(contextId: string, client: unknown, profileId: string | undefined, update: ContextKnowledgeUpdate): Promise<{ updated: boolean; document: string }>;
}

export interface WatchSummary {
  id: string;
  name: string;
  enabled: boolean;
}

export interface WatchListPort {
  getAll(): WatchSummary[];
}

export interface BondPort {
  getBondContext(): string | undefined | Promise<string | undefined>;
}

export interface ImContact {
  platform: string;
  [extra: string]: unknown;
}

export interface ImContactPort {
  getLastContact(): ImContact | undefined | null;
}

export type MessageList = ChatMessage[];
