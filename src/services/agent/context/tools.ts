// The context executors the dispatcher routes "context", "check_context", "compress_context",
// "recall_compressed" and "manage_memory" to, and the user's compact command.
export { checkContext, compressContext, dispatchContext, manageMemory, recallCompressed, type ContextToolConfig } from './context-tools';
export { compactContext, ensureConversationForCompact, type CompactContextOptions, type CompactContextResult } from './user-compaction';
