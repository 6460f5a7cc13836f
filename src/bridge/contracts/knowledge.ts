/*
 * Declares the knowledge base's requests and events. Operations mostly answer with a `Result`,
 * which reports failure as a value, while plain reads such as `getDocuments` and `isReady` answer
 * with the data itself and have no field for an error. Long work reports through events beside the
 * request's own reply. `onReady` is a bare event, so its callback gets no argument, and it is not
 * a replayed one: a page that starts listening after it was sent hears nothing and has to ask.
 * Payloads typed `unknown` must be narrowed by the listener before use.
 */
import type { KnowledgeBackupInfo, KnowledgeBackupResult, KnowledgeDocument, KnowledgeSearchResult, KnowledgeStats } from '../../shared/knowledge-types';
import type { KnowledgeBaseSettings } from '../../shared/settings-types';
import { bareEvent, defineFamily, event, request } from './define';

/**
 * `Partial` makes the extra fields optional whatever `success` says, so a caller must check both.
 * `Result<{ deleted: number; failed: number }>` reads as `{ success: boolean; error?: string;
 * deleted?: number; failed?: number }`. Only the top level is loosened: once `stats` is present,
 * its own fields are as `KnowledgeStats` declares them. Without a type argument nothing is added
 * to `success` and `error`.
 */
type Result<T extends object = object> = { success: boolean; error?: string } & Partial<T>;
/**
 * The canceled branch has no `success` field, so a caller must rule it out before reading the
 * rest, for example with `'canceled' in reply`. For `exportData` that leaves a `Result` whose
 * `path` may still be missing.
 */
type Picked<T extends object> = { canceled: true } | T;

/** The knowledge base: its documents, search, embedding models, index repair and backups. */
export const knowledgeFamily = defineFamily({
  initialize: request<[], Result>('knowledge:initialize'),
  getSettings: request<[], KnowledgeBaseSettings>('knowledge:getSettings'),
  updateSettings: request<[partial: Record<string, unknown>], Result>('knowledge:updateSettings'),
  addDocument: request<
    [document: { filename: string; content: string; fileSize: number; fileType: string; error?: string; skipped?: boolean; metadata?: Record<string, string> }, options?: Record<string, unknown>],
    Result<{ docId: string; duplicate: boolean; existingFilename?: string }>
  >('knowledge:addDocument'),
  removeDocument: request<[id: string], Result>('knowledge:removeDocument'),
  removeDocuments: request<[ids: string[]], Result<{ deleted: number; failed: number }>>('knowledge:removeDocuments'),
  search: request<[query: string, options?: Record<string, unknown>], Result<{ results: KnowledgeSearchResult[] }>>('knowledge:search'),
  getHostKnowledge: request<[hostId: string], Result<{ results: KnowledgeSearchResult[] }>>('knowledge:getHostKnowledge'),
  buildContext: request<[query: string, options?: Record<string, unknown>], Result<{ context: string }>>('knowledge:buildContext'),
  getDocuments: request<[], KnowledgeDocument[]>('knowledge:getDocuments'),
  getDocument: request<[id: string], KnowledgeDocument | undefined>('knowledge:getDocument'),
  getStats: request<[], Result<{ stats: KnowledgeStats }>>('knowledge:getStats'),
  clear: request<[], Result>('knowledge:clear'),
  exportData: request<[], Picked<Result<{ path: string }>>>('knowledge:exportData'),
  importData: request<[], unknown>('knowledge:importData'),
  saveBackupTo: request<[], Picked<KnowledgeBackupResult & { path?: string }>>('knowledge:saveBackupTo'),
  restoreFromFolder: request<[], Picked<KnowledgeBackupResult>>('knowledge:restoreFromFolder'),
  isInitialized: request<[], boolean>('knowledge:isInitialized'),
  waitInitialized: request<[], boolean>('knowledge:waitInitialized'),
  isReady: request<[], boolean>('knowledge:isReady'),
  isEnabled: request<[], boolean>('knowledge:isEnabled'),
  getModels: request<[], unknown[]>('knowledge:getModels'),
  getModelStatuses: request<[], unknown>('knowledge:getModelStatuses'),
  downloadModel: request<[modelId: string], Result>('knowledge:downloadModel'),
  switchModel: request<[modelId: string], Result>('knowledge:switchModel'),
  repairIndex: request<[], Result<{ checked: number; added: number; durationMs: number }>>('knowledge:repairIndex'),
  createBackup: request<[], KnowledgeBackupResult>('knowledge:createBackup'),
  listBackups: request<[], Result<{ backups: KnowledgeBackupInfo[] }>>('knowledge:listBackups'),
  restoreBackup: request<[backupPath: string], KnowledgeBackupResult>('knowledge:restoreBackup'),
  deleteBackup: request<[backupPath: string], Result>('knowledge:deleteBackup'),
  onDownloadProgress: event<{ modelId: string; percent: number; downloaded: number; total: number }>('knowledge:downloadProgress'),
  onReady: bareEvent('knowledge:ready'),
  onUpgrading: event<{ reason?: string; cause: string; total?: number; libraryTotal?: number }>('knowledge:upgrading'),
  onRebuildProgress: event<unknown>('knowledge:rebuildProgress'),
  onRepairStarted: event<unknown>('knowledge:repairStarted'),
  onRepairProgress: event<unknown>('knowledge:repairProgress'),
  onRepairCompleted: event<unknown>('knowledge:repairCompleted'),
  onBackupStarted: event<unknown>('knowledge:backupStarted'),
  onBackupCompleted: event<unknown>('knowledge:backupCompleted'),
  onRestoreStarted: event<unknown>('knowledge:restoreStarted'),
  onRestoreCompleted: event<unknown>('knowledge:restoreCompleted'),
});
