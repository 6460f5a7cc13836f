import path from 'node:path';
import type { ShellWindow } from '../platform/desktop/types';
import { createHistoryService } from '../services/agent/history';
import { createBondService } from '../services/bond';
import { LlmBenchController } from '../services/llm-bench';
import { createLogger } from '../platform/logger';
import { createAuthService } from '../services/auth';
import { createKnowledgeService, processKnowledgeParts } from '../services/knowledge';
import { createLocalFsService } from '../services/local-fs';
import { createMcpService } from '../services/mcp';
import type { WorkerTerminalServices } from '../services/orchestrator';
import type { WeChatSessionState } from '../services/im/wechat/wechat-adapter';
import { createPluginRegistry, pluginRegistryConfigFromSettings } from '../services/plugins';
import { SchedulerStore } from '../services/scheduler/scheduler-store';
import { createTtsService } from '../services/tts';
import { isOemFeatureEnabled } from '../shared/oem.config';
import { createXshellImporter } from '../services/xshell-import';
import { createHostProfileService, HOST_PROFILES_DIR } from '../services/host-profile';
import { crashDiagnosticsSlots } from './diagnostics';
import { dataBackupSlots } from './data-backup';
import { dataLocationSlots } from './data-location';
import { createBridgeSlots } from './ipc';
import { lifecycleSlots } from './ready';
import { registerArtifactPreviewScheme, registerArtifactPreviewService } from './preview';
import { runtimeDependencies } from './lazy-services';
import type { ServiceSlots } from './service-slots';
import { configureUpdater } from './updater/updater';
import { createDesktopSpeechService, scheduleSpeechPackMigration } from './speech-slots';
import { createMigrationSlots } from './migrations';
import { createShellCliInstaller } from './shell-cli';

/** The debug log expects a window it can listen to once. */
function debugWindowOf(window: ShellWindow) {
  return {
    isDestroyed: () => window.isDestroyed(),
    send: (channel: string, payload: unknown) => window.send(channel, payload),
    once: (_event: 'closed', listener: () => void) => {
      const off = window.on('closed', () => {
        off();
        listener();
      });
    },
  };
}

/** The services of this build that the start-up can already wire. */
export function createDefaultSlots(): ServiceSlots {
  const migrations = createMigrationSlots();
  // the older scheduled tasks: the scheduler and the migration to watches read the one store
  let schedulerStore: SchedulerStore | undefined;
  const legacySchedulerStore = () => (schedulerStore ??= new SchedulerStore());
  return {
    ...createBridgeSlots(),
    ...lifecycleSlots(),
    ...dataLocationSlots(),
    ...dataBackupSlots(),
    ...crashDiagnosticsSlots(),
    configureUpdater: (ctx) => configureUpdater(ctx),
    registerArtifactPreviewScheme: (ctx) => registerArtifactPreviewScheme(ctx),
    registerArtifactPreviewService: (ctx) => void registerArtifactPreviewService(ctx),
    runMigrations: migrations.runMigrations,
    // a manager never created has nothing to kill
    killBackgroundTasks: (ctx) => ctx.services.peek('execManager')?.killAllOnShutdown(),
    services: {
      xshellImporter: () => createXshellImporter(),
      hostProfileService: (ctx) => createHostProfileService({ dir: path.join(ctx.userDataDir, HOST_PROFILES_DIR) }),
      historyService: (ctx) => createHistoryService({ dataDir: ctx.userDataDir }),
      localFsService: (ctx) => createLocalFsService({ shell: ctx.shell }),
      mcpService: (ctx) => createMcpService({ clientName: 'brevanta', clientVersion: ctx.version }),
      bondService: (ctx) => createBondService({ settings: ctx.config }),
      // the market installs into the folder the agents' skill tools read, so both share one instance
      skillMarketService: async (ctx) => {
        const market = await import('../services/skill-market');
        return market.createSkillMarketService({ settings: ctx.config, userSkills: ctx.services.require('userSkillService'), builtinSkillsDir: path.join(ctx.resourcesDir, market.BUILTIN_SKILLS_FOLDER) });
      },
      pluginRegistry: (ctx) => createPluginRegistry({ config: () => pluginRegistryConfigFromSettings((key) => ctx.config.get(key), ctx.userDataDir) }),
      // The registry builds it once; the agent module is handed in here so it stays off the start-up path.
      agentTerminalRuntime: async (ctx) => {
        const { AgentTerminalRuntimeRegistry, defaultRuntimeModuleLoaders } = await import('../services/terminal/agent-terminal-runtime');
        const builder = new AgentTerminalRuntimeRegistry({ ...defaultRuntimeModuleLoaders, agent: () => import('../services/agent/agent.service') });
        return builder.load(runtimeDependencies(ctx));
      },
      // the process's one knowledge base: the pane, the agents' runs and tools and the style stores read it
      knowledgeService: (ctx) => {
        return createKnowledgeService({ config: ctx.config, ai: ctx.ai, mcp: ctx.services.peek('mcpService'), ...processKnowledgeParts() });
      },
      // the process's one parser, which the knowledge base and the agent's file tools share
      documentParserService: async (ctx) => new (await import('../services/document-parser')).DocumentParserService({ language: ctx.config, documentsInWorker: true }),
      ttsService: () => createTtsService(),
      speechService: createDesktopSpeechService,
      bastionSyncService: async (ctx) => (await import('../services/bastion')).createBastionSyncService({ settings: ctx.config }),
      // built at start-up, after the model client: it registers its requests when built
      llmBenchController: (ctx) => new LlmBenchController({ ai: ctx.ai, config: ctx.config, ipc: ctx.shell.ipc, shell: ctx.shell, logger: createLogger('LlmBench') }),
      // the process's one instance: the sign-in page and the agents' web fetch share it
      authService: (ctx) => createAuthService({ edition: () => ctx.edition, loginWindow: ctx.shell, credentials: ctx.services.require('credentialService') }),
      // one bus per process: the watch service and the other producers reach the same one
      sensorService: async (ctx) => {
        const { createSensorService } = await import('../services/sensor');
        return createSensorService({
          bus: ctx.services.require('eventBus'),
          settings: ctx.config,
          awakenFeature: () => isOemFeatureEnabled('awaken'),
          watchService: () => (ctx.services.has('watchService') ? ctx.services.get('watchService') : null),
          bond: () => (ctx.services.has('bondService') ? ctx.services.get('bondService') : null),
          commandRules: ctx.services.require('commandRules'),
        });
      },
      watchService: async (ctx) => {
        const { WatchService, createWatchHooks } = await import('../services/watch');
        // the agent's HTTP probes may reach only what web fetch reaches
        const probeUrlCheck = async (url: string) => (await import('../services/web-search')).probeUrlCheck(url);
        // the wake-up watch, its heartbeat prompt over the todos and the conversation history, and the templates
        const hooks = createWatchHooks({ todos: () => ctx.lazy.getTodoService(), history: () => ctx.services.peek('historyService') });
        const service = new WatchService({
          store: () => ctx.services.require('watchStore'),
          bus: ctx.services.require('eventBus'),
          // a watch's notice goes to the IM channels once they are started
          imNotifier: () => ctx.services.peek('imService'),
          shell: ctx.shell,
          probeUrlCheck,
          commandRules: ctx.services.require('commandRules'),
          hooks,
        });
        return service;
      },
      // the older scheduled tasks, until the migration to watches empties their store
      schedulerService: async (ctx) => new (await import('../services/scheduler')).SchedulerService({ store: legacySchedulerStore, notify: (note) => ctx.shell.showNotification(note) }),
      // the web chat is wired before the gateway that serves it
      webChatService: async () => new (await import('../services/web-chat')).WebChatService(),
      // the agents' chat tools, the notices and the watches reach it through the registry
      imService: async (ctx) => {
        const [{ createImHub, pairingTtlFrom }, { TelegramAdapter, loopbackBotApiRoot }] = await Promise.all([import('../services/im/create'), import('../services/im/telegram-adapter')]);
        const text = (value: unknown) => String(value ?? '');
        let wechatSessions: WeChatSessionState | undefined;
        const hub = createImHub({
          settings: ctx.config,
          documentParser: () => ctx.lazy.getDocumentParserService(),
          eventBus: () => ctx.services.require('eventBus'),
          pairingTtlMs: pairingTtlFrom(process.env.BVT_IM_PAIRING_TTL_MS),
          factories: {
            telegram: (config) => new TelegramAdapter({ botToken: text(config.botToken) }, { apiRoot: loopbackBotApiRoot(process.env.BVT_TELEGRAM_API_ROOT) }),
            dingtalk: async (config) => new (await import('../services/im/dingtalk-adapter')).DingTalkAdapter({ clientId: text(config.clientId), clientSecret: text(config.clientSecret) }),
            feishu: async (config) => new (await import('../services/im/feishu-adapter')).FeishuAdapter({ appId: text(config.appId), appSecret: text(config.appSecret) }),
            slack: async (config) => new (await import('../services/im/slack-adapter')).SlackAdapter({ botToken: text(config.botToken), appToken: text(config.appToken) }),
            wecom: async (config) => new (await import('../services/im/wecom-adapter')).WeComAdapter({ botId: text(config.botId), secret: text(config.secret) }),
            wechat: async (config) => {
              const { WeChatAdapter, createWeChatSessionState } = await import('../services/im/wechat/wechat-adapter');
              // one pause per account and one token per user, whichever adapter of the process meets them
              wechatSessions ??= createWeChatSessionState();
              return new WeChatAdapter({ token: text(config.token), baseUrl: text(config.baseUrl) }, wechatSessions);
            },
          },
        });
        return hub;
      },
      // the orchestrator's workers reach the agent and terminal runtime only when a run opens one,
      // so listing hosts builds no runtime
      orchestratorService: async (ctx) => {
        const { createOrchestratorService, createWorkerTerminals } = await import('../services/orchestrator');
        let terminals: Promise<WorkerTerminalServices> | undefined;
        let built: WorkerTerminalServices | undefined;
        const workerTerminals = () =>
          (terminals ??= ctx.lazy.getAgentTerminalRuntime().then((runtime) => {
            built = createWorkerTerminals(runtime);
            return built;
          }));
        return createOrchestratorService({
          services: {
            aiService: ctx.ai,
            getSshSessions: () => ctx.config.getSshSessions(),
            getSessionGroups: () => ctx.config.getSessionGroups(),
            createLocalTerminal: async () => {
              await ctx.pathEnv.waitPathReady();
              return (await workerTerminals()).createLocalTerminal();
            },
            createSshTerminal: async (request) => (await workerTerminals()).createSshTerminal(request),
            closeTerminal: async (id) => (await workerTerminals()).closeTerminal(id),
            getTerminalType: (id) => built?.getTerminalType?.(id) ?? 'ssh',
            runWorkerAgent: async (id, task, options) => (await workerTerminals()).runWorkerAgent(id, task, options),
            windows: () => ctx.shell.getAllWindows(),
          },
        });
      },
      gatewayService: async (ctx) => {
        const { GatewayService } = await import('../services/gateway');
        return new GatewayService({ eventBus: () => ctx.services.require('eventBus'), watchStore: () => ctx.services.require('watchStore') });
      },
    },
    backend: {
      browserBridge: {
        start: async (ctx) => (await ctx.services.get('browserBridgeService')).start(),
        installIfNeeded: async (ctx) => (await ctx.services.get('browserBridgeService')).installIfNeeded(),
      },
      scheduleSpeechPackMigration,
      restoreSsoSession: async (ctx) => (await ctx.services.get('authService')).restoreSession(),
      getSchedulerStore: legacySchedulerStore,
      // built here if no run has built it yet, so its providers are ready before the first search
      initWebSearch: (ctx) => ctx.services.require('webSearchService'),
      offerTodoMdMigration: migrations.offerTodoMdMigration,
      runMcpWhenToUseNotice: migrations.runMcpWhenToUseNotice,
    },
    browserBridge: {
      // a window before the bridge loads is handed over when it does
      setMainWindow: (window, ctx) => void ctx.services.get('browserBridgeService').then((bridge) => bridge.setMainWindow(window)),
    },
    shellCli: createShellCliInstaller(),
    aiDebug: {
      setDebugWindow: (ctx, window) => ctx.services.require('aiDebugService').setDebugWindow(window ? debugWindowOf(window) : null),
    },
  };
}
