// The context window of a run: estimates, compaction and archives, earlier tasks within a budget,
// tool-output budgets, cuts and scratch files. What the agent runtime and the tools import.
export { ContextWindowManager } from './context-window-manager';
export type { ContextWindowDeps, HandoffOptions } from './context-window-manager';
export type { CompressibleRange, CompressionResult, TaskPair } from './compaction';
export { EMERGENCY_TEMPLATE_SUMMARY, PROACTIVE_TEMPLATE_SUMMARY, SUMMARY_OUTPUT_BUDGET_CHARS, summarizeForCompression } from './compression-summary';
export type { SummarizerHost, SummaryRequest } from './compression-summary';
export { asRunContextWindow, contextWindowFactory, toolOutputBudgetGetter } from './run-context-window';
export type { AgentContextWindowOptions, RunContextWindow } from './run-context-window';
export { CONTEXT_LIMIT_INTERRUPTED_TEXT, fixIncompleteToolCalls, INTERRUPTED_BY_USER_TEXT, isRealUserMessage, sanitizeToolCallSequence } from './message-repair';
export {
  attachRecallRoster,
  buildRecentTasksContext,
  buildTaskHistoryContext,
  calculateBudget,
  countLevel,
  estimateMessagesTokens,
  fitOriginalMessages,
  RECALL_ROSTER_CAP,
  taskHistoryOptionsFor,
  truncateQaMessages,
  truncateTextToTokens,
} from './task-history';
export type { AvailableTask, TaskHistoryBudget, TaskHistoryContext, TaskHistoryOptions, TaskHistoryStats, TaskPort } from './task-history';
export {
  actualClosing,
  collectToolEntries,
  compressTask,
  compressToolOutput,
  ensureQaFloor,
  extractFinalReply,
  extractFinalReplyFromMessages,
  formatToolCallSummary,
  getCompressedMessages,
  getFullMessages,
  getMinCompressionLevel,
  getProcessHighlights,
  getProcessRoster,
  getQaMessages,
  omitHistoryImages,
  originalTaskMessages,
  parseToolCallArgs,
  qaUserMessage,
} from './task-rendering';
export type { CompressionLevel } from './task-rendering';
export { resolveKnowledgeUpdateTargets } from './knowledge-targets';
export type { KnowledgeUpdateTargets } from './knowledge-targets';
export {
  applyParallelShare,
  CHARS_PER_TOKEN_ESTIMATE,
  collapseRepeatedToolOutputs,
  computeToolOutputBudget,
  CONTEXT_RESERVE_MIN_TOKENS,
  CONTEXT_RESERVE_RATIO,
  DEFAULT_TOOL_OUTPUT_BUDGET,
  getMaxReadLines,
  getPressureMultiplier,
  getTierOutputCap,
  reduceRepeatedToolOutput,
  REPEATED_TOOL_OUTPUT_MIN_CHARS,
  TOOL_OUTPUT_CRITICAL_FLOOR,
  TOOL_OUTPUT_HARD_CAP,
  TOOL_OUTPUT_MIN_CHARS,
} from './tool-output-budget';
export { categorizeError, OMISSION_SEPARATOR, truncateFromEnd, truncateHeadTail, truncateMiddle } from './tool-output-truncation';
export type { ErrorCategory, TruncationResult } from './tool-output-truncation';
export { applyReadOutputBudget, cleanupScratchFiles, externalizeReadOutput, externalizeToolOutput, TOOL_OUTPUTS_DIRNAME } from './tool-output-files';
export type { BudgetPort, ExternalizedOutput, ScratchCleanupResult, ScratchOptions } from './tool-output-files';
export { appendPanelDirtyNotice, decodePythonEscapedPath, paneGoneResult, toHomeRelativePath } from './tool-output-helpers';
