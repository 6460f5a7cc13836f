// What a tool of a run may reach: the record every executor is handed, and the services it names.
// Nothing else of the run gets through; a tool that needs more asks for it by name here.

import type { AgentStep } from '../../../shared/agent-types';
import type { AgentContext, AgentPlan, AgentRunOptions, ConfirmationVerdict, ToolDefinition, ToolOutputBudget, TrustCommandOfferView } from '../../../shared/agent-run-types';
import type { RiskLevel } from '../../../shared/settings-types';
import type { ChatMessage } from '../../../shared/ai-types';
import type { AgentRecord } from '../../../shared/agent-types';
import type { ContainmentPolicy } from '../../../platform/containment';
import type { AiService } from '../../ai/ai.service';
import type { TaskMemoryStore } from '../task-memory';
import type { McpCatalogPort } from '../catalog/types';
import type { HostProfileLookup } from '../prompt/types';
import type { McpSkillPort } from '../skills-of-run/sources';
import type { McpToolSession, SkillSession } from '../skills-of-run/skill-session';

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

export interface PluginRegistryPort {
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

export interface TerminalDataPort {
  onData?(terminalId: string, listener: (data: string) => void): () => void;
  /** The pid of a local pane's shell. */
  getPid?(terminalId: string): number | undefined;
  /** Whether the pane's shell was started contained. */
  isContained?(terminalId: string): boolean;
  /** The policy the pane's shell was started contained by. */
  containmentOf?(terminalId: string): ContainmentPolicy | undefined;
}

export interface HistoryStorePort {
  saveAgentRecord(record: AgentRecord): void;
  getAgentRecordById(id: string): AgentRecord | undefined;
}

/** The MCP service as the skills, the catalog and the prompt read it. */
export type RunMcpPort = McpCatalogPort & McpSkillPort;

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

export interface ContextUsage {
  used: number;
  total: number;
  remaining: number;
}

/** The question before a call: the user's answer, or at once for a call already allowed. */
export type ConfirmationAsk<R> = (
  toolCallId: string,
  toolName: string,
  args: Record<string, unknown>,
  riskLevel: RiskLevel,
  displayName?: string,
  reasons?: string[],
  trustOffer?: TrustCommandOfferView,
) => Promise<R>;

/**
 * What an agent that keeps skills and children adds to the record; a bare agent (the loop's own
 * tests, the benchmarks) has none of them, and the tools that read them answer without.
 */
/** A sub-agent as the roster drives it: a run of its own, which the parent can stop or add to. */
export interface ChildAgent {
  run(request: string, context: AgentContext, options?: AgentRunOptions): Promise<string>;
  abort(): boolean;
  addUserMessage(message: string): unknown;
  seedOpeningMessages(messages: ChatMessage[]): void;
}

export interface SkillKeepingRun {
  getSkillSession(): SkillSession;
  getMcpToolSession(): McpToolSession;
  markUserSkillLoaded(id: string): void;
  markBuiltinSkillLoaded(id: string): void;
  markSkillUnloaded(id: string): void;
  isUserSkillLoaded(id: string): boolean;
  isSkillDismissed(id: string): boolean;
  createChildAgent(name: string): ChildAgent;
}

/** The ids of a run's own panes, which its pane tools record as the page opens them. */
export interface OwnPanes {
  has(paneId: string): boolean;
  add(paneId: string): unknown;
}

/** The record through which every tool reaches the agent and the services. */
export interface ToolExecutorConfig extends Partial<SkillKeepingRun> {
  agentId: string;
  isSubAgent: boolean;
  getSessionId(): string | undefined;
  terminalService?: TerminalDataPort;
  hostProfileService?: HostProfileLookup;
  mcpService?: RunMcpPort;
  pluginRegistry?: PluginRegistryPort;
  historyService?: HistoryStorePort;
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
  /** The run's own panes: the one it started in and those it opened; a run nobody attends reaches no other. */
  ownPanes: OwnPanes;
  getToolOutputBudget(currentTokens?: number): ToolOutputBudget;
  getSubAgentRoster(): SubAgentRoster | undefined;
  getParentMessages(): ChatMessage[];
  knockParent(text: string): void;
  getToolCatalog(): ToolDefinition[];
  noteHostOperation(hostId: string, info: { toolCallId?: string }): void;
}
