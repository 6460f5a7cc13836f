/*
 * Gives the parts of the knowledge service their shared data shapes: the saved document list, the
 * settings store it needs, host memories, and conversations on their way into and out of the
 * index. It holds no behaviour, and it re-exports a few shared types so that service code can
 * import them from one place.
 */
import type { KnowledgeDocument } from '../../../shared/knowledge-types';
import type { KnowledgeBaseSettings } from '../../../shared/settings-types';

export type { KnowledgeBackupResult, KnowledgeDocument, KnowledgeStats, SearchMode } from '../../../shared/knowledge-types';

/**
 * The version is the literal 1, so writing another number fails to compile until this type is
 * changed.
 */
export interface KnowledgeDocumentsFile {
  version: 1;
  lastUpdated: number;
  documents: KnowledgeDocument[];
}

export type ClearReason = 'dimension_mismatch' | 'data_corrupted';

/** The settings store as the knowledge service uses it. */
export interface KnowledgeSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type { KnowledgeBaseSettings };

export interface HostMemoryItem {
  docId: string;
  content: string;
  createdAt: number;
  vector: number[] | null;
  volatility: unknown;
  source: string | undefined;
}

/**
 * A skipped repeat also counts as success, so the action tells whether something was written.
 */
export interface HostMemorySaveResult {
  success: boolean;
  action: 'error' | 'disabled' | 'skip' | 'save';
  message: string;
  docId?: string;
}

export interface HostMemoryOptions {
  volatility?: unknown;
  source?: string;
}

export interface ConversationIndexEntry {
  taskId: string;
  sessionId?: string;
  hostId: string;
  userRequest: string;
  finalResult?: string;
  status?: string;
  timestamp?: number;
}

export interface ConversationSearchHit {
  taskId: string;
  userRequest: string;
  finalResult: string;
  status: string;
  timestamp: number;
  relevance: number;
}

/**
 * The task is optional here but required in an index entry; a back-fill skips records whose task
 * is blank.
 */
export interface ConversationHistoryRecord {
  id: string;
  userTask?: string;
  finalResult?: string;
  status?: string;
  timestamp?: number;
  hostId?: string;
}
