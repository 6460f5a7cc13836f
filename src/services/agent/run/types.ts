// The state of one run and the collaborators an agent is built with.

import type { AgentStep } from '../../../shared/agent-types';
import type {
  AgentConfig,
  AgentContext,
  AgentRunConfig,
  AgentPlan,
  ConfirmationRequest,
  ConfirmationVerdict,
  ExecutionPhase,
  PendingUserMessage,
  ToolDefinition,
  ToolOutputBudget,
  ToolResult,
  TrustCommandOfferView,
} from '../../../shared/agent-run-types';
import type { AiProfile, RiskLevel } from '../../../shared/settings-types';
import type { ChatCompletion, ChatMessage, CompositionNode, ToolCall, TokenUsage, ToolSchema } from '../../../shared/ai-types';
import type { CompressedArchive } from '../../../shared/agent-types';
import type { AiService } from '../../ai/ai.service';
import type { ConversationManager } from '../conversation-manager';
import type { Conversation } from '../conversation';
import type { TaskMemoryStore } from '../task-memory';
import type { ConfirmationEntry, SecureInputEntry } from './user-input';
import type { McpCatalogSource } from '../catalog/types';
import type { HostProfileLookup } from '../prompt/types';
import type { McpSkillSource } from '../skills-of-run/sources';

export interface StreamEarlyFailure {
  toolName: string;
  error: string;
  args: Record<string, unknown>;
}

export interface AgentRun {
  id: string;
  ptyId?: string;
  originalUserRequest: string;
  messages: ChatMessage[];
  steps: AgentStep[];
  isRunning: boolean;
  aborted: boolean;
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
  pendingToolImages?: string[];
  lastAssistantReasoningContent?: string;
  tokenUsage?: TokenUsage;
  imagesStripped?: boolean;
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

/** Runs one tool by name; expected failures are returned, not thrown. */
export interface ToolDispatcher {
  executeTool(terminalId: string | undefined, toolCall: ToolCall, config: AgentRunConfig, terminalOutput: string[], executorConfig: ToolExecutorConfig): Promise<ToolResult>;
}

export interface HookAnswer {
  block?: boolean;
  cancel?: boolean;
  requireApproval?: boolean;
  modified?: unknown;
}

/** The plugins' hook bus: handlers run in registration order. */
export interface HookBus {
  hasHandlers(hook: string): boolean;
  trigger(hook: string, payload: Record<string, unknown>): Promise<HookAnswer>;
}

export interface PluginRegistryLike {
  hookBus?: HookBus;
}

/** A main agent's children; only the parts the loop waits on. */
export interface SubAgentRoster {
  hasLiveChildren(): boolean;
  waitForKnock(signal?: AbortSignal): Promise<void>;
  wake(): void;
  abortAll(): void;
}

export type ModelClient = Pick<AiService, 'chatWithToolsStream' | 'abort'> & Partial<Pick<AiService, 'onProfileFallback'>>;

export interface AgentSettings {
  getAiProfiles(): AiProfile[];
  getActiveAiProfile(): string;
  get(key: string): unknown;
  hasVisionCapability?(profileId?: string): boolean;
  getAiRules?(): string;
}

export interface TerminalDataSource {
  onData?(terminalId: string, listener: (data: string) => void): () => void;
}

export interface HistoryStoreLike {
  saveAgentRecord(record: import('../../../shared/agent-types').AgentRecord): void;
  getAgentRecordById(id: string): import('../../../shared/agent-types').AgentRecord | undefined;
}

/** The MCP service as the skills, the catalog and the prompt read it. */
export type RunMcpSource = McpCatalogSource & McpSkillSource;

/** Shared services every agent receives; a bare agent of a test may lack any. */
export interface AgentServices {
  aiService?: ModelClient;
  ptyService?: TerminalDataSource;
  sshService?: { getConfig?(terminalId: string): unknown };
  /** The SFTP service; the file tools read it through their own narrow views. */
  sftpService?: object;
  unifiedTerminalService?: TerminalDataSource;
  hostProfileService?: HostProfileLookup;
  mcpService?: RunMcpSource;
  configService?: AgentSettings;
  historyService?: HistoryStoreLike;
  conversationManager?: ConversationManager<Conversation, TaskMemoryStore>;
  pluginRegistry?: PluginRegistryLike;
}

export interface CompressionOutcome {
  freed: number;
  keepRecent: number;
}

/** A compression asked for by the context tool: the outcome and, when the manager made it, its archive and sizes. */
export interface CompressionReport extends CompressionOutcome {
  beforeTokens?: number;
  afterTokens?: number;
  freedTokens?: number;
  archiveId?: string;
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

export interface ContextUsage {
  used: number;
  total: number;
  remaining: number;
}

export type ConfirmationAsk<R> = (
  toolCallId: string,
  toolName: string,
  args: Record<string, unknown>,
  riskLevel: RiskLevel,
  displayName?: string,
  reasons?: string[],
  trustOffer?: TrustCommandOfferView,
) => Promise<R>;

/** The record through which every tool reaches the agent and the services. */
export interface ToolExecutorConfig {
  agentId: string;
  isSubAgent: boolean;
  getSessionId(): string | undefined;
  terminalService?: TerminalDataSource;
  hostProfileService?: HostProfileLookup;
  mcpService?: RunMcpSource;
  pluginRegistry?: PluginRegistryLike;
  historyService?: HistoryStoreLike;
  addStep(step: Partial<AgentStep>): AgentStep;
  updateStep(id: string, changes: Partial<AgentStep>): void;
  /** True at once for an always-allowed call; otherwise the user's verdict. */
  waitForConfirmation: ConfirmationAsk<boolean>;
  /** As `waitForConfirmation`, with the arguments to run (the edited ones, rated again). */
  requestConfirmation: ConfirmationAsk<ConfirmationVerdict>;
  requestSecureInput(skillId: string, envName: string, prompt: string, isUpdate: boolean): Promise<boolean>;
  isAborted(): boolean;
  getAbortSignal(): AbortSignal | undefined;
  getHostId(): string;
  hasPendingUserMessage(): boolean;
  peekPendingUserMessage(): string | undefined;
  consumePendingUserMessage(): string | undefined;
  getRealtimeTerminalOutput(): string[];
  getCurrentPlan(): AgentPlan | undefined;
  setCurrentPlan(plan: AgentPlan | undefined): void;
  getTaskMemory(): TaskMemoryStore;
  getSftpService(): object | undefined;
  getSshConfig(terminalId: string): unknown;
  getContextUsage(): ContextUsage;
  compressCurrentContext(summary: string, keepRecent: number): Promise<CompressionReport | undefined>;
  getCompressedArchives(): { id: string; summary: string; messageCount: number; timestamp: number }[];
  getCompressedArchive(id: string): ChatMessage[] | null;
  getAiService(): ModelClient | undefined;
  getActiveProfileId(): string | undefined;
  /** Whether the run's model can see images (its profile, or the vision profile linked to it). */
  hasVisionCapability(): boolean;
  getAgentContext(): AgentContext;
  getAiRules(): string;
  setCurrentPtyId(terminalId: string): void;
  getCurrentPtyId(): string | undefined;
  getToolOutputBudget?(currentTokens?: number): ToolOutputBudget;
  getSubAgentRoster(): SubAgentRoster | undefined;
  getParentMessages(): ChatMessage[];
  knockParent(text: string): void;
  getToolCatalog(): ToolDefinition[];
  noteHostOperation(hostId: string, info: { toolCallId?: string }): void;
  [extra: string]: unknown;
}
