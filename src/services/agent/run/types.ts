// The state of one run and the collaborators an agent is built with. What a tool may see of a run
// is the tool API's port (../api); the run's modules read its types from here as well.

import type { AgentStep } from '../../../shared/agent-types';
import type {
  AgentConfig,
  AgentContext,
  ConfirmationRequest,
  ExecutionPhase,
  PendingUserMessage,
  RunStopReason,
  ToolResult,
} from '../../../shared/agent-run-types';
import type { AiProfile } from '../../../shared/settings-types';
import type { ChatCompletion, ChatMessage, CompositionNode, TokenUsage, ToolSchema } from '../../../shared/ai-types';
import type { CompressedArchive } from '../../../shared/agent-types';
import type { ConversationManager } from '../conversation-manager';
import type { Conversation } from '../conversation';
import type { TaskMemoryStore } from '../task-memory';
import type { ConfirmationEntry, SecureInputEntry } from './user-input';
import type { HostProfileLookup } from '../prompt/types';
import type {
  CompressionOutcome,
  HistoryStorePort,
  ModelClient,
  PluginRegistryPort,
  RunMcpPort,
  TerminalDataPort,
} from '../api/port';

export type {
  CompressionOutcome,
  CompressionReport,
  ConfirmationAsk,
  ContextUsage,
  HistoryStorePort,
  HookAnswer,
  HookBus,
  ModelClient,
  PluginRegistryPort,
  RunMcpPort,
  SubAgentRoster,
  TerminalDataPort,
  ToolExecutorConfig,
} from '../api/port';
export type { ToolDispatcher } from '../api/executor';

export interface StreamEarlyFailure {
  toolName: string;
  error: string;
  args: Record<string, unknown>;
}

/** How a main run ended, for the work after its save: a stopped run is neither a success nor a failure. */
export interface RunOutcome {
  status: 'success' | 'failed' | 'aborted';
  result: string;
}

export interface AgentRun {
  id: string;
  ptyId?: string;
  originalUserRequest: string;
  messages: ChatMessage[];
  steps: AgentStep[];
  isRunning: boolean;
  aborted: boolean;
  /** Who stopped the run, once it is aborted; the first stop is the one that counts. */
  stopReason?: RunStopReason;
  abortController: AbortController;
  pendingUserMessages: PendingUserMessage[];
  config: AgentConfig;
  context: AgentContext;
  realtimeOutputBuffer: string[];
  outputUnsubscribe?: () => void;
  executionPhase: ExecutionPhase;
  currentToolName?: string;
  taskMessageLog: ChatMessage[];
  hostOperations: Map<string, string>;
  /** The pane the run started in and those it opened. */
  ownPanes: Set<string>;
  initialStepId?: string;
  requestId?: string;
  /** Confirmations waiting in arrival order; the head is the one shown. */
  confirmationQueue: ConfirmationEntry[];
  /** The confirmation awaited: the queue's head request, kept in step with every change of the queue. */
  pendingConfirmation?: ConfirmationRequest;
  secureInputQueue: SecureInputEntry[];
  compressedArchives?: CompressedArchive[];
  streamEarlyFailures?: Map<string, StreamEarlyFailure>;
  /** Model turns taken so far; what is kept for one turn is keyed by it. */
  modelTurns?: number;
  pendingPreToolCallStepIds?: Map<string, string>;
  pendingPreToolCallText?: Map<string, string>;
  activeToolCallStepIds?: Map<string, string>;
  /** Calls whose confirmation was refused as nobody attends the run to give it. */
  unattendedRefusals?: Set<string>;
  pendingToolImages?: string[];
  lastAssistantReasoningContent?: string;
  tokenUsage?: TokenUsage;
  imagesStripped?: boolean;
  /** The run's outcome is in its conversation (finished, stopped or failed). */
  committed?: boolean;
}

export interface StepOutcome {
  response?: ChatCompletion;
  hasToolCalls: boolean;
  truncated: boolean;
}

export interface ToolCallOutcome {
  result: ToolResult;
  toolArgs: Record<string, unknown>;
}

export interface AgentSettings {
  getAiProfiles(): AiProfile[];
  getActiveAiProfile(): string;
  get(key: string): unknown;
  hasVisionCapability?(profileId?: string): boolean;
  getAiRules?(): string;
}

/** Shared services every agent receives; a bare agent of a test may lack any. */
export interface AgentServices {
  aiService?: ModelClient;
  ptyService?: TerminalDataPort;
  sshService?: { getConfig?(terminalId: string): unknown };
  /** The SFTP service; the file tools read it through their own narrow views. */
  sftpService?: object;
  unifiedTerminalService?: TerminalDataPort;
  hostProfileService?: HostProfileLookup;
  mcpService?: RunMcpPort;
  configService?: AgentSettings;
  historyService?: HistoryStorePort;
  conversationManager?: ConversationManager<Conversation, TaskMemoryStore>;
  pluginRegistry?: PluginRegistryPort;
}

/** What the loop asks of the context budget keeper. */
export interface ContextWindow {
  readonly enabled: boolean;
  updatePressure(run: AgentRun): void;
  shouldProactiveCompress(run: AgentRun): boolean;
  proactiveCompress(run: AgentRun): Promise<CompressionOutcome>;
  needsRequestCompaction(run: AgentRun): boolean;
  emergencyCompress(run: AgentRun): Promise<CompressionOutcome>;
  compress(run: AgentRun, summary: string, keepRecent: number): Promise<CompressionOutcome | undefined>;
  isContextLimitError(error: unknown): boolean;
  estimateCurrentPromptTokens(messages: readonly ChatMessage[]): number;
}

export type CompositionMeasure = (messages: readonly ChatMessage[], tools: readonly ToolSchema[]) => CompositionNode | undefined;

