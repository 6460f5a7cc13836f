// Records of the agent runtime that both the main process and the pages read: timeline steps,
// saved conversations and the entries of the history indexes.

import type { ConversationKind } from './agent-keys';
import type { ChatMessage, TokenUsage } from './ai-types';
import type { RiskLevel } from './settings-types';

export type TerminalType = 'local' | 'ssh' | 'assistant';
/**
 * A record says "running" while its run goes on, with the process that runs it (`runningIn`); one
 * whose process ended without ending the run (killed, crashed, the machine stopped) is "interrupted".
 */
export type AgentRecordStatus = 'completed' | 'failed' | 'aborted' | 'running' | 'interrupted';

/** The process a running record's run goes on in: its pid, when it started (where the system tells) and its machine. */
export interface RunningProcess {
  pid: number;
  start?: string;
  host?: string;
}

export type AgentStepType =
  | 'user_task'
  | 'user_supplement'
  | 'thinking'
  | 'message'
  | 'tool_call'
  | 'tool_result'
  | 'final_result'
  | 'error'
  | 'waiting'
  | 'waiting_password'
  | 'waiting_input'
  | 'asking'
  | 'plan_created'
  | 'plan_updated'
  | 'plan_archived'
  | 'proactive_notice';

export type { TokenUsage };

/** A chat message as kept with a conversation; an oversized line read back carries its substitute info. */
export type StoredChatMessage = ChatMessage & { hugeOutput?: HugeOutputInfo };

export interface StepAttachment {
  filename: string;
  filePath?: string;
  fileType?: string;
  [extra: string]: unknown;
}

export interface WebSearchResultView {
  title: string;
  url: string;
  snippet?: string;
  content?: string;
}

export interface SubAgentView {
  id: string;
  name?: string;
  description?: string;
  prompt?: string;
  status: string;
  result?: string;
  error?: string;
  steps?: unknown[];
  blockedReason?: string;
  [extra: string]: unknown;
}

/** What the workbench canvas shows for a step; content taken from a file can be read again from it. */
export interface ArtifactCanvasData {
  action?: 'open' | 'update' | 'close' | (string & {});
  renderer?: string;
  title?: string;
  content?: string;
  filePath?: string;
  url?: string;
  contentFromFile?: boolean;
  /** Takes precedence over the path and the address in identity and look-up. */
  artifactId?: string;
  /** False adds or updates the artifact without showing it. */
  activate?: boolean;
  origin?: string;
  sourceStepId?: string;
  [extra: string]: unknown;
}

/** A product on the canvas of an assistant tab, as saved with its conversation. */
export interface Artifact {
  id?: string;
  renderer?: string;
  title?: string;
  content?: string;
  filePath?: string | null;
  url?: string;
  origin?: string;
  editable?: boolean;
  sourceStepId?: string;
  contentFromFile?: boolean;
  createdAt?: number;
  updatedAt?: number;
  [extra: string]: unknown;
}

export interface CompressedArchive {
  id: string;
  messages: StoredChatMessage[];
  summary: string;
  timestamp: number;
}

/** Stands in for a line too long to load; the file keeps the whole line. */
export interface HugeOutputInfo {
  bytes: number;
  skipped: true;
  head?: string;
  tail?: string;
  sourceFile: string;
  sourceLine: number;
}

export interface AgentStep {
  id: string;
  type: AgentStepType | (string & {});
  content: string;
  timestamp: number;
  isStreaming?: boolean;
  placeholder?: string;
  images?: string[];
  attachments?: StepAttachment[];
  toolName?: string;
  toolArgs?: Record<string, unknown>;
  toolCallId?: string;
  toolResult?: string;
  success?: boolean;
  riskLevel?: RiskLevel;
  rejected?: boolean;
  askingStatus?: 'waiting' | 'received' | 'timeout' | 'cancelled';
  plan?: unknown;
  subAgents?: SubAgentView[];
  webSearchResults?: WebSearchResultView[];
  canvasData?: ArtifactCanvasData;
  echartsOption?: Record<string, unknown>;
  contextTokens?: number;
  cacheHitRate?: number;
  effectiveContextLength?: number;
  effectiveModel?: string;
  hugeOutput?: HugeOutputInfo;
}

/** The stored form of a step: one line of "steps.jsonl". */
export type AgentStepRecord = Pick<AgentStep, 'id' | 'type' | 'content' | 'timestamp'> &
  Partial<
    Pick<
      AgentStep,
      | 'images'
      | 'echartsOption'
      | 'attachments'
      | 'toolName'
      | 'toolCallId'
      | 'toolArgs'
      | 'toolResult'
      | 'riskLevel'
      | 'webSearchResults'
      | 'success'
      | 'askingStatus'
      | 'subAgents'
      | 'canvasData'
      | 'hugeOutput'
    >
  >;

export interface AgentRecord {
  id: string;
  timestamp: number;
  terminalId?: string;
  agentKey?: string;
  kind?: ConversationKind;
  terminalType?: TerminalType | string;
  sshHost?: string;
  userTask: string;
  title?: string;
  titleLocked?: boolean;
  steps: AgentStepRecord[];
  messages?: StoredChatMessage[];
  finalResult?: string;
  duration?: number;
  status?: AgentRecordStatus | string;
  tokenUsage?: TokenUsage;
  artifacts?: Artifact[];
  loadedSkills?: string[];
  userDismissedSkills?: string[];
  workingContext?: StoredChatMessage[];
  compressedArchives?: CompressedArchive[];
  /** A run nobody attended took part: the request and the answer are not the user's own words. */
  unattended?: true;
  /** Only while `status` is "running". */
  runningIn?: RunningProcess;
}

export interface AgentIndexEntry {
  id: string;
  timestamp: number;
  duration: number;
  dateStr: string;
  userTask: string;
  terminalType: string;
  agentKey?: string;
  sshHost?: string;
  status: string;
  title?: string;
  terminalId?: string;
  tokenUsage?: TokenUsage;
  /** Only when true: the conversation completed, its last turn on a failed step (read from its steps). */
  endedOnFailedStep?: boolean;
  /** Only while `status` is "running". */
  runningIn?: RunningProcess;
}

export interface AgentHistorySummary {
  id: string;
  timestamp: number;
  duration: number;
  userTask: string;
  title?: string;
  terminalType: string;
  agentKey?: string;
  sshHost?: string;
  terminalId?: string;
  status: string;
  endedOnFailedStep?: boolean;
}

export interface AgentRecordSearchQuery {
  keyword?: string;
  startDate?: string;
  endDate?: string;
  limit?: number;
  titleOnly?: boolean;
  filter?: (entry: AgentIndexEntry) => boolean;
  onMatch?: (record: AgentRecord) => void;
  signal?: AbortSignal;
}

export interface AgentRecordSearchResult {
  records: AgentRecord[];
  totalMatched: number;
  hasMore: boolean;
}

export interface RecordReadOptions {
  omitCanvasData?: boolean;
}

/** A copy of a conversation up to a chosen task, as a new assistant conversation. */
export interface ForkAgentRequest {
  sourceAgentKey: string;
  newAgentId: string;
  untilTaskCount?: number;
  titleSuffix?: string;
  sourceSessionId?: string;
}

/** A window of the companion's tasks taken out into a new assistant conversation. */
export interface ExtractTaskRequest {
  newAgentId: string;
  anchorTaskIndex?: number;
  anchorTaskStepId?: string;
  titleSuffix?: string;
  sourceSteps?: AgentStepRecord[];
}

/** The new conversation a fork or an extraction made. */
export interface ForkResult {
  newSessionId: string;
  newAgentId: string;
  sourceUserTask: string;
  newRecord: AgentRecord;
}

/** Tokens spent over a span, and how many tasks spent them. */
export interface TokenUsageBucket {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  cache_hit_tokens: number;
  cache_miss_tokens: number;
  taskCount: number;
}

export interface TokenUsageStats {
  total: TokenUsageBucket;
  today: TokenUsageBucket;
  last7Days: TokenUsageBucket;
  last30Days: TokenUsageBucket;
  daily: Array<TokenUsageBucket & { date: string }>;
}

export interface HistoryStorageSummary {
  chatFiles: number;
  agentFiles: number;
  agentSessions: number;
  totalSize: number;
  oldestRecord?: string;
  newestRecord?: string;
}
