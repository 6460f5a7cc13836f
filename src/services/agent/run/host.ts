// What each part of the run loop asks of the agent that runs it. A part is typed by its own host and
// sees nothing else of the agent; a part that hands the agent on to another part carries that part's
// host too. Hosts read the agent's state; what a part changes of it goes through a method. The agent
// implements them all, so the loop and the agent do not import each other.

import type { AgentStep } from '../../../shared/agent-types';
import type {
  AgentCallbacks,
  AgentContext,
  AgentPlan,
  AllowlistKey,
  ConfirmationQuestion,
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
import type { AgentRun, AgentServices, RunOutcome, ContextWindow, SubAgentRoster, TerminalDataPort, ToolDispatcher, ToolExecutorConfig } from './types';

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
  confirmViaParent?: (request: ConfirmationQuestion) => Promise<ConfirmationVerdict>;
}

/** The run's visible steps. */
export interface RunSteps {
  addStep(partial: Partial<AgentStep>): AgentStep;
  updateStep(id: string, changes: Partial<AgentStep>): void;
}

/** The traces of a tool call (`tool-steps.ts`). */
export interface ToolStepsHost extends RunSteps {
  readonly log: Logger;
  readonly debugLog: Pick<AiDebugSink, 'logToolResult'>;
  currentProfileHasVision(): boolean;
}

/** Carrying tool calls to their results (`tool-calls.ts`). */
export interface ToolCallsHost extends ToolStepsHost {
  readonly services: AgentServices;
  readonly dispatcher: ToolDispatcher;
  readonly now: () => number;
  getAvailableTools(): ToolDefinition[];
  toolMeta(name: string): ToolMeta | undefined;
  isParallelizableTool(name: string): boolean;
  removeInitialStep(run: AgentRun): void;
}

/** One streamed model turn (`model-call.ts`). */
export interface ModelCallHost extends RunSteps {
  readonly services: AgentServices;
  readonly profileId: string | undefined;
  readonly callbacks: AgentCallbacks;
  readonly conversation: Conversation | undefined;
  readonly agentKey: string | undefined;
  readonly bar: ContextBarKeeper;
  readonly contextWindow: ContextWindow;
  readonly timings: AgentTimings;
  readonly log: Logger;
  readonly now: () => number;
  generateId(): string;
  getAvailableTools(): ToolDefinition[];
  measureComposition(messages: readonly ChatMessage[], tools: readonly ToolSchema[]): CompositionNode | undefined;
  removeStep(id: string): void;
  addStepReplacingInitial(run: AgentRun, partial: Partial<AgentStep>): AgentStep;
  removeInitialStep(run: AgentRun): void;
  discardPreToolCallSteps(run: AgentRun): void;
  markWaitingForFirstToken(run: AgentRun): void;
  markSlowWaitingForFirstToken(run: AgentRun): void;
  resolveEffectiveProfileId(run: AgentRun): string | undefined;
  resolveContextBudgetProfileId(): string | undefined;
  stampEffectiveProfileOnStep(step: AgentStep, profileId: string | undefined): void;
  /** The model client moved the agent to another profile (a fail-over or a fall-back). */
  useProfile(profileId: string): void;
}

/** Taking the user's queued messages into a run, and the open-plan check (`user-input.ts`). */
export interface QueuedInputHost {
  readonly currentPlan: AgentPlan | undefined;
  readonly log: Logger;
  readonly now: () => number;
  currentProfileHasVision(): boolean;
}

/** Confirmations of risky calls and secret requests (`user-input.ts`). */
export interface ConfirmationHost {
  readonly services: AgentServices;
  readonly callbacks: AgentCallbacks;
  readonly subAgentRoute: SubAgentRoute | undefined;
  readonly terminalService: TerminalDataPort | undefined;
  /** The always-allow keys the user granted; changed only through the two methods below. */
  readonly allowedTools: ReadonlySet<string>;
  readonly log: Logger;
  allowAlways(key: AllowlistKey): void;
  revokeAllowed(key: AllowlistKey): void;
  generateId(): string;
  getConversationAgentId(): string | undefined;
  isSubAgent(): boolean;
  assessToolRisk(toolName: string, args: Record<string, unknown>, run: AgentRun): Promise<RiskLevel | undefined>;
  /** Saves the conversation as it stands while the run waits for the user. */
  saveWaitingCheckpoint(run: AgentRun): void;
}

/** The user's part in a running run: messages, confirmations, secrets, another terminal (`user-input.ts`). */
export interface UserInputHost extends QueuedInputHost, ConfirmationHost {
  readonly currentRun: AgentRun | undefined;
  addStep(partial: Partial<AgentStep>): AgentStep;
  /** A message given while no run is going waits for the next run. */
  queueBeforeRun(message: PendingUserMessage): void;
}

/** Saving a run's checkpoint (`lifecycle.ts`). */
export interface CheckpointHost {
  readonly services: AgentServices;
  readonly conversation: Conversation | undefined;
  readonly log: Logger;
  isSubAgent(): boolean;
  recordOptions(): { loadedSkills?: string[]; userDismissedSkills?: string[] };
}

/** Around a run: its opening, its records and its end (`lifecycle.ts`). */
export interface RunRecordHost extends CheckpointHost, RunSteps {
  readonly callbacks: AgentCallbacks;
  readonly currentRun: AgentRun | undefined;
  readonly taskMemory: TaskMemoryStore;
  readonly contextWindow: ContextWindow;
  readonly now: () => number;
  nextRestoreSeq(): number;
  buildSystemPrompt(context: AgentContext, options: Record<string, unknown>): string | Promise<string>;
  systemPromptScope(context: AgentContext): string;
  currentProfileHasVision(): boolean;
  afterRunSaved(run: AgentRun, outcome: RunOutcome): void;
}

/** The record every tool of a run reaches the agent through (`executor-config.ts`). */
export interface ExecutorConfigHost extends UserInputHost, RunSteps {
  readonly profileId: string | undefined;
  readonly subAgentRoster: SubAgentRoster | undefined;
  readonly taskMemory: TaskMemoryStore;
  readonly conversation: Conversation | undefined;
  readonly contextWindow: ContextWindow;
  resolveContextBudgetProfileId(): string | undefined;
  collectToolCatalog(): ToolDefinition[];
  injectSubAgentKnock(message: string): void;
  setCurrentPlan(plan: AgentPlan | undefined): void;
}

/** The step loop (`loop.ts`), which hands the agent on to the model call, the tool calls, the queued input and the checkpoint. */
export interface LoopHost extends ModelCallHost, ToolCallsHost, QueuedInputHost, CheckpointHost {
  createToolExecutorConfig(run: AgentRun): ToolExecutorConfig;
  /** The executor of the step under way, which an abort stops. */
  setStreamingExecutor(executor: StreamingToolExecutor): void;
}
