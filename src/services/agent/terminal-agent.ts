// The one concrete agent: its mode follows the run's terminal, its tools come from the catalog (by
// mode, remote channel, unattended runs and sub-agents) with the conversation's skills on top, and
// its prompt from the prompt builder. It also keeps the conversation's skills, spawns children,
// restores from history, compacts on the user's command and attaches forked conversations.

import type { AgentCallbacks, AgentContext, ToolDefinition } from '../../shared/agent-run-types';
import { filterPanelessTools, filterSubAgentTools, filterUnattendedTools } from './catalog/catalog';
import { conversationRootId, inferConversationKind } from '../../shared/agent-keys';
import type { AgentRecord } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import { Agent, type AgentOptions } from './agent';
import type { Conversation } from './conversation';
import { buildSubAgentSystemPrompt, PromptBuilder, type PromptBuilderInput, type SkillRosterEntry, type UserSkillSummaryPort } from './prompt';
import { saveSessionToHistory as saveConversation } from './run/lifecycle';
import type { AgentRun, AgentServices, RunOutcome, ToolExecutorConfig } from './run/types';
import { buildRunContext, managerOf, type RunContextSources } from './context/build-context';
import { onboardingCompleted, readList, type TerminalAgentSettings } from './context/settings';
import type { ImContactPort } from './context/sources';
import { L2_KNOWLEDGE_TIMEOUT_MS } from './context/knowledge';
import { formatTimestamp, formatWorkbenchTag } from './run/user-message';
import { afterRunSaved, indexConversationAsync, scheduleTitleRefreshIfDue, updateContextKnowledgeAsync, type LifecycleOptions } from './lifecycle/run-end';
import type { LifecycleHost } from './lifecycle/host';
import { restoreFromHistory, restoreFromSessionRecord, restoreRecentTaskMemory } from './lifecycle/restore';
import type { LifecycleHistory } from './lifecycle/history';
import { applyForkSnapshot, attachConversation, cloneRecordForFork, resetSession, startNewSession, toRecordForFork, type ForkSnapshot } from './lifecycle/session';
import { confirmViaParent } from './sub-agents/parent-confirm';
import { compactContext, type CompactContextOptions, type CompactContextResult } from './context/user-compaction';
import { RunSkills, type PinResult, type VisibleSkill } from './skills-of-run/run-skills';
import { McpToolSession, SKILL_ALREADY_LOADED, type SkillSession } from './skills-of-run/skill-session';
import type { McpConfiguredServer, McpSkillPort, SkillRegistry, UserSkillPort } from './skills-of-run/sources';

/**
 * 'assistant' is also the answer for an absent or unknown terminal type, so it does not prove that
 * the run named it.
 */
export type AgentMode = 'local' | 'ssh' | 'assistant';

/** What the run asks of the tool catalog. */
export interface ToolCatalogRequest {
  mode: AgentMode;
  remoteChannel?: string;
  includeContextTools: boolean;
  mcpToolSession: McpToolSession;
  unattended?: boolean;
}

/**
 * Called synchronously. Its answer is kept for a model turn, so a result that depends on anything
 * outside the agent's own state may show a change only from the next turn.
 */
export type ToolCatalogFn = (mcpService: unknown, request: ToolCatalogRequest, pluginRegistry: unknown) => ToolDefinition[];

/**
 * The same options object is passed on to each spawned child, so parent and children share every
 * source in it.
 */
export interface TerminalAgentOptions extends AgentOptions, RunContextSources, LifecycleOptions {
  getAgentTools?: ToolCatalogFn;
  /**
   * A getter, asked again whenever the channel is resolved, so the service may appear or vanish
   * during the agent's life.
   */
  imService?: () => ImContactPort | undefined;
  skillRegistry?: SkillRegistry;
  userSkills?: UserSkillPort;
  /** The enabled user skills' roster for the prompt. */
  userSkillSummary?: UserSkillSummaryPort;
}

/** Channels taken from the last IM contact when the context names none; WeChat only when named. */
const FALLBACK_CHANNELS = new Set(['dingtalk', 'feishu', 'slack', 'telegram', 'wecom']);
const PERSONALITY_SKILL = 'personality';

export class TerminalAgent extends Agent implements LifecycleHost {
  static readonly L2_KNOWLEDGE_TIMEOUT_MS = L2_KNOWLEDGE_TIMEOUT_MS;
  static readonly formatTimestamp = formatTimestamp;
  static readonly formatWorkbenchTag = formatWorkbenchTag;

  readonly ptyId: string | undefined;
  readonly skills: RunSkills;
  readonly sources: TerminalAgentOptions;
  /**
   * Set when the load starts, not when it succeeds, and never set back: a failed load is not tried
   * again by this agent.
   */
  private _personalitySkillLoaded = false;
  /** Sub-agents spawned by this agent; they are cleaned up with it. */
  private readonly children = new Set<TerminalAgent>();
  /**
   * The last list built, with everything that must still match for it to be reused. `turn` is -1
   * outside a running run.
   */
  private keptCatalog: { run: AgentRun | undefined; turn: number; session: SkillSession | undefined; key: string; tools: ToolDefinition[] } | undefined;

  constructor(services: AgentServices, ptyId: string | undefined, options: TerminalAgentOptions) {
    super(services, options);
    this.ptyId = ptyId;
    this.sources = options;
    // Most of these are functions so that they read the agent at the time of use: the settings,
    // the key and the current run can all change after construction.
    this.skills = new RunSkills({
      registry: options.skillRegistry,
      userSkills: options.userSkills,
      mcp: () => this.mcpService,
      disabledBuiltinSkills: () => readList<string>(this.settings, 'disabledBuiltinSkills'),
      mcpServers: () => readList<McpConfiguredServer>(this.settings, 'mcpServers'),
      // The key comes first because the fallback is not stable for an agent without a pane: that
      // id contains the id of the current run.
      ownerId: () => this.agentKey ?? this.getAgentId(),
      session: () => this.getSkillSession(),
      save: () => this.saveSessionToHistory(),
      log: this.log,
      now: this.now,
    });
  }

  get settings(): TerminalAgentSettings | undefined {
    return this.services.configService;
  }

  get mcpService(): McpSkillPort | undefined {
    return this.services.mcpService;
  }

  // ---- mode, identity and tools -------------------------------------------------------------

  getAgentMode(): AgentMode {
    const type = this.currentRun?.context.terminalType;
    return type === 'local' || type === 'ssh' ? type : 'assistant';
  }

  getAgentId(): string {
    // A pane 'pty-9' gives 'terminal:pty-9'. Without a pane the id follows the run and so changes
    // from one run to the next.
    return this.ptyId ? `terminal:${this.ptyId}` : `assistant:${this.currentRun?.id ?? 'unknown'}`;
  }

  /**
   * A channel named by the context is taken as it is, WeChat included. Otherwise the last contact
   * counts, if its platform is in the fallback set: 'slack' is kept, 'wechat' becomes undefined. A
   * failing lookup also gives undefined, so it cannot stop the run.
   */
  private resolveRemoteChannel(): string | undefined {
    const named = this.currentRun?.context.remoteChannel;
    if (named) return named;
    try {
      const platform = this.sources.imService?.()?.getLastContact()?.platform;
      return platform && FALLBACK_CHANNELS.has(platform) ? platform : undefined;
    } catch {
      return undefined;
    }
  }

  override collectToolCatalog(): ToolDefinition[] {
    const request: ToolCatalogRequest = {
      mode: this.getAgentMode(),
      remoteChannel: this.resolveRemoteChannel(),
      includeContextTools: this.contextManagementEnabled,
      mcpToolSession: this.getMcpToolSession(),
      unattended: this.currentRun?.context.unattended,
    };
    const tools = this.sources.getAgentTools?.(this.services.mcpService, request, this.services.pluginRegistry) ?? [];
    // Without a run the plain catalog is enough, and the skill session is left alone.
    if (!this.currentRun) return tools;
    const session = this.getSkillSession();
    // Must come before the list is read back: the session merges its skill tools with the core
    // tools it was last given, so a tool enabled since would otherwise be absent.
    session.updateCoreTools(tools);
    return session.getAvailableTools();
  }

  getAvailableTools(): ToolDefinition[] {
    // A model turn asks for its tools five or more times (the call, metadata, the executor, the kept
    // answer), and a finished run's commit once for every step: the catalog is kept for the turn, or
    // outside a run for one synchronous stretch, and built again when what the agent itself changes
    // (skills, connectors, mode, channel, context tools) differs. Other changes show from the next turn.
    const run = this.currentRun;
    // A finished run counts as -1 just like no run at all, since its turn number no longer moves
    // and could not make the kept list expire.
    const turn = run?.isRunning ? (run.modelTurns ?? 0) : -1;
    // During a run this call can itself start loading the onboarding skill. Once that is loaded
    // the key below differs and the list is built again.
    const session = run ? this.getSkillSession() : undefined;
    // The first four entries have fixed places, hence the empty string for no channel. The '|'
    // keeps the two open-ended lists apart: skills a and b with no server must not give the same
    // key as skill a with server b.
    const key = [
      this.getAgentMode(),
      this.resolveRemoteChannel() ?? '',
      this.contextManagementEnabled,
      run?.context.unattended === true,
      ...(session?.getLoadedSkills() ?? []),
      '|',
      ...this.getMcpToolSession().getLoadedServerIds(),
    ].join('\n');
    const kept = this.keptCatalog;
    // Run and session are compared by identity, so a replaced session misses even with the same
    // skills loaded. A hit returns the very same array to every caller, so callers must not change
    // it.
    if (kept && kept.run === run && kept.turn === turn && kept.session === session && kept.key === key) return kept.tools;
    const made = { run, turn, session, key, tools: this.buildAvailableTools() };
    this.keptCatalog = made;
    if (turn < 0) {
      // With no turn number to end its life, the list is dropped as soon as the current
      // synchronous code has finished. The comparison protects a newer list that was stored in the
      // meantime.
      queueMicrotask(() => {
        if (this.keptCatalog === made) this.keptCatalog = undefined;
      });
    }
    return made.tools;
  }

  /**
   * The filters run after the skills' tools were merged in, so they apply to those too. They add
   * up: a sub-agent in an unattended run passes through both of those filters.
   */
  private buildAvailableTools(): ToolDefinition[] {
    let tools = this.collectToolCatalog();
    if (this.currentRun?.context.unattended) tools = filterUnattendedTools(tools);
    if (this.hasNoPaneToReach()) tools = filterPanelessTools(tools);
    if (this.isSubAgent()) tools = filterSubAgentTools(tools);
    return tools;
  }

  /** A watch's run has no pane and no page tab to open one in; offering the pane tools only invites failures. */
  private hasNoPaneToReach(): boolean {
    // The kind is taken from the root of the key, not from the key itself. For '__watch__:w1'
    // without a pane the method answers true; a `ptyId` of the agent or of the run's context turns
    // that into false.
    const kind = inferConversationKind(conversationRootId(this.agentKey ?? ''));
    return (kind === 'watch' || kind === 'wakeup') && !this.ptyId && !this.currentRun?.context.ptyId;
  }

  // ---- skills -------------------------------------------------------------------------------

  getSkillSession(): SkillSession {
    const session = this.skills.baseSkillSession();
    // Needs a current run, so merely looking at an idle agent's skills starts nothing. Sub-agents
    // are excluded, and so is a user whose onboarding is complete.
    if (this.currentRun && !this.isSubAgent() && !this._personalitySkillLoaded && !onboardingCompleted(this.settings)) {
      // Set before the load begins, because this method is called many times in a turn and each
      // call before the load settled would start another.
      this._personalitySkillLoaded = true;
      // Not awaited, since callers need the session synchronously; the skill's tools may therefore
      // arrive only in a later model call. Failures end in the log, and a skill that is already
      // loaded is not counted as one.
      session.loadSkill(PERSONALITY_SKILL).then(
        (result) => {
          if (!result.success && result.error !== SKILL_ALREADY_LOADED) this.log.warn('Failed to auto-load personality skill for onboarding:', result.error);
        },
        (error) => this.log.warn('Failed to auto-load personality skill for onboarding:', error),
      );
    }
    return session;
  }

  getMcpToolSession(): McpToolSession {
    return this.skills.getMcpToolSession();
  }

  setSkillsChangedHook(hook: (() => void) | undefined): void {
    this.skills.setSkillsChangedHook(hook);
  }

  pinSkill(id: string): Promise<PinResult> {
    return this.skills.pinSkill(id);
  }

  unpinSkill(id: string): Promise<void> {
    return this.skills.unpinSkill(id);
  }

  hydrateSkills(loaded: unknown, dismissed: unknown): void {
    // The arguments are `unknown`, so stored values can be passed in without checking their shape
    // first.
    this.skills.hydrateSkills(loaded, dismissed);
  }

  listVisibleSkills(): VisibleSkill[] {
    return this.skills.listVisibleSkills();
  }

  getLoadedSkillsRoster(): SkillRosterEntry[] {
    return this.skills.getLoadedSkillsRoster();
  }

  applyRestoredSkills(): Promise<void> {
    return this.skills.applyRestoredSkills();
  }

  skillsRoster(): SkillRosterEntry[] {
    return this.skills.getLoadedSkillsRoster();
  }

  skillsContent(): string {
    return this.skills.skillsContent();
  }

  override recordOptions(): { loadedSkills?: string[]; userDismissedSkills?: string[] } {
    return { loadedSkills: this.skills.collectPersistedSkillIds(), userDismissedSkills: this.skills.collectDismissedSkillIds() };
  }

  // ---- executor configuration and children --------------------------------------------------

  override createToolExecutorConfig(run: AgentRun): ToolExecutorConfig {
    const config = super.createToolExecutorConfig(run);
    const skills = this.skills;
    // Extends the object the base class made instead of copying it. The functions are bound to
    // this agent, so a tool that loads or unloads a skill acts on this conversation.
    return Object.assign(config, {
      createChildAgent: (name: string) => this.spawnChild(name),
      getSkillSession: () => this.getSkillSession(),
      getMcpToolSession: () => this.getMcpToolSession(),
      markUserSkillLoaded: (id: string) => skills.markUserSkillLoaded(id),
      markBuiltinSkillLoaded: (id: string) => skills.markBuiltinSkillLoaded(id),
      markSkillUnloaded: (id: string) => skills.markSkillUnloaded(id),
      isUserSkillLoaded: (id: string) => skills.isUserSkillLoaded(id),
      isSkillDismissed: (id: string) => skills.isSkillDismissed(id),
      compressCurrentContext: async (summary: string, keepRecent: number) => {
        const manager = managerOf(this.contextWindow);
        // Without a manager the context window does the compression alone, and the conversation is
        // not touched here.
        if (!manager) return this.contextWindow.compress(run, summary, keepRecent);
        const result = manager.compress(run, summary, keepRecent);
        // No result means there is nothing to carry over, so the conversation keeps its messages
        // and archives.
        if (!result) return undefined;
        // The compression worked on the run. The conversation must take over both the shortened
        // messages and the archives, or the two would disagree about what has been said.
        this.conversation?.setWorkingContext(run.messages);
        this.conversation?.adoptCompressedArchives(run.compressedArchives);
        return { ...result, freed: result.freedTokens };
      },
    });
  }

  spawnChild(name: string): TerminalAgent {
    // A child gets no pane of its own, but the same services and sources.
    const child = new TerminalAgent(this.services, undefined, this.sources);
    this.children.add(child);
    // Parent 'k' and name 'worker' give 'k:sub:worker'; a child of that child extends the key in
    // the same way. Equal names under one parent give equal keys.
    child.setAgentId(`${this.getConversationAgentId()}:sub:${name}`);
    // Mode and policy are passed as they stand now, and confirmations are routed through this
    // agent under the child's name.
    child.markAsSubAgent({ parentExecutionMode: this.executionMode, parentRiskPolicy: this.commandRiskPolicy, confirmViaParent: confirmViaParent(this, name) });
    // Read once, at spawning: a mode, time-out or profile set on the parent later does not reach
    // this child. `debugMode` is left out on purpose of the list, so it keeps its default.
    child.updateConfig({ executionMode: this.executionMode, commandTimeout: this.commandTimeout, commandRiskPolicy: this.commandRiskPolicy, profileId: this.profileId });
    return child;
  }

  // ---- prompt and context -------------------------------------------------------------------

  buildSystemPrompt(context: AgentContext, options: Partial<PromptBuilderInput>): string {
    const hostProfileService = this.services.hostProfileService;
    // Returns before any skill, connector or browser data is collected; of the options only the
    // user's rules reach a sub-agent's prompt.
    if (this.isSubAgent()) return buildSubAgentSystemPrompt({ context, aiRules: options.aiRules, hostProfileService });
    // The connectors' catalog text goes into the prompt only when the service defers its tools;
    // otherwise the builder gets null.
    const mcp = this.mcpService;
    // The options are spread first, so the agent's own values below win over entries of the same
    // name.
    return new PromptBuilder({
      ...options,
      context,
      hostProfileService,
      executionMode: this.executionMode,
      mbtiType: options.mbtiType,
      skillsContent: this.skills.skillsContent(),
      loadedSkillsRoster: this.skills.getLoadedSkillsRoster(),
      mcpServerCatalog: mcp?.shouldDeferTools?.() ? (mcp.getServerCatalogText?.() ?? null) : null,
      browserBridge: this.sources.browserBridge?.() ?? null,
      userSkills: this.sources.userSkillSummary ?? null,
      logger: this.log,
    }).build();
  }

  hasOpeningMessages(): boolean {
    return this._seedMessages.length > 0;
  }

  takeOpeningMessages(): ChatMessage[] {
    const messages = this._seedMessages;
    // Assigns a new array instead of emptying the old one, which now belongs to the caller. A
    // second call returns an empty list, so the messages are used once.
    this._seedMessages = [];
    return messages;
  }

  protected override async buildContext(run: AgentRun, request: string): Promise<void> {
    // Awaited before the context is built, so that whatever the builder reads of the skills
    // already includes the restored ones.
    await this.skills.applyRestoredSkills();
    await buildRunContext(this, run, request);
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  protected override restoreFromHistory(): void {
    // Inside a method the bare name means the imported function, not the method of the same name,
    // so this does not recurse. The same holds for the other hand-offs below.
    restoreFromHistory(this);
  }

  override afterRunSaved(run: AgentRun, outcome: RunOutcome): void {
    const previous = this.pendingAfterWork;
    // The new work starts at once and does not wait for the earlier work. `Promise.all` only joins
    // the two, so that one promise stands for all of it.
    this.pendingAfterWork = Promise.all([previous, afterRunSaved(this, run, outcome)]).then(() => undefined);
  }

  private pendingAfterWork: Promise<void> = Promise.resolve();

  /** Settles once the after-work of every run so far is done (the command line waits before it closes the knowledge base). */
  afterWork(): Promise<void> {
    // Covers the runs saved up to this call. A later run puts a new promise in the field, so a
    // caller must ask again to wait for that one.
    return this.pendingAfterWork;
  }

  scheduleTitleRefreshIfDue(): void {
    scheduleTitleRefreshIfDue(this);
  }

  restoreFromSessionRecord(record: AgentRecord): void {
    restoreFromSessionRecord(this, record);
  }

  restoreRecentTaskMemory(history: LifecycleHistory, leaveOut?: string): void {
    restoreRecentTaskMemory(this, history, leaveOut);
  }

  updateContextKnowledgeAsync(run: AgentRun, result: string): Promise<void> {
    return updateContextKnowledgeAsync(this, run, result);
  }

  indexConversationAsync(run: AgentRun, status: string, result: string): Promise<void> {
    return indexConversationAsync(this, run, status, result);
  }

  saveSessionToHistory(): void {
    saveConversation(this);
  }

  /** Whether a restore is under way; guards the cold-start restore against re-entry. */
  get restoring(): boolean {
    return this._isRestoring;
  }

  /**
   * For synchronous work only: the flag falls when `work` returns, so anything after an `await`
   * inside it would run unguarded. It also falls when `work` throws.
   */
  withRestoring(work: () => void): void {
    this._isRestoring = true;
    try {
      work();
    } finally {
      this._isRestoring = false;
    }
  }

  /**
   * Lends the agent a run for work outside a normal one, so that methods reading `currentRun`,
   * such as the mode and the tool list, have a context. Afterwards `currentRun` is undefined
   * rather than put back, while the agent's own callbacks are restored.
   */
  async withStandInRun<T>(run: AgentRun, callbacks: AgentCallbacks | undefined, work: () => Promise<T>): Promise<T> {
    const own = this.callbacks;
    if (callbacks) this.callbacks = callbacks;
    this.currentRun = run;
    try {
      // The `await` matters: with a bare `return` the finally block would clear the run and the
      // callbacks while the work was still going on.
      return await work();
    } finally {
      run.isRunning = false;
      this.currentRun = undefined;
      this.callbacks = own;
    }
  }

  override cleanup(): void {
    super.cleanup();
    this.skills.reset();
    // A child's skills (and the documents they hold open) go with the conversation that spawned it.
    for (const child of this.children) child.cleanup();
    // Each child has cleaned up its own children by then. Emptying the set lets go of them and
    // keeps a second cleanup from repeating the work.
    this.children.clear();
  }

  override resetSession(): void {
    // `super` can be reached only from inside the class, so the base reset is passed as a function
    // and the helper decides when it runs.
    resetSession(this, () => super.resetSession());
  }

  startNewSession(): void {
    startNewSession(this, () => {
      // Passed as a callback for the same reason: the helper outside the class sets the moment,
      // the class changes its own field.
      this._suppressSessionSeed = true;
    });
  }

  dropConversation(): void {
    this._conversation = undefined;
  }

  adoptConversation(conversation: Conversation): void {
    this._conversation = conversation;
  }

  getTerminalType(): string | undefined {
    return this.conversation?.terminalType;
  }

  toRecordForFork(): AgentRecord | null {
    return toRecordForFork(this);
  }

  cloneRecordForFork(newId: string, options: { untilTaskCount?: number; titleSuffix?: string } = {}): AgentRecord | null {
    return cloneRecordForFork(this, newId, options);
  }

  attachConversation(conversation: Conversation, options: { cachePrefix?: ChatMessage[] } = {}): void {
    attachConversation(this, conversation, options);
  }

  applyForkSnapshot(snapshot: ForkSnapshot): void {
    applyForkSnapshot(this, snapshot);
  }

  compactContext(options: CompactContextOptions): Promise<CompactContextResult> {
    return compactContext(this, options);
  }
}
