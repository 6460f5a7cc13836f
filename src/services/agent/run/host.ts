// What the run loop and its helpers ask of the agent that runs them. The agent implements it; the
// loop never sees the whole agent, so the two modules do not import each other.

import type { AgentStep } from '../../../shared/agent-types';
import type {
  AgentCallbacks,
  AgentContext,
  AgentPlan,
  ConfirmationRequest,
  ConfirmationVerdict,
  PendingUserMessage,
  ToolDefinition,
  ToolMeta,
} from '../../../shared/agent-run-types';
import type { ChatMessage, CompositionNode, ToolSchema } from '../../../shared/ai-types';
import type { CommandRiskPolicy, ExecutionMode, RiskLevel } from '../../../shared/settings-types';
import type { Logger } from '../../../platform/logger';
import type { AiDebugSink } from '../../ai/debug-log';
import type { Conversation } from '../conversation';
import type { TaskMemoryStore } from '../task-memory';
import type { ContextBarKeeper } from './context-bar';
import type { StreamingToolExecutor } from './streaming-executor';
import type { AgentRun, AgentServices, ContextWindow, SubAgentRoster, TerminalDataSource, ToolDispatcher, ToolExecutorConfig } from './types';

export interface AgentTimings {
  flushMs: number;
  previewMs: number;
  slowFirstTokenMs: number;
  countdownTickMs: number;
  executorRecheckMs: number;
  maxConcurrency: number;
}

/** How a sub-agent settles confirmations: by its parent's mode, or by asking the parent. */
export interface SubAgentRoute {
  parentExecutionMode?: ExecutionMode;
  parentRiskPolicy?: CommandRiskPolicy;
  confirmViaParent?: (request: Omit<ConfirmationRequest, 'agentId' | 'resolve'>) => Promise<ConfirmationVerdict>;
}

export interface RunHost {
  // state of the run and the conversation
  readonly services: AgentServices;
  profileId: string | undefined;
  preRunUserMessages: PendingUserMessage[];
  readonly allowedTools: Set<string>;
  callbacks: AgentCallbacks;
  currentRun: AgentRun | undefined;
  currentStreamingExecutor: StreamingToolExecutor | undefined;
  currentPlan: AgentPlan | undefined;
  subAgentRoster: SubAgentRoster | undefined;
  subAgentRoute: SubAgentRoute | undefined;
  readonly taskMemory: TaskMemoryStore;
  readonly conversation: Conversation | undefined;
  readonly terminalService: TerminalDataSource | undefined;
  readonly agentKey: string | undefined;
  // the status bar, the log and the clock
  readonly bar: ContextBarKeeper;
  readonly contextWindow: ContextWindow;
  readonly dispatcher: ToolDispatcher;
  readonly timings: AgentTimings;
  readonly log: Logger;
  readonly debugLog: Pick<AiDebugSink, 'logToolResult'>;
  readonly now: () => number;
  generateId(): string;
  nextRestoreSeq(): number;
  // identity and tools
  getAvailableTools(): ToolDefinition[];
  buildSystemPrompt(context: AgentContext, options: Record<string, unknown>): string | Promise<string>;
  collectToolCatalog(): ToolDefinition[];
  getConversationAgentId(): string | undefined;
  isSubAgent(): boolean;
  toolMeta(name: string): ToolMeta | undefined;
  isParallelizableTool(name: string): boolean;
  assessToolRisk(toolName: string, args: Record<string, unknown>, run: AgentRun): Promise<RiskLevel | undefined>;
  measureComposition(messages: readonly ChatMessage[], tools: readonly ToolSchema[]): CompositionNode | undefined;
  createToolExecutorConfig(run: AgentRun): ToolExecutorConfig;
  // steps
  addStep(partial: Partial<AgentStep>): AgentStep;
  updateStep(id: string, changes: Partial<AgentStep>): void;
  removeStep(id: string): void;
  addStepReplacingInitial(run: AgentRun, partial: Partial<AgentStep>): AgentStep;
  removeInitialStep(run: AgentRun): void;
  discardPreToolCallSteps(run: AgentRun): void;
  markWaitingForFirstToken(run: AgentRun): void;
  markSlowWaitingForFirstToken(run: AgentRun): void;
  // the profile of a request
  resolveEffectiveProfileId(run: AgentRun): string | undefined;
  resolveContextBudgetProfileId(): string | undefined;
  systemPromptScope(context: AgentContext): string;
  currentProfileHasVision(): boolean;
  stampEffectiveProfileOnStep(step: AgentStep, profileId: string | undefined): void;
  // the end of a run, and a sub-agent's knock
  recordOptions(): { loadedSkills?: string[]; userDismissedSkills?: string[] };
  afterRunSaved(run: AgentRun, outcome: { status: 'success' | 'failed'; result: string }): void;
  injectSubAgentKnock(message: string): void;
}
