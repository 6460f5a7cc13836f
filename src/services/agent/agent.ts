// The per-conversation agent: takes a request, loops over streamed model turns and tool calls,
// asks the user where needed, and commits the run into its conversation.

import type { AgentStep } from '../../shared/agent-types';
import type {
  AgentCallbacks,
  AgentConfigUpdate,
  AgentContext,
  AgentPlan,
  AgentRunConfig,
  AgentRunOptions,
  AllowlistKey,
  ExecutionPhase,
  PendingUserMessage,
  RunStatus,
  ToolDefinition,
  ToolMeta,
  WorkbenchContext,
} from '../../shared/agent-run-types';
import { DEFAULT_AGENT_CONFIG, USER_STOP, type RunStopReason } from '../../shared/agent-run-types';
import type { StepAttachment } from '../../shared/agent-types';
import type { ChatMessage, ToolSchema } from '../../shared/ai-types';
import type { CommandRiskPolicy, ExecutionMode, RiskLevel } from '../../shared/settings-types';
import { isOemFeatureEnabled } from '../../shared/oem.config';
import { WAKEUP_AGENT_KEY } from '../../shared/agent-keys';
import { createLogger, type Logger } from '../../platform/logger';
import { getHomeDir } from '../../platform/paths';
import { t } from '../messages';
import type { AiDebugSink } from '../ai/debug-log';
import { measureContextComposition } from '../ai/composition';
import { assessCommandRisk, auditContextFromConfig } from './command-audit/command-risk';
import type { CommandRuleBook } from './command-audit/types';
import { Conversation } from './conversation';
import { TaskMemoryStore } from './task-memory';
import { StretchSettings } from './run/stretch-settings';
import { ContextBarKeeper, conversationContainsImages, resolveBudgetProfileId } from './run/context-bar';
import type { ContextWindowHooks } from './run/context-window';
import type { SummaryClient } from './context/compression-summary';
import { contextWindowFactory } from './context/run-context-window';
import { readText } from './context/settings';
import { createToolExecutorConfig } from './run/executor-config';
import { buildRunContext, finalizeRun, handleError, restoreFromHistory, saveCheckpoint, saveStoppedCheckpoint } from './run/lifecycle';
import { executeLoop, runUntilIdle } from './run/loop';
import { guardUnattendedRun } from './run/run-processes';
import { isUnattendedRun } from './run-attendance';
import { containmentNotice, runPolicy } from './run/run-containment';
import type { StreamingToolExecutor } from './run/streaming-executor';
import type { AgentTimings, ExecutorConfigHost, LoopHost, RunRecordHost, SubAgentRoute } from './run/host';
export type { AgentTimings, SubAgentRoute } from './run/host';
import { getMetaByName } from './run/tool-helpers';
import type { AgentRun, AgentServices, RunOutcome, CompositionMeasure, ContextWindow, SubAgentRoster, TerminalDataPort, ToolDispatcher, ToolExecutorConfig } from './run/types';
import {
  addUserMessage,
  confirmPendingToolCall,
  confirmToolCall,
  interruptModelRequest,
  rejectAllWaiting,
  remapCurrentPtyId,
  resolveSecureInput,
  subscribeOutput,
} from './run/user-input';
import { pickSlowWaitingForModelLabel, pickWaitingForModelLabel, WAITING_FOR_MODEL_SLOW_TTFT_MS } from './run/waiting-labels';
import { makeSessionId } from '../../shared/session-id';

export const AGENT_TIMINGS: Readonly<AgentTimings> = Object.freeze({
  flushMs: 100,
  previewMs: 120,
  slowFirstTokenMs: WAITING_FOR_MODEL_SLOW_TTFT_MS,
  countdownTickMs: 1000,
  executorRecheckMs: 60_000,
  maxConcurrency: 10,
});

export interface AgentOptions {
  dispatcher?: ToolDispatcher;
  createContextWindow?: (hooks: ContextWindowHooks) => ContextWindow;
  measureComposition?: CompositionMeasure;
  /** Rates edited arguments before they run; "blocked" refuses them. */
  assessToolRisk?: (toolName: string, args: Record<string, unknown>, run: AgentRun) => Promise<RiskLevel | undefined>;
  /** The user's command rules, which rate edited commands. */
  commandRules: CommandRuleBook;
  createRoster?: () => SubAgentRoster;
  now?: () => number;
  random?: () => number;
  timings?: Partial<AgentTimings>;
  logger?: Logger;
  /** The process's one debug log, where tool results go next to the model traffic. */
  debugLog: Pick<AiDebugSink, 'logToolResult'>;
  bondEnabled?: () => boolean;
}

const NO_DISPATCHER: ToolDispatcher = {
  executeTool: async (_terminal, call) => ({ success: false, output: '', error: t('error.unknown_tool', { name: call.function.name }) }),
};

const COMMAND_TOOLS = new Set(['execute_command', 'exec']);

function assessCommandArguments(rules: CommandRuleBook) {
  return async (toolName: string, args: Record<string, unknown>, run: AgentRun): Promise<RiskLevel | undefined> => {
    if (!COMMAND_TOOLS.has(toolName) || typeof args.command !== 'string') return undefined;
    return assessCommandRisk(args.command, auditContextFromConfig(run.config, rules, run.context.cwd));
  };
}

export abstract class Agent implements LoopHost, ExecutorConfigHost, RunRecordHost {
  readonly services: AgentServices;
  executionMode: ExecutionMode = 'strict';
  commandTimeout = 30000;
  debugMode = false;
  commandRiskPolicy: CommandRiskPolicy | undefined;
  /** A step limit given before a run binds the runs that follow. */
  maxSteps: number | undefined;
  profileId: string | undefined;
  preRunUserMessages: PendingUserMessage[] = [];
  readonly allowedTools = new Set<string>();
  callbacks: AgentCallbacks = {};
  currentRun: AgentRun | undefined;
  currentStreamingExecutor: StreamingToolExecutor | undefined;
  currentPlan: AgentPlan | undefined;
  subAgentRoster: SubAgentRoster | undefined;
  subAgentRoute: SubAgentRoute | undefined;
  readonly taskMemory: TaskMemoryStore;
  readonly bar: ContextBarKeeper;
  readonly contextWindow: ContextWindow;
  readonly dispatcher: ToolDispatcher;
  readonly timings: AgentTimings;
  readonly log: Logger;
  readonly debugLog: Pick<AiDebugSink, 'logToolResult'>;
  readonly now: () => number;
  protected _conversation: Conversation | undefined;
  protected _seedMessages: ChatMessage[] = [];
  private _agentId: string | undefined;
  private _isSubAgent = false;
  private _persistentNamed = false;
  protected _suppressSessionSeed = false;
  protected _isRestoring = false;
  private _restoreTaskSeq = 0;
  private idCounter = 0;
  /** The settings as a turn's checks read them: once per synchronous stretch. */
  private readonly turnSettings: StretchSettings | undefined;
  private readonly random: () => number;

  constructor(
    services: AgentServices = {},
    private readonly options: AgentOptions,
  ) {
    this.services = services;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.timings = { ...AGENT_TIMINGS, ...options.timings };
    this.log = options.logger ?? createLogger('Agent');
    this.debugLog = options.debugLog;
    this.dispatcher = options.dispatcher ?? NO_DISPATCHER;
    this.turnSettings = services.configService && new StretchSettings(services.configService);
    this.taskMemory = new TaskMemoryStore((name) => this.toolMeta(name));
    this.bar = new ContextBarKeeper({
      settings: () => this.turnSettings,
      budgetProfileId: () => this.resolveContextBudgetProfileId(),
      conversation: () => this._conversation,
      publish: (bar) => this.callbacks.onContextBar?.(this._agentId ?? this.currentRun?.id ?? '', bar),
    });
    const hooks: ContextWindowHooks = {
      lastPromptTokens: () => this._conversation?.lastPromptTokens,
      lastCacheHitRate: () => this._conversation?.lastCacheHitRate,
      reportUsage: (tokens, rate) => this.bar.reportUsage(tokens, rate),
    };
    this.contextWindow = (options.createContextWindow ?? this.defaultContextWindow())(hooks);
  }

  private defaultContextWindow(): (hooks: ContextWindowHooks) => ContextWindow {
    return contextWindowFactory({
      config: this.turnSettings,
      getProfileId: () => this.resolveContextBudgetProfileId(),
      // A compaction rewrites the messages, so the measured prompt size no longer applies.
      invalidateTokenAnchor: () => this._conversation?.setLastPromptTokens(undefined),
      measureMessageRange: (start, end) => this._conversation?.measureMessageRange(start, end),
      getTools: () => this.getAvailableTools(),
      shouldNudgeModelToCompact: () => !this._isSubAgent && readText(this.services.configService, 'proactiveCompact') !== 'off',
      // The AI service offers chatWithTools at runtime; without it no summaries are written.
      getClient: () => this.services.aiService as Partial<SummaryClient> | undefined,
    });
  }

  // ---- what a subclass supplies -------------------------------------------------------------

  abstract getAvailableTools(): ToolDefinition[];
  abstract getAgentId(): string;
  abstract buildSystemPrompt(context: AgentContext, options: Record<string, unknown>): string | Promise<string>;

  collectToolCatalog(): ToolDefinition[] {
    return this.getAvailableTools();
  }

  // ---- identity -----------------------------------------------------------------------------

  setAgentId(key: string): void {
    this._agentId = key;
  }

  getConversationAgentId(): string | undefined {
    return this._agentId ?? this.getAgentId();
  }

  generateId(): string {
    this.idCounter++;
    return `${this._agentId || 'agent'}_${this.now()}_${this.idCounter}`;
  }

  markAsSubAgent(route?: SubAgentRoute): void {
    this._isSubAgent = true;
    this.subAgentRoute = route;
  }

  isSubAgent(): boolean {
    return this._isSubAgent;
  }

  seedOpeningMessages(messages: ChatMessage[]): void {
    this._seedMessages = [...messages];
  }

  markAsPersistentNamed(): void {
    this._persistentNamed = true;
  }

  isPersistentNamedAgent(): boolean {
    if (this._persistentNamed) return true;
    return this.services.conversationManager?.seedsFromHistory(this._agentId) ?? false;
  }

  get conversation(): Conversation | undefined {
    return this._conversation;
  }

  get terminalService(): TerminalDataPort | undefined {
    return this.services.unifiedTerminalService ?? this.services.ptyService;
  }

  /** The agent key, when one was set. */
  get agentKey(): string | undefined {
    return this._agentId;
  }

  /** The context window manager has taken over; while it has, the model may manage its own memory. */
  get contextManagementEnabled(): boolean {
    return this.contextWindow.enabled;
  }

  nextRestoreSeq(): number {
    return this._restoreTaskSeq++;
  }

  setCallbacks(callbacks: AgentCallbacks): void {
    this.callbacks = callbacks;
  }

  // ---- what the run's parts change of the agent ----------------------------------------------

  useProfile(profileId: string): void {
    this.profileId = profileId;
  }

  setCurrentPlan(plan: AgentPlan | undefined): void {
    this.currentPlan = plan;
  }

  setStreamingExecutor(executor: StreamingToolExecutor): void {
    this.currentStreamingExecutor = executor;
  }

  queueBeforeRun(message: PendingUserMessage): void {
    this.preRunUserMessages.push(message);
  }

  allowAlways(key: AllowlistKey): void {
    this.allowedTools.add(key);
  }

  revokeAllowed(key: AllowlistKey): void {
    this.allowedTools.delete(key);
  }

  // ---- tool metadata ------------------------------------------------------------------------

  toolMeta(name: string): ToolMeta | undefined {
    return getMetaByName(this.getAvailableTools(), name);
  }

  isParallelizableTool(name: string): boolean {
    return this.toolMeta(name)?.parallelizable === true;
  }

  assessToolRisk(toolName: string, args: Record<string, unknown>, run: AgentRun): Promise<RiskLevel | undefined> {
    return (this.options.assessToolRisk ?? assessCommandArguments(this.options.commandRules))(toolName, args, run);
  }

  measureComposition(messages: readonly ChatMessage[], tools: readonly ToolSchema[]) {
    return (this.options.measureComposition ?? measureContextComposition)(messages, tools);
  }

  createToolExecutorConfig(run: AgentRun): ToolExecutorConfig {
    return createToolExecutorConfig(this, run);
  }

  // ---- step publishing ----------------------------------------------------------------------

  addStep(partial: Partial<AgentStep>): AgentStep {
    // built without undefined fields rather than deleting them: a step with deleted keys is slow to read;
    // the given keys keep their order (a default named but left unset keeps its place), the missing
    // defaults follow
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(partial)) {
      const value = partial[key as keyof AgentStep];
      if (value !== undefined || key === 'id' || key === 'type' || key === 'content' || key === 'timestamp') fields[key] = value;
    }
    fields.id ??= this.generateId();
    fields.type ??= 'thinking';
    fields.content ??= '';
    fields.timestamp ??= this.now();
    // cast: id, type, content and timestamp are set just above, and every other key came from the Partial<AgentStep>
    const step = fields as unknown as AgentStep;
    const run = this.currentRun;
    run?.steps.push(step);
    this.callbacks.onStep?.(run?.id ?? '', step);
    return step;
  }

  updateStep(id: string, changes: Partial<AgentStep>): void {
    const run = this.currentRun;
    if (!run) return;
    // step ids are unique within a run, and the one sought is nearly always among the latest
    let step = run.steps.findLast((s) => s.id === id);
    if (step) Object.assign(step, changes);
    else {
      step = { id, type: changes.type ?? 'message', content: changes.content ?? '', timestamp: this.now() };
      if (changes.isStreaming !== undefined) step.isStreaming = changes.isStreaming;
      run.steps.push(step);
    }
    this.callbacks.onStep?.(run.id, step);
  }

  removeStep(id: string): void {
    const run = this.currentRun;
    if (!run) return;
    const index = run.steps.findLastIndex((s) => s.id === id);
    if (index < 0) return;
    run.steps.splice(index, 1);
    this.callbacks.onStepRemoved?.(run.id, id);
  }

  addStepReplacingInitial(run: AgentRun, partial: Partial<AgentStep>): AgentStep {
    const step = this.addStep(partial);
    this.removeInitialStep(run);
    return step;
  }

  removeInitialStep(run: AgentRun): void {
    if (!run.initialStepId) return;
    const id = run.initialStepId;
    run.initialStepId = undefined;
    this.removeStep(id);
  }

  discardPreToolCallSteps(run: AgentRun): void {
    if (!run.pendingPreToolCallStepIds?.size) return;
    for (const id of run.pendingPreToolCallStepIds.values()) this.removeStep(id);
    run.pendingPreToolCallStepIds.clear();
    run.pendingPreToolCallText?.clear();
    run.streamEarlyFailures?.clear();
  }

  // ---- waiting labels and profiles -----------------------------------------------------------

  private bondEnabled(): boolean {
    return this.options.bondEnabled ? this.options.bondEnabled() : isOemFeatureEnabled('bond');
  }

  markWaitingForFirstToken(run: AgentRun): void {
    if (!run.initialStepId || !this.bondEnabled()) return;
    this.updateStep(run.initialStepId, { content: pickWaitingForModelLabel(this.random), isStreaming: true });
  }

  markSlowWaitingForFirstToken(run: AgentRun): void {
    if (!run.initialStepId || !this.bondEnabled()) return;
    this.updateStep(run.initialStepId, { content: pickSlowWaitingForModelLabel(this.random), isStreaming: true });
  }

  /** The messages are scanned for images only when vision routing is on: this runs several times per turn. */
  private routedProfile(hasImages: () => boolean): string | undefined {
    const settings = this.turnSettings;
    if (!settings) return this.profileId;
    if (settings.get('autoVisionModel') !== true) return this.profileId;
    const active = settings.getActiveAiProfile() || undefined;
    return resolveBudgetProfileId(this.profileId, active, settings.getAiProfiles(), true, hasImages());
  }

  resolveEffectiveProfileId(run: AgentRun): string | undefined {
    const chosen = this.routedProfile(() => conversationContainsImages(run.messages));
    const main = this.profileId || this.turnSettings?.getActiveAiProfile();
    if (chosen && chosen !== main) {
      const profiles = this.turnSettings?.getAiProfiles() ?? [];
      const model = (id?: string) => profiles.find((p) => p.id === id)?.model;
      this.log.info(`Vision routing: switching from ${model(main)} to ${model(chosen)}`);
    }
    return chosen;
  }

  resolveContextBudgetProfileId(): string | undefined {
    return this.routedProfile(() => this.requestWillContainImages());
  }

  requestWillContainImages(): boolean {
    const run = this.currentRun;
    const messages = run?.messages.length ? run.messages : (this._conversation?.getCachePrefix() ?? []);
    return conversationContainsImages(messages) || !!run?.context.images?.length;
  }

  requestHasNewImagesThisTurn(run: AgentRun): boolean {
    return !!run.context.images?.length || run.pendingUserMessages.some((m) => !!m.images?.length);
  }

  /** The context window remembers the system prompt's size per scope. */
  systemPromptScope(context: AgentContext): string {
    return `${this.resolveContextBudgetProfileId() || 'default'}:${context.terminalType || 'local'}`;
  }

  currentProfileHasVision(): boolean {
    return this.services.configService?.hasVisionCapability?.(this.profileId) ?? false;
  }

  stampEffectiveProfileOnStep(step: AgentStep, profileId: string | undefined): void {
    const settings = this.turnSettings;
    const profile = settings?.getAiProfiles().find((p) => p.id === (profileId || settings.getActiveAiProfile()));
    if (profile?.contextLength) step.effectiveContextLength = profile.contextLength;
    if (profile?.name) step.effectiveModel = profile.name;
  }

  // ---- the run ------------------------------------------------------------------------------

  async run(request: string, context: AgentContext, options: AgentRunOptions = {}): Promise<string> {
    if (this.currentRun?.isRunning) throw new Error('Agent is already running');
    if (options.profileId) this.profileId = options.profileId;
    else if (this._agentId === WAKEUP_AGENT_KEY && this.services.configService) this.profileId = this.services.configService.getActiveAiProfile() || this.profileId;
    let run: AgentRun;
    try {
      run = this.initializeRun(request, context, options);
    } catch (error) {
      // A run that could not even start must not leave the agent busy.
      if (this.currentRun?.isRunning) this.cleanupRun(this.currentRun);
      throw error;
    }
    const started = this.now();
    let guarded: { close(): Promise<void> } | undefined;
    const preview = request.length > 80 ? `${request.slice(0, 80)}...` : request;
    this.log.info(`Task started run=${run.id} pty=${run.ptyId ?? ''} mode=${run.config.executionMode}: ${preview}`);
    try {
      // The prompt names the folder: one the caller did not give is resolved before it is built.
      if (run.context.cwd) await Promise.all([this.resolveCwd(run, options), this.buildContext(run, request)]);
      else {
        await this.resolveCwd(run, options);
        await this.buildContext(run, request);
      }
      // a sub-agent may share its parent's pane: only its own background tasks are its to end
      const shellPid = run.ptyId && !this.isSubAgent() ? this.services.ptyService?.getPid?.(run.ptyId) : undefined;
      if (isUnattendedRun(run.context)) {
        // the lines its steps type run in the pane's shell, contained by what it was started with
        const pane = run.ptyId ? { id: run.ptyId, shellPid: this.services.ptyService?.getPid?.(run.ptyId), policy: this.services.ptyService?.containmentOf?.(run.ptyId) } : undefined;
        // where they can write: the pane's policy, or the one its tasks start under, contained or not
        const policy = pane?.policy ?? runPolicy(run.context.cwd ?? getHomeDir(), run.config.commandRiskPolicy);
        guarded = guardUnattendedRun(run, shellPid, { addStep: (step) => this.addStep(step) }, pane, policy);
        // an assistant run has no pane: its commands are exec tasks, each started contained
        const notice = this.isSubAgent() ? undefined : containmentNotice(!run.ptyId || this.services.ptyService?.isContained?.(run.ptyId) === true);
        if (notice) this.addStep({ type: 'tool_result', content: '⚠️', toolResult: notice, success: true });
      }
      const result = await runUntilIdle({
        executeLoop: () => executeLoop(this, run),
        hasPendingMessages: () => run.pendingUserMessages.length > 0,
        hasLiveChildren: () => this.subAgentRoster?.hasLiveChildren() ?? false,
        waitForChildrenOrKnock: () => this.subAgentRoster?.waitForKnock(run.abortController.signal) ?? Promise.resolve(),
        isAborted: () => run.aborted,
      });
      // nothing the run started outlives it, and what it left is looked at once more
      await guarded?.close();
      finalizeRun(this, run, result);
      this.log.info(`Task completed in ${((this.now() - started) / 1000).toFixed(1)}s, ${run.steps.length} steps`);
      return result;
    } catch (error) {
      await guarded?.close();
      handleError(this, run, error);
      this.log.error(`Task failed after ${((this.now() - started) / 1000).toFixed(1)}s: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    } finally {
      this.cleanupRun(run);
    }
  }

  private async resolveCwd(run: AgentRun, options: AgentRunOptions): Promise<void> {
    if (!options.cwdResolver) return;
    try {
      const cwd = await options.cwdResolver();
      run.context = { ...run.context, cwd };
    } catch (error) {
      this.log.warn('CWD resolve failed, using fallback', error);
    }
  }

  /** Cold-start restore of the task memory and transcript from the saved record. */
  protected restoreFromHistory(): void {
    restoreFromHistory(this);
  }

  /** Extra fields of every saved record (a subclass adds the conversation's skills). */
  recordOptions(): { loadedSkills?: string[]; userDismissedSkills?: string[] } {
    return {};
  }

  /** Runs after a finished or failed main run is saved, before the caller is told. */
  afterRunSaved(_run: AgentRun, _outcome: RunOutcome): void {}

  /** The opening message list of a run. */
  protected buildContext(run: AgentRun, request: string): Promise<void> {
    return buildRunContext(this, run, request);
  }

  private initializeRun(request: string, context: AgentContext, options: AgentRunOptions): AgentRun {
    const id = this.generateId();
    const config: AgentRunConfig = {
      ...DEFAULT_AGENT_CONFIG,
      executionMode: this.executionMode,
      commandTimeout: this.commandTimeout,
      debugMode: this.debugMode,
      ...(this.commandRiskPolicy ? { commandRiskPolicy: this.commandRiskPolicy } : {}),
      ...(this.maxSteps !== undefined ? { maxSteps: this.maxSteps } : {}),
    };
    const run: AgentRun = {
      id,
      ptyId: context.ptyId,
      originalUserRequest: request,
      messages: [],
      steps: [],
      isRunning: true,
      aborted: false,
      abortController: new AbortController(),
      pendingUserMessages: [],
      config,
      context,
      realtimeOutputBuffer: [...(context.terminalOutput ?? [])],
      executionPhase: 'thinking',
      taskMessageLog: [],
      hostOperations: new Map(),
      ownPanes: new Set(context.ptyId ? [context.ptyId] : []),
      confirmationQueue: [],
      secureInputQueue: [],
    };
    this.currentRun = run;
    if (!this._isSubAgent) this.subAgentRoster = this.options.createRoster?.();
    if (options.callbacks) this.callbacks = options.callbacks;
    if (!this._conversation) this._conversation = this.openConversation(context);

    this.addStep({ type: 'user_task', content: request, images: context.previewImages ?? context.images, attachments: context.attachments });
    this.callbacks.onStart?.(this._agentId ?? id, request);
    const queued = this.preRunUserMessages;
    this.preRunUserMessages = [];
    for (const message of queued) {
      run.pendingUserMessages.push(message);
      if (!message.silent) this.addStep({ type: 'user_supplement', content: message.message, attachments: message.attachments, images: message.images });
    }
    const placeholder = this.addStep({ type: 'thinking', content: t('ai.preparing'), isStreaming: true, placeholder: 'startup' });
    run.initialStepId = placeholder.id;
    if (!this._isSubAgent && this.taskMemory.getTaskCount() === 0 && this._conversation?.id && !this._isRestoring) {
      this._isRestoring = true;
      try {
        this.restoreFromHistory();
      } finally {
        this._isRestoring = false;
      }
    }
    const archives = this._conversation?.getCompressedArchives();
    if (archives?.length) run.compressedArchives = archives;
    saveCheckpoint(this, run);
    this.bar.publishPlannedContextBar();
    subscribeOutput(this, run);
    return run;
  }

  private openConversation(context: AgentContext): Conversation {
    const key = this._agentId;
    if (this._isSubAgent) {
      return Conversation.create(
        { agentKey: key ?? '', terminalType: context.terminalType },
        { id: `sub_${key ?? 'child'}_${this.now()}`, createdAt: this.now(), sshHost: context.sshHost },
        { taskMemory: this.taskMemory, now: this.now },
      );
    }
    const suppressSeed = this._suppressSessionSeed;
    this._suppressSessionSeed = false;
    const manager = this.services.conversationManager;
    if (manager) {
      return manager.openConversationForRun({
        agentKey: key,
        terminalType: context.terminalType,
        sshHost: context.sshHost,
        contextSessionId: context.sessionId,
        contextStartTime: context.sessionStartTime,
        suppressSeed,
        taskMemory: this.taskMemory,
      });
    }
    return Conversation.create(
      { agentKey: key ?? '', terminalType: context.terminalType },
      { id: context.sessionId || makeSessionId(this.now()), createdAt: context.sessionStartTime || this.now(), sshHost: context.sshHost },
      { taskMemory: this.taskMemory, now: this.now },
    );
  }

  private cleanupRun(run: AgentRun): void {
    run.outputUnsubscribe?.();
    run.outputUnsubscribe = undefined;
    run.isRunning = false;
    this.currentStreamingExecutor = undefined;
    this.subAgentRoster?.abortAll();
    this.subAgentRoster = undefined;
  }

  abort(reason: RunStopReason = USER_STOP): boolean {
    const run = this.currentRun;
    if (!run || (!run.isRunning && !this.currentStreamingExecutor)) return false;
    run.aborted = true;
    run.stopReason ??= reason;
    run.isRunning = false;
    run.abortController.abort();
    this.currentStreamingExecutor?.abort();
    this.subAgentRoster?.abortAll();
    rejectAllWaiting(this, run);
    if (run.requestId) this.services.aiService?.abort(run.requestId);
    return true;
  }

  saveWaitingCheckpoint(run: AgentRun): void {
    saveCheckpoint(this, run);
  }

  /** Saves a stopped run's record at once, for a process that ends before the run has unwound. */
  saveStoppedRun(): void {
    const run = this.currentRun;
    if (run?.aborted) saveStoppedCheckpoint(this, run);
  }

  isRunning(): boolean {
    return this.currentRun?.isRunning ?? false;
  }

  getRunStatus(): RunStatus | undefined {
    const run = this.currentRun;
    if (!run) return undefined;
    const status: RunStatus = { isRunning: run.isRunning, phase: run.executionPhase, currentToolName: run.currentToolName, stepCount: run.steps.length, hasPendingConfirmation: this.hasPendingConfirmation() };
    const pending = run.isRunning ? run.pendingConfirmation : undefined;
    if (pending) {
      const { agentId: _run, resolve: _resolve, refuseUnattended: _refuse, ...question } = pending;
      status.pendingConfirmation = structuredClone(question);
    }
    return status;
  }

  getExecutionPhase(): ExecutionPhase {
    return this.currentRun?.executionPhase ?? 'idle';
  }

  updateConfig(update: AgentConfigUpdate): void {
    if (update.executionMode !== undefined) this.executionMode = update.executionMode;
    if (update.commandTimeout !== undefined) this.commandTimeout = update.commandTimeout;
    if (update.debugMode !== undefined) this.debugMode = update.debugMode;
    if (update.commandRiskPolicy !== undefined) this.commandRiskPolicy = update.commandRiskPolicy;
    if (update.maxSteps !== undefined) this.maxSteps = update.maxSteps;
    if (update.profileId !== undefined) {
      this.profileId = update.profileId;
      this.bar.publishProfileChange(update.profileId);
    }
    if (this.currentRun) {
      const { profileId: _profile, ...fields } = update;
      Object.assign(this.currentRun.config, fields);
    }
  }

  cleanup(): void {
    if (this.currentRun) this.cleanupRun(this.currentRun);
    this.currentRun = undefined;
  }

  remapPtyId(oldId: string, newId: string): boolean {
    const run = this.currentRun;
    if (!run?.isRunning || !oldId || !newId || oldId !== run.ptyId) return false;
    if (oldId === newId) {
      run.outputUnsubscribe?.();
      subscribeOutput(this, run);
      this.log.info('Agent pty listeners rebound (same id)');
      return true;
    }
    return remapCurrentPtyId(this, oldId, newId);
  }

  injectSubAgentKnock(message: string): void {
    const run = this.currentRun;
    if (!run?.isRunning) return;
    run.pendingUserMessages.push({ message, silent: true });
    interruptModelRequest(this, run);
    this.subAgentRoster?.wake();
  }

  // ---- the user's input ---------------------------------------------------------------------

  addUserMessage(message: string, attachments?: StepAttachment[], documentContext?: string, images?: string[], workbenchContext?: WorkbenchContext, silent?: boolean): true {
    return addUserMessage(this, { message, attachments, documentContext, images, workbenchContext, silent });
  }

  confirmToolCall(toolCallId: string | undefined, approved: boolean, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean): boolean {
    return confirmToolCall(this, toolCallId, approved, modifiedArgs, alwaysAllow);
  }

  confirmPendingToolCall(approved: boolean, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean): boolean {
    return confirmPendingToolCall(this, approved, modifiedArgs, alwaysAllow);
  }

  hasPendingConfirmation(): boolean {
    return this.currentRun?.pendingConfirmation !== undefined;
  }

  resolveSecureInput(requestId: string, value: boolean): boolean {
    return resolveSecureInput(this, requestId, value);
  }

  hasPendingSecureInput(): boolean {
    return (this.currentRun?.secureInputQueue.length ?? 0) > 0;
  }

  getPendingSecureInput() {
    const head = this.currentRun?.secureInputQueue[0]?.request;
    if (!head) return undefined;
    const { resolve: _resolve, ...view } = head;
    return view;
  }

  remapCurrentPtyId(oldId: string | undefined, newId: string): boolean {
    return remapCurrentPtyId(this, oldId, newId);
  }

  getSessionId(): string | undefined {
    return this._conversation?.id;
  }

  setConversationTitle(title: string, options?: { locked?: boolean }): boolean {
    return this._conversation?.setTitle(title, options) ?? false;
  }

  /** The next run opens a fresh conversation, not seeded from history. */
  resetSession(): void {
    this.preRunUserMessages = [];
    this._suppressSessionSeed = true;
    this._conversation = undefined;
    this.bar.lastStatsProfileId = undefined;
    this.bar.bar = {};
    this.bar.resetConsumedUsage();
    this.taskMemory.clear();
  }
}
