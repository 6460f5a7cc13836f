import fs from 'node:fs';
import path from 'node:path';
import { agentFamily } from '../bridge/contracts/agent';
import { configFamily } from '../bridge/contracts/config';
import type { EventRef } from '../bridge/contracts/define';
import { knowledgeFamily } from '../bridge/contracts/knowledge';
import type { ShellWindow } from '../platform/desktop/types';
import type { KnowledgeService } from '../services/knowledge';
import type { TodoService } from '../services/todo';
import type { AgentRuntimeContext, AgentTerminalRuntime } from '../services/terminal';
import { contributeToolSets } from '../services/agent/api/tool-set';
import type { UserDesktop } from '../services/agent/tools/chat/user-desktop';
import type { DocumentParserPort } from '../shared/document-ports';
import { mainParts } from './capability-parts';
import { createHostKeyPrompt } from './host-key-prompt';
import { userDesktopOf } from './user-desktop';
import { mainAgentLists, type MainToolSetNeighbours } from './agent-lists';
import { bridgeOf } from './ipc/bridge-of';
import type { MainContext } from './main-context';
import type { BuildServiceId, MainServiceFactory, MainServices } from './main-services';
import type { GatewayService, ImExecutionMode, ImProcessMode, ImService, SchedulerService, SensorService, WatchService, WebChatService } from './service-ports';

export const BACKFILL_MARKER = '.conversation-index-backfilled';
const WARM_UP_DELAY_MS = 8000;
export const KNOWLEDGE_INIT_FAILED = 'Failed to initialize KnowledgeService';

const EXECUTION_MODES: readonly ImExecutionMode[] = ['strict', 'relaxed', 'free'];
const PROCESS_MODES: readonly ImProcessMode[] = ['final', 'messages', 'all'];
const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T => (values as readonly unknown[]).includes(value);

/** Knowledge service events and the contract event each reaches the main window as. */
const KNOWLEDGE_EVENT_CHANNELS: ReadonlyArray<[string, EventRef<unknown>]> = [
  ['rebuildProgress', knowledgeFamily.onRebuildProgress],
  ['repairStarted', knowledgeFamily.onRepairStarted],
  ['repairProgress', knowledgeFamily.onRepairProgress],
  ['repairCompleted', knowledgeFamily.onRepairCompleted],
  ['backupStarted', knowledgeFamily.onBackupStarted],
  ['backupCompleted', knowledgeFamily.onBackupCompleted],
  ['restoreStarted', knowledgeFamily.onRestoreStarted],
  ['restoreCompleted', knowledgeFamily.onRestoreCompleted],
];

const live = (w: ShellWindow | null | undefined): ShellWindow | null => (w && !w.isDestroyed() ? w : null);

/** The tool sets' neighbours the main process has, before the runtime adds its terminals. */
export type MainToolNeighbours = Omit<MainToolSetNeighbours, 'terminalState' | 'awareness'>;

/** The tools' neighbours the documents give, over the registry's parser; none in a build without them. */
function documentNeighbours(ctx: MainContext): Pick<MainToolNeighbours, 'documents' | 'excel' | 'officePreview'> {
  const documents = mainParts().documents;
  if (!documents) return { documents: null, excel: null, officePreview: null };
  const parser = () => ctx.lazy.getDocumentParserService();
  return { documents: parser, excel: documents.excel(parser), officePreview: documents.officePreview };
}

/** What the main context hands the agent and terminal runtime when it is built: every neighbour of the agents and their tool sets, from the registry. */
export function runtimeDependencies(ctx: MainContext) {
  const { services } = ctx;
  let desktop: UserDesktop | undefined;
  // what the runs and the tools both read: the same instances for both
  const shared = {
    config: ctx.config,
    knowledge: () => ctx.lazy.knowledgeForRuns(),
    userSkills: services.require('userSkillService'),
    commandRules: services.require('commandRules'),
    webSearch: services.require('webSearchService'),
    notifyConfigChanged: (payload?: Parameters<NonNullable<MainToolNeighbours['notifyConfigChanged']>>[0]) => bridgeOf(ctx).toAll(configFamily.onChanged, payload),
  };
  const toolNeighbours = {
    ...shared,
    // the styles go to the knowledge base as soon as it is built, started or not
    styleKnowledge: () => ctx.lazy.getKnowledgeService(),
    browser: () => services.get('browserService'),
    todos: () => ctx.lazy.getTodoService(),
    settingsStore: ctx.config,
    credentials: services.require('credentialService'),
    skillFolder: services.require('userSkillService'),
    imChannels: () => services.peek('imService') ?? undefined,
    signIn: () => (services.has('authService') ? services.require('authService') : null),
    watchService: () => ctx.lazy.getWatchService(),
    ...documentNeighbours(ctx),
    // talk_to_user reaches the user through the first window and the desktop notifications
    desktop: () => (desktop ??= userDesktopOf(ctx)),
    // the watches drop their cached summary of the companion's turns
    companionTurnsChanged: () => services.peek('watchService')?.invalidateCompanionContextCache(),
    execManager: ctx.lazy.getExecManager(),
    workAppSessions: services.require('workAppSessions'),
    paneBridge: services.require('splitPaneBridge'),
    workbenchBridge: services.require('workbenchBridge'),
  } satisfies MainToolNeighbours;
  return {
    agentDeps: {
      ...shared,
      ai: ctx.ai,
      hostProfiles: services.require('hostProfileService'),
      mcp: services.require('mcpService'),
      plugins: services.require('pluginRegistry'),
      history: services.require('historyService'),
      // the instances the knowledge pane and the skill pages edit
      contextKnowledge: services.has('contextKnowledgeService') ? services.require('contextKnowledgeService') : null,
      // the paragraph itself is asked for only while the edition has the bond
      bond: () => services.peek('bondService') ?? null,
      watches: () => services.peek('watchService')?.store ?? null,
      // the prompt reads the bridge once something has built it; a run does not build it
      browserBridge: () => services.peek('browserBridgeService'),
      titleBroadcast: (event, payload) => ctx.windows?.sendToAll(event, payload),
      im: () => {
        const im = services.peek('imService');
        return im && { getLastContact: () => {
          const contact = im.getLastContact();
          return contact && { ...contact };
        } };
      },
      debugLog: services.require('aiDebugService'),
      // the tool sets' code loads with the runtime, not at start-up
      toolSets: async (terminals) => contributeToolSets((await mainAgentLists()).toolSets, { ...toolNeighbours, ...terminals }),
    },
    toolNeighbours,
    appStartTime: ctx.appStartTime,
    confirmHostKey: createHostKeyPrompt({
      shell: ctx.shell,
      mainWindow: () => ctx.windows?.mainWindow,
      language: () => ctx.config.getLanguage(),
    }),
  } satisfies AgentRuntimeContext & { toolNeighbours: MainToolNeighbours };
}

function configureIm(ctx: MainContext, im: ImService): void {
  const { config } = ctx;
  const mode = config.get('imExecutionMode');
  if (isOneOf(EXECUTION_MODES, mode)) im.setExecutionMode(mode);
  const processMode = config.get('imProcessMode');
  if (isOneOf(PROCESS_MODES, processMode)) im.setProcessMode(processMode);
  else {
    const derived = config.get('imSendProcessMessages') === false ? 'final' : 'messages';
    im.setProcessMode(derived);
    config.set('imProcessMode', derived);
  }
  if (config.get('imSendThinkingProcess') === true) im.setSendThinkingProcess(true);
  // whoever saves a mode later (the IM page, the agent's settings tools), the channels follow it
  config.onDidChange('imExecutionMode', (value) => isOneOf(EXECUTION_MODES, value) && im.setExecutionMode(value));
  config.onDidChange('imProcessMode', (value) => isOneOf(PROCESS_MODES, value) && im.setProcessMode(value));
  config.onDidChange('imSendThinkingProcess', (value) => im.setSendThinkingProcess(value === true));
}

type Wiring = { [K in BuildServiceId]?: (service: MainServices[K], ctx: MainContext) => void | Promise<void> };

/** What the main process connects to a service once it is built, before anyone else gets it. */
const WIRING: Wiring = {
  webChatService: async (webChat, ctx) => {
    const { agentService } = await ctx.services.get('agentTerminalRuntime');
    webChat.setDependencies({ agentService, configService: ctx.config, mainWindow: live(ctx.windows?.mainWindow) });
  },
  gatewayService: async (gateway, ctx) => {
    gateway.setDependencies({ webChatService: await ctx.services.get('webChatService'), mainWindow: live(ctx.windows?.mainWindow) });
  },
  imService: async (im, ctx) => {
    const { agentService } = await ctx.services.get('agentTerminalRuntime');
    im.setDependencies({ agentService, mainWindow: live(ctx.windows?.mainWindow) });
    configureIm(ctx, im);
  },
};

/** The build's factory of `id`, followed by the main process's wiring of what it built. */
export function wiredFactory<K extends BuildServiceId>(id: K, factory: MainServiceFactory<K>): MainServiceFactory<K> {
  const wire = (WIRING as { [I in K]?: (service: MainServices[I], ctx: MainContext) => void | Promise<void> })[id];
  if (!wire) return factory;
  return async (ctx) => {
    const service = await factory(ctx);
    await wire(service, ctx);
    return service;
  };
}

/**
 * The main process's accessors over its service registry (the getXService() names of the Parts),
 * and what happens around the knowledge base's start.
 */
export class LazyServices {
  private knowledgeReady = false;
  /** Why runs go without the knowledge base, until it has started; said once in the log. */
  private knowledgeMissing: string | null = 'not started yet';
  private knowledgeMissingSaid = false;
  private readonly knowledgeWaiters: Array<() => void> = [];
  private skillsForwarding = false;

  constructor(private readonly ctx: MainContext) {}

  private get services() {
    return this.ctx.services;
  }

  /** The runtime when it is built already. */
  get runtime(): AgentTerminalRuntime | null {
    return this.services.peek('agentTerminalRuntime') ?? null;
  }

  get webChat(): WebChatService | null {
    return this.services.peek('webChatService') ?? null;
  }

  get gateway(): GatewayService | null {
    return this.services.peek('gatewayService') ?? null;
  }

  get im(): ImService | null {
    return this.services.peek('imService') ?? null;
  }

  get scheduler(): SchedulerService | null {
    return this.services.peek('schedulerService') ?? null;
  }

  get sensors(): SensorService | null {
    return this.services.peek('sensorService') ?? null;
  }

  get watch(): WatchService | null {
    return this.services.peek('watchService') ?? null;
  }

  get knowledge(): KnowledgeService | null {
    return this.services.peek('knowledgeService') ?? null;
  }

  /** Single flight; a failed load can be retried by the next call. */
  getAgentTerminalRuntime(): Promise<AgentTerminalRuntime> {
    return this.services.get('agentTerminalRuntime');
  }

  /** The runtime first, then the web chat, the gateway and the IM service, each wired once; a build without IM has none. */
  async ensureRemoteChannelServices(): Promise<{ webChat: WebChatService; gateway: GatewayService; im: ImService | null }> {
    await this.getAgentTerminalRuntime();
    const webChat = await this.services.get('webChatService');
    const gateway = await this.getGatewayService();
    const im = this.services.has('imService') ? await this.services.get('imService') : null;
    return { webChat, gateway, im };
  }

  async getImService(): Promise<ImService> {
    const { im } = await this.ensureRemoteChannelServices();
    return im ?? this.services.get('imService');
  }

  async getWebChatService(): Promise<WebChatService> {
    return (await this.ensureRemoteChannelServices()).webChat;
  }

  getSchedulerService(): Promise<SchedulerService> {
    return this.services.get('schedulerService');
  }

  getSensorService(): Promise<SensorService> {
    return this.services.get('sensorService');
  }

  getWatchService(): Promise<WatchService> {
    return this.services.get('watchService');
  }

  /** The user's todos: the todo page, the agent's todo tools and the heartbeat read the one store. */
  getTodoService(): TodoService {
    return this.services.require('todoService');
  }

  getDocumentParserService(): Promise<DocumentParserPort> {
    return this.services.get('documentParserService');
  }

  // The remaining accessors the pages' channels and the start-up name; each is the registry's one instance.
  getIMService(): Promise<ImService> {
    return this.services.get('imService');
  }

  getWatchStore(): MainServices['watchStore'] {
    return this.services.require('watchStore');
  }

  getContextKnowledgeService(): MainServices['contextKnowledgeService'] {
    return this.services.require('contextKnowledgeService');
  }

  getBrowserBridgeService(): Promise<MainServices['browserBridgeService']> {
    return this.services.get('browserBridgeService');
  }

  getGatewayService(): Promise<GatewayService> {
    return this.services.get('gatewayService');
  }

  /** The knowledge base once something has built it, none before; asking does not build it. */
  getKnowledgeService(): KnowledgeService | null {
    return this.knowledge;
  }

  /** The background tasks of exec and await_exec, one manager for the process. */
  getExecManager(): MainServices['execManager'] {
    return this.services.require('execManager');
  }

  /** Hands a new main window to the remote-channel services that exist already. */
  setMainWindowOnBuiltServices(window: ShellWindow): void {
    this.webChat?.setMainWindow(window);
    this.gateway?.setMainWindow(window);
    this.im?.setMainWindow(window);
    this.watch?.setMainWindow(window);
  }

  ensureSkillsChangedForwarding(): void {
    if (this.skillsForwarding || !this.runtime) return;
    this.skillsForwarding = true;
    this.runtime.agentService.onSkillsChanged((agentId, skills) => this.ctx.windows.sendToMain(agentFamily.onSkillsChanged, { agentId, skills }));
  }

  /** The knowledge service, built on first call; any failure to build it is reported as one. */
  requireKnowledgeService(): KnowledgeService {
    try {
      return this.services.require('knowledgeService');
    } catch (err) {
      if (this.services.has('knowledgeService')) this.ctx.log.warn('Building the knowledge service failed:', err);
      throw new Error(KNOWLEDGE_INIT_FAILED, { cause: err });
    }
  }

  /** The knowledge base for a run once it has started; null before, or when it could not start (logged once). */
  knowledgeForRuns(): KnowledgeService | null {
    const service = this.knowledgeMissing === null ? this.knowledge : null;
    if (!service && this.knowledgeReady && !this.knowledgeMissingSaid) {
      this.knowledgeMissingSaid = true;
      this.ctx.log.warn(`Agent runs go on without the knowledge base: ${this.knowledgeMissing ?? 'not built'}`);
    }
    return service;
  }

  isKnowledgeReady(): boolean {
    return this.knowledgeReady;
  }

  waitKnowledgeReady(): Promise<void> {
    if (this.knowledgeReady) return Promise.resolve();
    return new Promise((resolve) => this.knowledgeWaiters.push(resolve));
  }

  /** Never rejects; the page hears "knowledge:ready" also after a failure. */
  async initKnowledgeBase(): Promise<void> {
    const { log, config, windows, timers } = this.ctx;
    try {
      const service = this.requireKnowledgeService();
      if (config.getKnowledgeSettings().enabled === false) this.knowledgeMissing = null;
      else {
        this.wireKnowledgeEvents(service);
        await service.initialize();
        this.knowledgeMissing = null;
        if ((await service.getDocumentCount()) > 0) {
          const handle = timers.setTimeout(() => void service.search('预热', { limit: 1 }).catch(() => {}), WARM_UP_DELAY_MS);
          (handle as { unref?: () => void })?.unref?.();
        } else log.info('Knowledge base is empty; embedding warm-up skipped');
        this.backfillConversationIndexOnce(service).catch((err) => log.warn('Conversation index back-fill failed:', err));
      }
    } catch (err) {
      log.error(`${KNOWLEDGE_INIT_FAILED}:`, err);
      this.knowledgeMissing = err instanceof Error ? err.message : String(err);
    } finally {
      this.knowledgeReady = true;
      for (const resolve of this.knowledgeWaiters.splice(0)) resolve();
      windows.sendToMain(knowledgeFamily.onReady);
      log.info(`Knowledge base ready after ${this.ctx.elapsed()} ms`);
    }
  }

  private wireKnowledgeEvents(service: KnowledgeService): void {
    const { log, windows } = this.ctx;
    let clearedLogged = false;
    service.on('indexCleared', (...args: unknown[]) => {
      if (clearedLogged) return;
      clearedLogged = true;
      log.info('Knowledge index cleared:', ...args);
    });
    service.on('rebuildStarted', (event: { total?: number; libraryTotal?: number; reason?: string; cause?: string }) => {
      log.info('Knowledge index rebuild started:', event);
      windows.sendToMain(knowledgeFamily.onUpgrading, { reason: event?.reason, cause: event?.cause || 'missing', total: event?.total, libraryTotal: event?.libraryTotal });
    });
    for (const [name, event] of KNOWLEDGE_EVENT_CHANNELS) service.on(name, (payload: unknown) => windows.sendToMain(event, payload));
    // A model that arrived later had its vectors built in the background; the page hears the base is ready again.
    service.on('vectorSearchReady', () => windows.sendToMain(knowledgeFamily.onReady));
  }

  async backfillConversationIndexOnce(service: Pick<KnowledgeService, 'backfillConversationIndex'>): Promise<void> {
    const { userDataDir, log } = this.ctx;
    const dir = path.join(userDataDir, 'knowledge');
    const marker = path.join(dir, BACKFILL_MARKER);
    if (fs.existsSync(marker)) return;
    const records = this.services.peek('historyService')?.getAgentRecords() ?? [];
    if (records.length > 0) {
      log.info(`Back-filling the conversation index from ${records.length} records`);
      const result = await service.backfillConversationIndex(
        records.map((r) => ({
          id: r.id,
          userTask: r.userTask ?? '',
          finalResult: r.finalResult ?? '',
          status: r.status ?? '',
          timestamp: r.timestamp ?? 0,
          hostId: undefined,
        })),
      );
      log.info(`Conversation index back-filled: indexed=${result.indexed} skipped=${result.skipped} failed=${result.failed}`);
    }
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(marker, new Date().toISOString(), 'utf8');
  }
}
