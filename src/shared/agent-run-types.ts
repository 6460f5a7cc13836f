// Records of one agent run that callers, tools and viewers exchange: configuration, context,
// callbacks, the context bar, confirmation and secure-input requests, tool metadata and results.

import type { AgentStep, StepAttachment } from './agent-types';
import type { ModelFailover, ToolSchema, CompositionNode } from './ai-types';
import type { CommandRiskPolicy, ExecutionMode, RiskLevel } from './settings-types';

export interface AgentConfig {
  enabled: boolean;
  /** Steps per pass of the loop; 0 means no limit. */
  maxSteps: number;
  commandTimeout: number;
  autoExecuteSafe: boolean;
  autoExecuteModerate: boolean;
  executionMode: ExecutionMode;
  debugMode: boolean;
  commandRiskPolicy?: CommandRiskPolicy;
}

export const DEFAULT_AGENT_CONFIG: Readonly<AgentConfig> = Object.freeze({
  enabled: true,
  maxSteps: 0,
  commandTimeout: 30000,
  autoExecuteSafe: true,
  autoExecuteModerate: true,
  executionMode: 'strict',
  debugMode: false,
});

/** The configuration of a run as every tool call receives it: the defaults overlaid with the agent's own settings. */
export type AgentRunConfig = AgentConfig;

export type AgentConfigUpdate = Partial<AgentConfig> & { profileId?: string };

/** One run as a page asks for it: `agentKey` names the workspace tab's agent, or an assistant conversation's. */
export interface AgentRunRequest {
  agentKey: string;
  message: string;
  context?: AgentContext;
  config?: Partial<AgentConfig>;
  profileId?: string;
}

export interface PaneInfo {
  ptyId: string;
  label?: string;
  terminalType?: string;
  connectionName?: string;
  isActive?: boolean;
  terminalOutput?: string[];
}

export interface WorkbenchContext {
  selectionScope?: {
    excerpt: string;
    sourcePath?: string;
    label?: string;
    sourceLinesAccurate?: boolean;
    startLine?: number;
    endLine?: number;
  };
}

export type RemoteChannel = 'dingtalk' | 'feishu' | 'slack' | 'telegram' | 'wecom' | 'wechat';

export interface AgentContext {
  ptyId?: string;
  terminalOutput: string[];
  systemInfo?: { os: string; shell: string };
  terminalType?: 'local' | 'ssh' | 'assistant';
  sshHost?: string;
  hostId?: string;
  sessionId?: string;
  sessionStartTime?: number;
  cwd?: string;
  mode?: 'single' | 'split';
  panes?: PaneInfo[];
  activePaneId?: string;
  images?: string[];
  previewImages?: string[];
  attachments?: StepAttachment[];
  documentContext?: string;
  workbenchContext?: WorkbenchContext;
  workbenchPrompt?: string;
  contextHint?: string;
  proactiveContext?: string;
  wakeup?: boolean;
  unattended?: boolean;
  remoteChannel?: RemoteChannel | (string & {});
  /** Set by the desktop's own handlers: the user sent this from the window, whatever channel the replies take. */
  startedAtDesk?: boolean;
  /** Set by the IM service: a paired sender wrote this in a one-to-one chat and answers the run's confirmations there. */
  fromPairedOwner?: boolean;
}

export interface PendingUserMessage {
  message: string;
  attachments?: StepAttachment[];
  documentContext?: string;
  images?: string[];
  workbenchContext?: WorkbenchContext;
  silent?: boolean;
}

/** A still-pending message as `onComplete` hands it back. */
export type PendingMessageReport = Omit<PendingUserMessage, 'silent'>;

/** Who stopped a run: the user (the stop button, Ctrl+C), or a watch's time limit. */
export type RunStopReason = { by: 'user' } | { by: 'watchTimeout'; seconds: number };

export const USER_STOP: RunStopReason = Object.freeze({ by: 'user' });

export type ExecutionPhase = 'idle' | 'thinking' | 'confirming' | 'reading' | 'executing_command' | 'writing_file' | 'waiting' | (string & {});

export interface RunStatus {
  isRunning: boolean;
  phase: ExecutionPhase;
  currentToolName?: string;
  stepCount: number;
  hasPendingConfirmation: boolean;
  /** The question the run waits on, for a page that opens while it waits. */
  pendingConfirmation?: ConfirmationQuestion;
}

export interface ContextBar {
  profileId?: string;
  contextTokens?: number;
  cacheHitRate?: number;
  composition?: CompositionNode;
  effectiveContextLength?: number;
  effectiveModel?: string;
  consumedTokens?: number;
  consumedPromptTokens?: number;
  consumedCompletionTokens?: number;
}

export interface TrustCommandOfferView {
  cmd: string;
  writesTo: boolean;
  baseLevel: 'moderate';
}

export interface ConfirmationVerdict {
  approved: boolean;
  /** The arguments to run: the edited ones when the user changed them. */
  modifiedArgs?: Record<string, unknown>;
  /** Refused because nobody attends the run to answer (no terminal, a watch), not by the user. */
  unattended?: true;
}

export interface ConfirmationRequest {
  /** The run's id. */
  agentId: string;
  toolCallId: string;
  toolName: string;
  toolArgs: Record<string, unknown>;
  riskLevel: RiskLevel;
  displayName?: string;
  reasons?: string[];
  trustCommandOffer?: TrustCommandOfferView;
  resolve: (approved: boolean, modifiedArgs?: Record<string, unknown>) => void;
  /** Refuses the call because nobody attends the run to answer it; the model is told so, not that the user rejected it. */
  refuseUnattended: () => void;
}

/** A confirmation request without its run and its answers: what is shown or handed on to be asked. */
export type ConfirmationQuestion = Omit<ConfirmationRequest, 'agentId' | 'resolve' | 'refuseUnattended'>;

export interface SecureInputRequest {
  agentId: string;
  requestId: string;
  skillId: string;
  envName: string;
  prompt: string;
  isUpdate: boolean;
  resolve: (value: boolean) => void;
}

/** The tool name, ":" and the JSON text of the key arguments. */
export type AllowlistKey = string;

export interface AgentCallbacks {
  onStart?: (agentKey: string, request: string) => void;
  onStep?: (runId: string, step: AgentStep) => void;
  onStepRemoved?: (runId: string, stepId: string) => void;
  onComplete?: (runId: string, result: string, pending: PendingMessageReport[], info: { aborted: boolean }) => void;
  onError?: (runId: string, message: string, info: { aborted: boolean }) => void;
  onNeedConfirm?: (request: ConfirmationRequest) => void;
  onNeedSecureInput?: (request: SecureInputRequest) => void;
  onContextBar?: (agentKey: string, bar: ContextBar) => void;
  onModelFailover?: (agentKey: string, failover: ModelFailover) => void;
}

export interface StreamDisplay {
  titleKey?: string | ((args: Record<string, unknown>) => string);
  titleField?: string;
  customRender?: (args: Record<string, unknown>) => string | undefined;
  progressFields?: string[];
  customProgress?: (args: Record<string, unknown>) => number;
}

/** The metadata of a tool that the agent runtime reads. */
export interface ToolMeta {
  parallelizable?: boolean;
  phase?: ExecutionPhase;
  lifecycle?: { blocksUntilUserInput?: boolean; marksOnboardingComplete?: boolean };
  allowedForSubAgent?: boolean;
  descriptionForSubAgent?: string;
  /** Argument names that make up the always-allow key. */
  idempotencyKey?: string[];
  /** Argument roles; "summaryLine" names the argument that summarises the call (a command). */
  argRoles?: Record<string, string>;
  streamValidate?: (partialArgs: Record<string, unknown>, raw: string) => string | undefined;
  streamDisplay?: StreamDisplay;
}

export type ToolDefinition = ToolSchema & { _meta?: ToolMeta };

/** What every tool returns. */
export interface ToolResult {
  success: boolean;
  output: string;
  error?: string;
  /** A short form of the error for narrow displays. */
  briefError?: string;
  /** The command is still running in its terminal. */
  isRunning?: boolean;
  images?: string[];
}

export interface ToolOutputBudget {
  maxChars: number;
  maxLines: number;
  critical: boolean;
  usagePercent: number;
}

export interface PlanStep {
  title: string;
  status: 'pending' | 'in_progress' | 'completed' | 'failed' | 'skipped';
  [extra: string]: unknown;
}

export interface AgentPlan {
  paused?: boolean;
  steps: PlanStep[];
  [extra: string]: unknown;
}

export interface AgentRunOptions {
  /** The AI profile to use from this run on. */
  profileId?: string;
  /** Replace the agent's callbacks from this run on. */
  callbacks?: AgentCallbacks;
  cwdResolver?: () => Promise<string>;
  workerOptions?: Record<string, unknown>;
}

/** The user's compact command, outside any run. */
export interface CompactContextOptions {
  sessionId?: string;
  sessionStartTime?: number;
  terminalType?: 'local' | 'ssh' | 'assistant';
  sshHost?: string;
  hint?: string;
  callbacks?: AgentCallbacks;
}

export type CompactContextResult = { ok: true; freedTokens: number; beforeTokens: number; afterTokens: number } | { ok: false; reason: 'running' | 'empty' | 'failed' };

/** A skill as the page lists it for a conversation. */
export interface VisibleSkill {
  id: string;
  name: string;
  description?: string;
  unavailable?: true;
}

export interface PinResult {
  ok: boolean;
  error?: string;
}
