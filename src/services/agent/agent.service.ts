// The one place through which the main process reaches an agent: one agent per key, created on
// first use over a shared services record, with runs, follow-ups, confirmations, secret prompts,
// skills, titles and clean-up forwarded to the agent of a key.

import * as os from 'node:os';
import type { AgentRecord, StepAttachment } from '../../shared/agent-types';
import { USER_STOP, type AgentCallbacks, type AgentConfig, type AgentContext, type AgentRunOptions, type AgentRunRequest, type ExecutionPhase, type RunStatus, type RunStopReason, type WorkbenchContext } from '../../shared/agent-run-types';
import type { CommandRiskPolicy } from '../../shared/settings-types';
import { COMPANION_AGENT_KEY, conversationRootId, WATCH_AGENT_KEY } from '../../shared/agent-keys';
import { createLogger, type Logger } from '../../platform/logger';
import type { TitleBroadcast } from '../ai/titles';
import { setConfigService } from '../messages';
import { Agent } from './agent';
import { getAgentTools, toolCatalogSources, type McpCatalogPort, type PluginToolPort, type ToolCatalogSources } from './catalog';
import { Conversation } from './conversation';
import { ConversationManager } from './conversation-manager';
import { ConversationStore } from './conversation-store';
import { createToolDispatcher } from './dispatcher/execute-tool';
import { withExecutors, type ToolExecutors } from './api/executor';
import { createSkillRegistry, type BuiltinSkills } from './api/skills';
import type { ToolSetContribution } from './api/tool-set';
import { skillLoadingExecutors } from './skills/skill-loading';
import type { SkillRegistry, UserSkillPort } from './skills-of-run/sources';
import { toUserSkillId } from '../user-skill/user-skill.service';
import { absentSources, type AgentServiceDeps, type AgentServiceSettings, type AgentUserSkills, type HistoryServicePort } from './agent-service-deps';
import { TerminalAgent, type ToolCatalogFn } from './terminal-agent';
import type { RunContextSources } from './context/build-context';
import { colleagueExecutors, SubAgentRoster } from './sub-agents';
import { Companion } from './companion-view/companion';
import * as branches from './forks/branch';
import type { BranchDeps, ExtractTaskRequest, ForkAgentRequest, ForkResult, ForkTaskRequest } from './forks/branch';
import type { ChatMessage } from '../../shared/ai-types';
import type { CompactContextOptions, CompactContextResult } from './context/user-compaction';
import type { VisibleSkill } from './skills-of-run/run-skills';
import type { AgentServices, ToolDispatcher } from './run/types';
import type { TaskMemoryStore } from './task-memory';
import { UnifiedTerminalService } from './tools/command/unified-terminal.service';
import { consumeProactiveContext } from '../im';
import { jinaAvailable } from '../web-search/fetch-limits';
import type { McpServerConfig } from '../../shared/settings-types';

export interface CompactRequest extends CompactContextOptions {
  agentKey: string;
}

/** What the service asks of an agent beyond the loop's own operations; the terminal agent adds these. */
export interface AgentSkillAndSessionOps {
  setSkillsChangedHook?(hook: () => void): void;
  listVisibleSkills?(): VisibleSkill[];
  preloadSkills?(skillIds: string[]): Promise<void> | void;
  pinSkill?(skillId: string): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  unpinSkill?(skillId: string): Promise<void> | void;
  hydrateSkills?(loaded: string[], dismissed: string[]): void;
  compactContext?(request: CompactContextOptions): Promise<CompactContextResult>;
  startNewSession?(): void;
  attachConversation?(conversation: Conversation, options?: { cachePrefix?: ChatMessage[] }): void;
  afterWork?(): Promise<void>;
}

export type ServiceAgent = Agent & AgentSkillAndSessionOps;

export type AgentFactory = (
  services: AgentServices,
  parts: { dispatcher: ToolDispatcher; getAgentTools: ToolCatalogFn; broadcastTitle?: TitleBroadcast; contextSources?: RunContextSources },
) => ServiceAgent;

/** Tells every window about a conversation's new title. */
export type { TitleBroadcast };

export type { AgentServiceSettings, HistoryServicePort };

export interface AgentServiceOptions {
  /** How agents are made; terminal agents over the tool catalog unless given. */
  createAgent?: AgentFactory;
  executors?: ToolExecutors;
  /** What the composed tool descriptions read beyond the service's own sources (a test's fixed lists). */
  catalogSources?: Partial<ToolCatalogSources>;
  /** Switches and time limits of the run context; its sources come from the dependencies. */
  contextTuning?: Pick<RunContextSources, 'bondEnabled' | 'knowledgeTimeoutMs' | 'conversationSearchTimeoutMs'>;
  homeDir?: () => string;
  now?: () => number;
  logger?: Logger;
}

// What the rest of the main process takes from the agent module besides the service.
export { Agent } from './agent';
export { TerminalAgent } from './terminal-agent';
export { analyzeCommand } from './command-audit/command-strategy';
export { assessCommandRisk } from './command-audit/command-risk';

export { conversationRootId };

/** The run's catalog over the services it was given; a service without the catalog's side is left out. */
function catalogOver(sources: ToolCatalogSources | undefined): ToolCatalogFn {
  return (mcpService, request, pluginRegistry) => {
    const mcp = mcpService as Partial<McpCatalogPort> | undefined;
    const plugins = pluginRegistry as Partial<PluginToolPort> | undefined;
    return getAgentTools(
      typeof mcp?.shouldDeferTools === 'function' ? (mcp as McpCatalogPort) : undefined,
      request,
      typeof plugins?.getToolDefinitions === 'function' ? (plugins as PluginToolPort) : undefined,
      sources,
    );
  };
}

/** A caller that sends no context runs with an empty one. */
const NO_RUN_CONTEXT: AgentContext = { terminalOutput: [] };

/** The user skills as the run's skill bookkeeping reads them. */
const runUserSkills = (skills: AgentUserSkills): UserSkillPort => ({
  getSkill: (id) => skills.getSkill(id),
  getSkillContent: (id) => skills.getSkillContent(id) ?? undefined,
});

/** The skill tool lists enabled user skills by the id the skill tool loads them with. */
const userSkillSummaries = (skills: AgentUserSkills) => () =>
  skills.getEnabledSkills().map((s) => ({ id: toUserSkillId(s.id), name: s.name, description: s.description }));

/** The built-in skills as this service's runs see them: each tool set closes what it keeps for an owner that unloads its skill. */
const closingRegistry = (toolSets: readonly ToolSetContribution[], builtins: SkillRegistry): SkillRegistry =>
  toolSets.reduce<SkillRegistry>((registry, set) => (set.included && set.closing ? set.closing(registry) : registry), builtins);

function terminalAgentFactory(deps: Pick<AgentServiceDeps, 'userSkills' | 'im' | 'notifyConfigChanged' | 'debugLog' | 'commandRules' | 'toolSets'>, builtins: SkillRegistry): AgentFactory {
  const { userSkills, im, notifyConfigChanged, debugLog, commandRules } = deps;
  const skillRegistry = closingRegistry(deps.toolSets, builtins);
  return (services, { contextSources, ...parts }) =>
    new TerminalAgent(services, undefined, {
      ...parts,
      ...contextSources,
      skillRegistry,
      userSkills: runUserSkills(userSkills),
      userSkillSummary: userSkills,
      createRoster: () => new SubAgentRoster(),
      debugLog,
      commandRules,
      ...(notifyConfigChanged ? { notifyConfigChanged: () => notifyConfigChanged() } : {}),
      // the last IM contact names the channel of a run that names none; a proactive message reaches the next run
      ...(im ? { imService: im } : {}),
      consumeProactiveContext,
    });
}

/** The run's own families (skill loading, colleagues) and the executors of every tool set the process gave. */
function processToolExecutors(deps: AgentServiceDeps, builtins: SkillRegistry, disabledBuiltinSkills: () => string[], mcpServers: () => McpServerConfig[]): ToolExecutors {
  const loading = skillLoadingExecutors(() => ({ registry: builtins, userSkills: deps.userSkills, disabledBuiltinSkills, mcpServers, commandRules: deps.commandRules }));
  const own: ToolExecutors = {
    skillLoad: loading.skillLoad,
    skillUnload: loading.skillUnload,
    mcpTool: loading.mcpTool,
    tools: { skillLoading: loading.skillLoading, mcpLoad: loading.mcpLoad, ...colleagueExecutors() },
    skills: {},
  };
  return deps.toolSets.reduce((table, set) => (set.included ? withExecutors(table, set.executors) : table), own);
}

const listSetting = (settings: AgentServiceSettings | undefined, key: string): string[] => {
  const value = settings?.get(key);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
};

export class AgentService {
  static readonly COMPANION_AGENT_ID = COMPANION_AGENT_KEY;
  static readonly WATCH_AGENT_ID = WATCH_AGENT_KEY;

  private readonly agents = new Map<string, ServiceAgent>();
  private defaultCallbacks: AgentCallbacks = {};
  private skillsChangedListeners: ((agentKey: string, skills: VisibleSkill[]) => void)[] = [];
  private readonly services: AgentServices;
  private readonly companion: Companion;
  private readonly createAgent: AgentFactory;
  private readonly dispatcher: ToolDispatcher;
  private readonly catalog: ToolCatalogFn;
  private readonly log: Logger;
  private readonly homeDir: () => string;
  private readonly now: () => number;
  private readonly terminalState: AgentServiceDeps['terminalState'];
  private readonly configService: AgentServiceSettings;
  private readonly history: HistoryServicePort;
  private readonly contextSources: RunContextSources;
  private readonly titleBroadcast: TitleBroadcast | null;
  private readonly conversations: ConversationManager<Conversation, TaskMemoryStore>;
  private readonly userSkills: AgentUserSkills;

  constructor(
    deps: AgentServiceDeps,
    private readonly options: AgentServiceOptions = {},
  ) {
    const configService = deps.config;
    this.configService = configService;
    this.history = deps.history;
    this.userSkills = deps.userSkills;
    this.log = options.logger ?? createLogger('AgentService');
    const absent = absentSources(deps);
    if (absent.length) this.log.info(`Agents run without: ${absent.join(', ')}`);
    // the built-in skills are those of the tool sets the process gave
    const builtins: BuiltinSkills = createSkillRegistry(deps.toolSets);
    this.createAgent = options.createAgent ?? terminalAgentFactory(deps, builtins);
    const disabledBuiltinSkills = () => listSetting(configService, 'disabledBuiltinSkills');
    const mcpServers = () => {
      const value = configService.get('mcpServers');
      return Array.isArray(value) ? (value as McpServerConfig[]) : [];
    };
    this.dispatcher = createToolDispatcher(options.executors ?? processToolExecutors(deps, builtins, disabledBuiltinSkills, mcpServers));
    this.catalog = catalogOver(
      toolCatalogSources({
        builtinSkills: builtins.getSkillsSummary,
        disabledBuiltinSkills,
        userSkills: userSkillSummaries(deps.userSkills),
        webSearchConfigured: () => deps.webSearch.isConfigured(),
        pageReaderAvailable: () => jinaAvailable(configService),
        ...options.catalogSources,
      }),
    );
    this.homeDir = options.homeDir ?? os.homedir;
    this.now = options.now ?? Date.now;
    this.terminalState = deps.terminalState;
    this.titleBroadcast = deps.titleBroadcast;
    this.contextSources = {
      knowledge: () => deps.knowledge() ?? undefined,
      contextKnowledge: () => deps.contextKnowledge ?? undefined,
      watches: () => deps.watches() ?? undefined,
      bond: () => deps.bond() ?? undefined,
      ...(deps.browserBridge ? { browserBridge: deps.browserBridge } : {}),
      ...options.contextTuning,
    };
    this.conversations = new ConversationManager<Conversation, TaskMemoryStore>(new ConversationStore(deps.history.getAgentRecordStore()), {
      createConversation: (init, identity, conversationDeps) => Conversation.create(init, identity, conversationDeps),
    });
    this.services = {
      aiService: deps.ai,
      ptyService: deps.pty ?? undefined,
      sshService: deps.ssh ?? undefined,
      sftpService: deps.sftp ?? undefined,
      hostProfileService: deps.hostProfiles,
      mcpService: deps.mcp,
      configService,
      historyService: deps.history,
      pluginRegistry: deps.plugins ?? undefined,
      conversationManager: this.conversations,
    };
    this.companion = new Companion(deps.history, COMPANION_AGENT_KEY, { now: this.now });
    if (deps.pty && deps.ssh) this.services.unifiedTerminalService = new UnifiedTerminalService(deps.pty, deps.ssh, deps.terminalState);
    setConfigService(configService);
  }

  getConversationManager(): ConversationManager<Conversation, TaskMemoryStore> {
    return this.conversations;
  }

  getCompanionMergedViewRecord(): AgentRecord | undefined {
    return this.companion.getMergedViewRecord() ?? undefined;
  }

  setCallbacks(callbacks: AgentCallbacks): void {
    this.defaultCallbacks = callbacks;
    for (const agent of this.agents.values()) agent.setCallbacks(callbacks);
  }

  onSkillsChanged(listener: (agentKey: string, skills: VisibleSkill[]) => void): () => void {
    this.skillsChangedListeners.push(listener);
    return () => {
      this.skillsChangedListeners = this.skillsChangedListeners.filter((l) => l !== listener);
    };
  }

  // ---- the registry ---------------------------------------------------------------------------

  getOrCreateAgent(agentKey: string): ServiceAgent {
    return this.obtain(agentKey, 'terminal');
  }

  createAssistantAgent(agentKey: string): ServiceAgent {
    return this.obtain(agentKey, 'assistant');
  }

  private obtain(agentKey: string, kind: 'terminal' | 'assistant'): ServiceAgent {
    let agent = this.agents.get(agentKey);
    if (!agent) {
      agent = this.createAgent(this.services, {
        dispatcher: this.dispatcher,
        getAgentTools: this.catalog,
        // read at call time: the windows' broadcast is set after the service is built
        ...(this.titleBroadcast ? { broadcastTitle: this.titleBroadcast } : {}),
        contextSources: this.contextSources,
      });
      agent.setAgentId(agentKey);
      agent.setCallbacks(this.defaultCallbacks);
      try {
        const policy = this.configService.getCommandRiskPolicy?.();
        if (policy) agent.commandRiskPolicy = policy;
      } catch (error) {
        this.log.warn('Failed to apply default commandRiskPolicy:', error);
      }
      this.agents.set(agentKey, agent);
      this.log.info(`Created ${kind} agent ${agentKey}`);
    }
    const created = agent;
    created.setSkillsChangedHook?.(() => {
      const skills = this.getVisibleSkills(agentKey);
      for (const listener of this.skillsChangedListeners) listener(agentKey, skills);
    });
    return created;
  }

  getAgent(agentKey: string): ServiceAgent | undefined {
    return this.agents.get(agentKey);
  }

  hasAgent(agentKey: string): boolean {
    return this.agents.has(agentKey);
  }

  // ---- runs -----------------------------------------------------------------------------------

  /** Only the settings an agent keeps between runs; the rest of a request's record never reaches a run. */
  private applyRunSettings(agent: ServiceAgent, config: Partial<AgentConfig> & { profileId?: string } | undefined): void {
    if (!config) return;
    const { executionMode, commandTimeout, debugMode, commandRiskPolicy, profileId } = config;
    const defined = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
    agent.updateConfig(defined({ executionMode, commandTimeout, debugMode, commandRiskPolicy, profileId }));
    const { profileId: _profile, ...fields } = config;
    if (agent.currentRun?.isRunning) Object.assign(agent.currentRun.config, defined(fields));
  }

  run(request: AgentRunRequest, { callbacks, workerOptions }: Pick<AgentRunOptions, 'callbacks' | 'workerOptions'> = {}): Promise<string> {
    const { agentKey, message, config, profileId } = request;
    const agent = this.getOrCreateAgent(agentKey);
    this.applyRunSettings(agent, config);
    this.rescanUserSkills();
    const context = request.context ?? NO_RUN_CONTEXT;
    // the terminal is the run's pane; a terminal tab's agent key names the tab, not its shell
    const terminalId = context.ptyId || agentKey;
    return agent.run(message, context, { profileId, workerOptions, callbacks, cwdResolver: () => this.resolvePaneCwd(terminalId) });
  }

  /** Skills written into the folder since the last scan (by the user or an earlier run) are offered to this run. */
  private rescanUserSkills(): void {
    try {
      this.userSkills.refresh();
    } catch (error) {
      this.log.warn('Scanning the user skills failed:', error);
    }
  }

  private async resolvePaneCwd(terminalId: string): Promise<string> {
    const cwd = await this.terminalState.refreshCwd(terminalId, 'initial');
    return !cwd || cwd === '~' ? this.homeDir() : cwd;
  }

  runAssistant(request: AgentRunRequest, { callbacks }: Pick<AgentRunOptions, 'callbacks'> = {}): Promise<string> {
    const { agentKey, message, config, profileId } = request;
    const context = request.context ?? NO_RUN_CONTEXT;
    const agent = this.createAssistantAgent(agentKey);
    this.applyRunSettings(agent, config);
    this.rescanUserSkills();
    return agent.run(message, { ...context, cwd: context.cwd || this.homeDir() }, { profileId, callbacks });
  }

  /** Settles when the runs of `agentKey` have written their host memories and conversation index. */
  afterWork(agentKey: string): Promise<void> {
    return this.agents.get(agentKey)?.afterWork?.() ?? Promise.resolve();
  }

  abort(agentKey: string, reason: RunStopReason = USER_STOP): boolean {
    return this.agents.get(agentKey)?.abort(reason) ?? false;
  }

  /** Saves the stopped run of `agentKey` as it stands, for a process that ends before it has unwound. */
  saveStoppedRun(agentKey: string): void {
    this.agents.get(agentKey)?.saveStoppedRun();
  }

  addUserMessage(
    agentKey: string,
    message: string,
    attachments?: StepAttachment[],
    documentContext?: string,
    images?: string[],
    workbenchContext?: WorkbenchContext,
    silent?: boolean,
  ): true {
    return this.getOrCreateAgent(agentKey).addUserMessage(message, attachments, documentContext, images, workbenchContext, silent);
  }

  confirmToolCall(agentKey: string, toolCallId: string | undefined, approved: boolean, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean): boolean {
    const agent = this.agents.get(agentKey);
    if (!agent) {
      this.log.warn('[confirm] rejected: agent not found');
      return false;
    }
    return agent.confirmToolCall(toolCallId, approved, modifiedArgs, alwaysAllow);
  }

  resolveSecureInput(agentKey: string, requestId: string, value: boolean): boolean {
    return this.agents.get(agentKey)?.resolveSecureInput(requestId, value) ?? false;
  }

  getPendingSecureInput(agentKey: string) {
    return this.agents.get(agentKey)?.getPendingSecureInput();
  }

  async compactContext(request: CompactRequest): Promise<CompactContextResult> {
    const agent = this.getOrCreateAgent(request.agentKey);
    const { agentKey: _key, ...rest } = request;
    return agent.compactContext ? agent.compactContext(rest) : { ok: false, reason: 'failed' };
  }

  resetSession(agentKey: string): void {
    this.agents.get(agentKey)?.resetSession();
  }

  startNewSession(agentKey: string): void {
    const agent = this.agents.get(agentKey);
    if (!agent) return;
    if (agent.startNewSession) agent.startNewSession();
    else agent.resetSession();
  }

  remapPtyId(agentKey: string, oldPtyId: string, newPtyId: string): boolean {
    return this.agents.get(agentKey)?.remapPtyId(oldPtyId, newPtyId) ?? false;
  }

  updateConfig(agentKey: string, update: Partial<AgentConfig> & { profileId?: string }): void {
    this.agents.get(agentKey)?.updateConfig(update);
  }

  broadcastCommandRiskPolicy(policy: CommandRiskPolicy): void {
    for (const agent of this.agents.values()) agent.updateConfig({ commandRiskPolicy: policy });
  }

  // ---- skills ---------------------------------------------------------------------------------

  async preloadSkills(agentKey: string, skillIds: string[]): Promise<void> {
    if (!skillIds.length) return;
    await this.createAssistantAgent(agentKey).preloadSkills?.(skillIds);
  }

  async pinSkill(agentKey: string, skillId: string): Promise<{ ok: boolean; error?: string; skills: VisibleSkill[] }> {
    const agent = this.getOrCreateAgent(agentKey);
    const result = agent.pinSkill ? await agent.pinSkill(skillId) : { ok: false, error: 'skills_unavailable' };
    return { ...result, skills: this.getVisibleSkills(agentKey) };
  }

  async unpinSkill(agentKey: string, skillId: string): Promise<{ ok: true; skills: VisibleSkill[] }> {
    await this.getOrCreateAgent(agentKey).unpinSkill?.(skillId);
    return { ok: true, skills: this.getVisibleSkills(agentKey) };
  }

  hydrateSkills(agentKey: string, loaded: string[], dismissed: string[]): VisibleSkill[] {
    this.getOrCreateAgent(agentKey).hydrateSkills?.(loaded, dismissed);
    return this.getVisibleSkills(agentKey);
  }

  getVisibleSkills(agentKey: string): VisibleSkill[] {
    return this.agents.get(agentKey)?.listVisibleSkills?.() ?? [];
  }

  // ---- status, titles, forks ------------------------------------------------------------------

  setConversationTitleBySessionId(sessionId: string, title: string, options?: { locked?: boolean }): boolean {
    const trimmed = title.trim();
    if (!sessionId || !trimmed) return false;
    for (const agent of this.agents.values()) if (agent.getSessionId() === sessionId) agent.setConversationTitle(trimmed, options);
    return this.history.updateConversationTitle ? this.history.updateConversationTitle(sessionId, trimmed, options) : true;
  }

  getRunStatus(agentKey: string): RunStatus | undefined {
    return this.agents.get(agentKey)?.getRunStatus();
  }

  getExecutionPhase(agentKey: string): ExecutionPhase {
    return this.agents.get(agentKey)?.getExecutionPhase() ?? 'idle';
  }

  isRunning(agentKey: string): boolean {
    return this.agents.get(agentKey)?.isRunning() ?? false;
  }

  hasRunningAgents(): boolean {
    return [...this.agents.values()].some((agent) => agent.isRunning());
  }

  isConversationRunning(rootKey: string): boolean {
    for (const [key, agent] of this.agents) if (conversationRootId(key) === rootKey && agent.isRunning()) return true;
    return false;
  }

  private branchDeps(): BranchDeps {
    return {
      historyService: this.services.historyService,
      companion: this.companion,
      getAgent: (key) => this.agents.get(key) as TerminalAgent | undefined,
      createAssistantAgent: (key) => this.createAssistantAgent(key) as TerminalAgent,
      log: this.log,
      now: this.now,
    };
  }

  forkAgent(request: ForkAgentRequest): ForkResult | null {
    return branches.forkAgent(this.branchDeps(), request);
  }

  forkTask(request: ForkTaskRequest): ForkResult | null {
    return branches.forkTask(this.branchDeps(), request);
  }

  extractTaskFromCompanion(request: ExtractTaskRequest): ForkResult | null {
    return branches.extractTaskFromCompanion(this.branchDeps(), request);
  }

  startTaskFromConversation(conversation: Conversation, record: AgentRecord, agentKey: string, options: { cachePrefix?: ChatMessage[] } = {}): ServiceAgent {
    branches.startTaskFromConversation(this.branchDeps(), conversation, record, agentKey, options.cachePrefix?.length ? options.cachePrefix : undefined);
    return this.createAssistantAgent(agentKey);
  }

  // ---- clean-up -------------------------------------------------------------------------------

  cleanupAgent(agentKey: string): void {
    const agent = this.agents.get(agentKey);
    if (!agent) return;
    agent.cleanup();
    this.agents.delete(agentKey);
  }

  cleanupAllAgents(): void {
    for (const [key, agent] of this.agents) {
      agent.cleanup();
      this.log.info(`Cleaned up agent ${key}`);
    }
    this.agents.clear();
  }
}
