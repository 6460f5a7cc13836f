import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../platform/desktop/types';
import { createHostKeyPrompt } from './host-key-prompt';
import type { MainContext } from './main-context';
import type {
  AgentTerminalRuntime,
  GatewayServiceLike,
  HistoryServiceLike,
  ImServiceLike,
  KnowledgeServiceLike,
  WebChatServiceLike,
} from './service-slots';

export const BACKFILL_MARKER = '.conversation-index-backfilled';
const WARM_UP_DELAY_MS = 8000;

const EXECUTION_MODES = ['strict', 'relaxed', 'free'] as const;
const PROCESS_MODES = ['final', 'messages', 'all'] as const;

/** Knowledge service events and the channel each reaches the main window as. */
const KNOWLEDGE_EVENT_CHANNELS: ReadonlyArray<[string, string]> = [
  ['rebuildProgress', 'knowledge:rebuildProgress'],
  ['repairStarted', 'knowledge:repairStarted'],
  ['repairProgress', 'knowledge:repairProgress'],
  ['repairCompleted', 'knowledge:repairCompleted'],
  ['backupStarted', 'knowledge:backupStarted'],
  ['backupCompleted', 'knowledge:backupCompleted'],
  ['restoreStarted', 'knowledge:restoreStarted'],
  ['restoreCompleted', 'knowledge:restoreCompleted'],
];

const live = (w: ShellWindow | null | undefined): ShellWindow | null => (w && !w.isDestroyed() ? w : null);

/** Services built on first use and then shared; each reference is filled at most once. */
export class LazyServices {
  runtime: AgentTerminalRuntime | null = null;
  webChat: WebChatServiceLike | null = null;
  gateway: GatewayServiceLike | null = null;
  im: ImServiceLike | null = null;
  scheduler: unknown = null;
  sensors: unknown = null;
  watch: unknown = null;
  documentParser: unknown = null;
  knowledge: KnowledgeServiceLike | null = null;
  private runtimeLoad: Promise<AgentTerminalRuntime> | null = null;
  private readonly singles = new Map<string, Promise<unknown>>();
  private knowledgeReady = false;
  private readonly knowledgeWaiters: Array<() => void> = [];
  private skillsForwarding = false;

  constructor(private readonly ctx: MainContext) {}

  private missing(slot: string): Error {
    return new Error(`${slot} is not available in this build`);
  }

  /** Single flight; a failed load can be retried by the next call. */
  getAgentTerminalRuntime(): Promise<AgentTerminalRuntime> {
    if (this.runtime) return Promise.resolve(this.runtime);
    if (this.runtimeLoad) return this.runtimeLoad;
    const load = this.ctx.slots.loadAgentTerminalRuntime;
    if (!load) return Promise.reject(this.missing('The agent and terminal runtime'));
    const { ctx } = this;
    this.runtimeLoad = load({
      aiService: ctx.ai,
      hostProfileService: ctx.eager.hostProfileService,
      mcpService: ctx.eager.mcpService,
      configService: ctx.config,
      historyService: ctx.eager.historyService,
      pluginRegistry: ctx.eager.pluginRegistry,
      appStartTime: ctx.appStartTime,
      confirmHostKey: createHostKeyPrompt({
        shell: ctx.shell,
        mainWindow: () => ctx.windows?.mainWindow,
        language: () => ctx.config.getLanguage(),
      }),
    }).then(
      (runtime) => {
        this.runtime = runtime;
        this.runtimeLoad = null;
        runtime.agentService.setTitleBroadcast?.((channel, payload) => ctx.windows?.sendToAll(channel, payload));
        return runtime;
      },
      (err) => {
        this.runtimeLoad = null;
        throw err;
      },
    );
    return this.runtimeLoad;
  }

  async ensureRemoteChannelServices(): Promise<{ webChat: WebChatServiceLike; gateway: GatewayServiceLike; im: ImServiceLike }> {
    const { slots, config } = this.ctx;
    const { agentService } = await this.getAgentTerminalRuntime();
    const mainWindow = () => live(this.ctx.windows?.mainWindow);
    if (!this.webChat) {
      if (!slots.loadWebChatService) throw this.missing('The web chat service');
      const webChat = await slots.loadWebChatService();
      if (!this.webChat) {
        webChat.setDependencies({ agentService, configService: config, mainWindow: mainWindow() });
        this.webChat = webChat;
      }
    }
    if (!this.gateway) {
      if (!slots.loadGatewayService) throw this.missing('The gateway service');
      const gateway = await slots.loadGatewayService();
      if (!this.gateway) {
        gateway.setDependencies({ webChatService: this.webChat, mainWindow: mainWindow() });
        this.gateway = gateway;
      }
    }
    if (!this.im) {
      if (!slots.loadImService) throw this.missing('The IM service');
      const im = await slots.loadImService();
      if (!this.im) {
        im.setDependencies({ agentService, mainWindow: mainWindow() });
        this.configureIm(im);
        this.im = im;
      }
    }
    return { webChat: this.webChat, gateway: this.gateway, im: this.im };
  }

  private configureIm(im: ImServiceLike): void {
    const { config } = this.ctx;
    const mode = config.get('imExecutionMode');
    if ((EXECUTION_MODES as readonly unknown[]).includes(mode)) im.setExecutionMode(mode as (typeof EXECUTION_MODES)[number]);
    const processMode = config.get('imProcessMode');
    if ((PROCESS_MODES as readonly unknown[]).includes(processMode)) im.setProcessMode(processMode as (typeof PROCESS_MODES)[number]);
    else {
      const derived = config.get('imSendProcessMessages') === false ? 'final' : 'messages';
      im.setProcessMode(derived);
      config.set('imProcessMode', derived);
    }
    if (config.get('imSendThinkingProcess') === true) im.setSendThinkingProcess(true);
  }

  async getImService(): Promise<ImServiceLike> {
    return (await this.ensureRemoteChannelServices()).im;
  }

  async getWebChatService(): Promise<WebChatServiceLike> {
    return (await this.ensureRemoteChannelServices()).webChat;
  }

  private single<T>(name: 'scheduler' | 'sensors' | 'watch' | 'documentParser', load: (() => Promise<T>) | undefined): Promise<T> {
    if (this[name]) return Promise.resolve(this[name] as T);
    const pending = this.singles.get(name);
    if (pending) return pending as Promise<T>;
    if (!load) return Promise.reject(this.missing(`The ${name} service`));
    const p = load().then(
      (service) => {
        this[name] = service;
        return service;
      },
      (err) => {
        this.singles.delete(name);
        throw err;
      },
    );
    this.singles.set(name, p);
    return p;
  }

  getSchedulerService(): Promise<unknown> {
    return this.single('scheduler', this.ctx.slots.loadSchedulerService);
  }

  getSensorService(): Promise<unknown> {
    return this.single('sensors', this.ctx.slots.loadSensorService);
  }

  getWatchService(): Promise<unknown> {
    return this.single('watch', this.ctx.slots.loadWatchService);
  }

  getDocumentParserService(): Promise<unknown> {
    return this.single('documentParser', this.ctx.slots.loadDocumentParserService);
  }

  /** Hands a new main window to the remote-channel services that exist already. */
  setMainWindowOnBuiltServices(window: ShellWindow): void {
    this.webChat?.setMainWindow(window);
    this.gateway?.setMainWindow(window);
    this.im?.setMainWindow(window);
  }

  ensureSkillsChangedForwarding(): void {
    if (this.skillsForwarding || !this.runtime) return;
    this.skillsForwarding = true;
    this.runtime.agentService.onSkillsChanged?.((agentId, skills) => this.ctx.windows.sendToMain('agent:skillsChanged', { agentId, skills }));
  }

  requireKnowledgeService(): KnowledgeServiceLike {
    if (this.knowledge) return this.knowledge;
    const made = this.ctx.slots.createKnowledgeService?.({ config: this.ctx.config, ai: this.ctx.ai, mcp: this.ctx.eager.mcpService }) ?? null;
    if (!made) throw new Error('Failed to initialize KnowledgeService');
    this.knowledge = made;
    return made;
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
      if (config.getKnowledgeSettings().enabled !== false) {
        this.wireKnowledgeEvents(service);
        await service.initialize();
        if ((await service.getDocumentCount()) > 0) {
          const handle = timers.setTimeout(() => void service.search('预热', { limit: 1 }).catch(() => {}), WARM_UP_DELAY_MS);
          (handle as { unref?: () => void })?.unref?.();
        } else log.info('Knowledge base is empty; embedding warm-up skipped');
        this.backfillConversationIndexOnce(service).catch((err) => log.warn('Conversation index back-fill failed:', err));
      }
    } catch (err) {
      log.error('Failed to initialize KnowledgeService:', err);
    } finally {
      this.knowledgeReady = true;
      for (const resolve of this.knowledgeWaiters.splice(0)) resolve();
      windows.sendToMain('knowledge:ready');
      log.info(`Knowledge base ready after ${this.ctx.elapsed()} ms`);
    }
  }

  private wireKnowledgeEvents(service: KnowledgeServiceLike): void {
    const { log, windows } = this.ctx;
    let clearedLogged = false;
    service.on('indexCleared', (...args: unknown[]) => {
      if (clearedLogged) return;
      clearedLogged = true;
      log.info('Knowledge index cleared:', ...args);
    });
    service.on('rebuildStarted', (event: { total?: number; libraryTotal?: number; reason?: string; cause?: string }) => {
      log.info('Knowledge index rebuild started:', event);
      windows.sendToMain('knowledge:upgrading', { reason: event?.reason, cause: event?.cause || 'missing', total: event?.total, libraryTotal: event?.libraryTotal });
    });
    for (const [event, channel] of KNOWLEDGE_EVENT_CHANNELS) service.on(event, (payload: unknown) => windows.sendToMain(channel, payload));
  }

  async backfillConversationIndexOnce(service: KnowledgeServiceLike): Promise<void> {
    const { userDataDir, log } = this.ctx;
    const dir = path.join(userDataDir, 'knowledge');
    const marker = path.join(dir, BACKFILL_MARKER);
    if (fs.existsSync(marker)) return;
    const history = this.ctx.eager.historyService as HistoryServiceLike | undefined;
    const records = history?.getAgentRecords() ?? [];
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
