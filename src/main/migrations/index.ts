// Schema migrations of stored data and the post-upgrade companion notices.
export { backupBeforeMigration, copyDirRecursive, emptySecretsInBackups, prunePreMigrationBackups, PRE_MIGRATION_BACKUP_ITEMS, PRE_MIGRATION_BACKUPS_KEPT } from './backup';
export { getMigrationRunner, MIGRATION_DEFINITIONS } from './definitions';
export { moveWatchRecordsToWatchHistory, splitAgentHistoryDayFiles, type SplitResult, type WatchSplitResult } from './history-migrations';
export { buildMcpWhenToUseNoticePrompt, buildTodoMigrationConsentPrompt, NOTICE_TEXTS } from './notice-texts';
export {
  createNoticeRunCallbacks,
  deliverMcpWhenToUseFallback,
  deliverTodoConsentFallback,
  listMcpServersMissingWhenToUse,
  offerTodoMdMigration,
  runMcpWhenToUseNotice,
  type CompanionAgent,
  type NoticeDeps,
  type NoticeRunState,
} from './notices';
export { openMigrationProgressWindow } from './progress';
export { COMPLETED_MIGRATIONS_KEY, MigrationRunner, readCompletedVersions } from './runner';
export { MIGRATION_SECRET_KEYS, moveConfigSecretsToCredentialStore, newSessionGroupId, type SecretMoveResult } from './settings-migrations';
export { createMigrationSlots, type MigrationSlots } from './slots';
export {
  copyIfAbsent,
  finalizeTodoMdMigrationIfDone,
  isTodoMdMigrationPending,
  markTodoMigrationDone,
  prepareTodoMdMigration,
  readTodoMigrationMarker,
  relocateLegacyTodoMarker,
  retireTodoMd,
  todoJsonHasItems,
  writeJsonAtomic,
  type TodoMigrationMarker,
} from './todo-migration';
export type { MigrationContext, MigrationDefinition, MigrationPhase } from './types';
