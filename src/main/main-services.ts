import type { ServiceFactory } from '../platform/service-registry';
import { ServiceRegistry } from '../platform/service-registry';
import type { AiService } from '../services/ai';
import { AiDebugService } from '../services/ai/debug-log';
import type { AuthService } from '../services/auth';
import type { BastionSyncService } from '../services/bastion';
import type { BondService } from '../services/bond';
import type { BrowserService } from '../services/browser';
import type { BrowserBridgeService } from '../services/browser-bridge';
import type { HistoryService } from '../services/agent/history';
import type { ConfigService } from '../services/config';
import type { HostProfileService } from '../services/host-profile';
import type { KnowledgeService } from '../services/knowledge';
import type { LocalFsService } from '../services/local-fs';
import type { McpService } from '../services/mcp';
import type { PluginRegistry } from '../services/plugins';
import type { SkillMarketService } from '../services/skill-market';
import type { SpeechService } from '../services/speech';
import type { AgentTerminalRuntime } from '../services/terminal';
import { TodoService } from '../services/todo/todo.service';
import { MemoryEventBus } from '../services/event-bus/event-bus';
import { WatchStore } from '../services/watch/watch-store';
import { UserSkillService } from '../services/user-skill/user-skill.service';
import { WebSearchService } from '../services/web-search/web-search.service';
import { UserCommandRules } from '../services/agent/command-audit/user-rules';
import { createProcessExecManager, type ExecManager } from '../services/agent/tools/command/exec-manager';
import { createWorkAppSessions, type WorkAppSessions } from '../services/agent/skills/work-app/sessions';
import { SplitPaneBridge, WorkbenchBridge } from '../services/terminal/renderer-operation-bridge';
import type { TtsService } from '../services/tts';
import type { XshellImporter } from '../services/xshell-import';
import { CredentialService } from '../services/credential/credential.service';
import type { MainContext } from './main-context';
import type {
  GatewayService,
  ImService,
  SchedulerService,
  SensorService,
  WatchService,
  WebChatService,
} from './service-ports';
import type { LlmBenchController } from '../services/llm-bench';
import type { OrchestratorService } from '../services/orchestrator';
import type { ContextKnowledgePort } from '../services/agent/context/sources';
import type { ContextKnowledgeStorePort, DocumentParserPort } from '../shared/document-ports';
import { placeAmong } from '../shared/placement';
import { mainParts, type CapabilityServiceId, type MainCapabilityParts } from './capability-parts';

/** Every service the main process builds, by its id in the registry. */
export interface MainServices {
  configService: ConfigService;
  aiService: AiService;
  aiDebugService: AiDebugService;
  xshellImporter: XshellImporter;
  hostProfileService: HostProfileService;
  mcpService: McpService;
  historyService: HistoryService;
  localFsService: LocalFsService;
  pluginRegistry: PluginRegistry;
  bondService: BondService;
  skillMarketService: SkillMarketService;
  agentTerminalRuntime: AgentTerminalRuntime;
  webChatService: WebChatService;
  gatewayService: GatewayService;
  imService: ImService;
  schedulerService: SchedulerService;
  sensorService: SensorService;
  watchService: WatchService;
  documentParserService: DocumentParserPort;
  knowledgeService: KnowledgeService;
  speechService: SpeechService;
  authService: AuthService;
  ttsService: TtsService;
  bastionSyncService: BastionSyncService;
  browserService: BrowserService;
  browserBridgeService: BrowserBridgeService;
  llmBenchController: LlmBenchController;
  orchestratorService: OrchestratorService;
  todoService: TodoService;
  contextKnowledgeService: ContextKnowledgeStorePort & ContextKnowledgePort;
  eventBus: MemoryEventBus;
  watchStore: WatchStore;
  userSkillService: UserSkillService;
  webSearchService: WebSearchService;
  credentialService: CredentialService;
  commandRules: UserCommandRules;
  execManager: ExecManager;
  workAppSessions: WorkAppSessions;
  splitPaneBridge: SplitPaneBridge;
  workbenchBridge: WorkbenchBridge;
}

export type MainServiceId = keyof MainServices;
export type MainServiceRegistry = ServiceRegistry<MainServices, MainContext>;
export type MainServiceFactory<K extends MainServiceId> = ServiceFactory<MainServices[K], MainContext>;

/** The services every build has, which the start-up registers itself. */
type BuiltInServiceId = 'credentialService' | 'configService' | 'aiService' | 'aiDebugService' | 'todoService' | 'contextKnowledgeService' | 'eventBus' | 'watchStore' | 'userSkillService' | 'webSearchService' | 'browserService' | 'browserBridgeService' | 'commandRules' | 'execManager' | 'workAppSessions' | 'splitPaneBridge' | 'workbenchBridge';

/** The factories a build brings; the credential store, the settings store, the model client, its debug log, the todo list, the host memories, the event bus, the watch store, the user skills and web search are the start-up's own. */
export type MainServiceFactories = { [K in Exclude<MainServiceId, BuiltInServiceId>]?: MainServiceFactory<K> };

interface ServiceRow {
  lazy: boolean;
  /** How a missing or failed service is named in errors the page may show. */
  label?: string;
}

/**
 * How each core service of a build is registered; the capabilities place their rows among these. The
 * eager ones are built at load in this order; the others on first use.
 */
const CORE_SERVICES = {
  xshellImporter: { lazy: false, label: 'The Xshell importer' },
  hostProfileService: { lazy: false, label: 'The host profile service' },
  mcpService: { lazy: false },
  historyService: { lazy: false, label: 'The history service' },
  localFsService: { lazy: false },
  pluginRegistry: { lazy: false },
  bondService: { lazy: false },
  skillMarketService: { lazy: true, label: 'The skill market' },
  agentTerminalRuntime: { lazy: true, label: 'The agent and terminal runtime' },
  webChatService: { lazy: true, label: 'The web chat service' },
  gatewayService: { lazy: true, label: 'The gateway service' },
  imService: { lazy: true, label: 'The IM service' },
  schedulerService: { lazy: true, label: 'The scheduler service' },
  sensorService: { lazy: true, label: 'The sensors service' },
  watchService: { lazy: true, label: 'The watch service' },
  knowledgeService: { lazy: true },
  speechService: { lazy: true, label: 'The speech recognition service' },
  authService: { lazy: true, label: 'The sign-in service' },
  ttsService: { lazy: true, label: 'The speech synthesis service' },
  bastionSyncService: { lazy: true, label: 'The bastion sync service' },
  llmBenchController: { lazy: false, label: 'The model benchmark' },
  orchestratorService: { lazy: true, label: 'The orchestrator' },
} as const satisfies Record<Exclude<keyof MainServiceFactories, CapabilityServiceId>, ServiceRow>;

type CoreServiceId = keyof typeof CORE_SERVICES;
export type BuildServiceId = CoreServiceId | CapabilityServiceId;

/** The rows of a build's services: the core's, with the capabilities' each after the one it names. */
export function serviceRowsOf(parts: Pick<MainCapabilityParts, 'services'>): ReadonlyMap<BuildServiceId, ServiceRow> {
  const core = (Object.entries(CORE_SERVICES) as [BuildServiceId, ServiceRow][]).map(([id, row]) => ({ id, row }));
  const placed = (Object.entries(parts.services) as [CapabilityServiceId, { after: string; lazy: boolean; label?: string }][]).map(([id, { after, lazy, label }]) => ({
    after,
    item: { id: id as BuildServiceId, row: label === undefined ? { lazy } : { lazy, label } },
  }));
  return new Map(placeAmong(core, placed, (entry) => entry.id).map(({ id, row }) => [id, row]));
}

const MAIN_SERVICES = serviceRowsOf(mainParts());
export const BUILD_SERVICE_IDS: readonly BuildServiceId[] = [...MAIN_SERVICES.keys()];

/** Services built eagerly at load, in this order. */
export const EAGER_SERVICE_ORDER = BUILD_SERVICE_IDS.filter((id) => !MAIN_SERVICES.get(id)?.lazy);
export type EagerServiceName = (typeof EAGER_SERVICE_ORDER)[number];

const LABELS: Partial<Record<MainServiceId, string>> = Object.fromEntries([...MAIN_SERVICES].flatMap(([id, row]) => (row.label ? [[id, row.label]] : [])));

/**
 * The registry of one main process: the start-up's settings store and model client, then the build's
 * factories in the table's order, each wrapped by `wire` (what the main process connects once it is
 * built).
 */
export function createMainServiceRegistry(
  ctx: MainContext,
  own: { configService: MainServiceFactory<'configService'>; aiService: MainServiceFactory<'aiService'> },
  factories: MainServiceFactories,
  wire: <K extends BuildServiceId>(id: K, factory: MainServiceFactory<K>) => MainServiceFactory<K> = (_id, factory) => factory,
): MainServiceRegistry {
  const registry: MainServiceRegistry = new ServiceRegistry<MainServices, MainContext>(ctx, LABELS);
  // one credential store per process: the settings, the sign-in, the skills' values and the IM secrets share it
  registry.registerService('credentialService', () => new CredentialService(), { lazy: true });
  registry.registerService('configService', own.configService);
  // one debug log per process: the model client and the agents write it, the debug console reads it
  registry.registerService('aiDebugService', () => new AiDebugService(), { lazy: true });
  registry.registerService('aiService', own.aiService);
  // every build has the user's todos: the todo page, the agent's tools and the heartbeat share them
  registry.registerService('todoService', () => new TodoService(), { lazy: true });
  // the capabilities' services every build with them has (the host memories the knowledge pane edits and the agents read)
  const { contextKnowledgeService } = mainParts().builtIns;
  if (contextKnowledgeService) registry.registerService('contextKnowledgeService', contextKnowledgeService, { lazy: true });
  // one bus per process: the sensors and the gateway's webhooks publish on it, the watch service listens
  registry.registerService('eventBus', () => new MemoryEventBus(), { lazy: true });
  // the watches the watch service runs are the ones the gateway's webhooks and the agents' tools read
  registry.registerService('watchStore', () => new WatchStore(), { lazy: true });
  // the skill pages, the market's installs and the agents' skill tools read the one folder listing
  registry.registerService('userSkillService', (c) => new UserSkillService({ listSkillEnvNames: (id) => c.services.require('credentialService').listSkillEnvNames(id) }), { lazy: true });
  // search keys may be borrowed from the AI profiles; the page and the agent's settings tool save what it follows
  registry.registerService(
    'webSearchService',
    (c) => {
      const web = new WebSearchService(c.config.get('webSearchSettings'), { profiles: c.config });
      web.follow(c.config);
      return web;
    },
    { lazy: true },
  );
  // the command rules the settings page edits are the ones every rating reads: the agents', the watches' probes
  registry.registerService('commandRules', () => new UserCommandRules(), { lazy: true });
  // the agents' background tasks, which the quit ends
  registry.registerService('execManager', () => createProcessExecManager(), { lazy: true });
  // the work-app sessions the agents' tools share; the Feishu sign-in hands its one its user token
  registry.registerService('workAppSessions', () => createWorkAppSessions(), { lazy: true });
  // the page's pane and panel operations: the main window attaches to them, the agents' tools send through them
  registry.registerService('splitPaneBridge', () => new SplitPaneBridge(), { lazy: true });
  registry.registerService('workbenchBridge', () => new WorkbenchBridge(), { lazy: true });
  // the agents' browser tools and the bridge's attach mode share one browser service
  registry.registerService('browserService', browserServiceOf, { lazy: true });
  registry.registerService('browserBridgeService', async (c) => (await import('../services/browser-bridge')).createBrowserBridge(await c.services.get('browserService'), c.userDataDir), { lazy: true });
  for (const id of BUILD_SERVICE_IDS) register(registry, id, factories[id], wire);
  return registry;
}

/** Paths relative to a pane's folder and the attach lock's "still running" come from the agent runtime. */
async function browserServiceOf(ctx: MainContext): Promise<BrowserService> {
  const { createBrowserService } = await import('../services/browser');
  const runtime = () => ctx.services.peek('agentTerminalRuntime');
  const service = createBrowserService({ terminalCwd: (id) => runtime()?.terminalStateService.getCwd(id) });
  service.setAttachLockRunningChecker((root) => runtime()?.agentService.isConversationRunning(root) ?? false);
  return service;
}

function register<K extends BuildServiceId>(
  registry: MainServiceRegistry,
  id: K,
  factory: MainServiceFactories[K],
  wire: <I extends BuildServiceId>(id: I, factory: MainServiceFactory<I>) => MainServiceFactory<I>,
): void {
  if (factory) registry.registerService(id, wire(id, factory as MainServiceFactory<K>), { lazy: MAIN_SERVICES.get(id)?.lazy ?? true });
}

/** The build's services that have no factory, for the start-up report. */
export function missingServices(registry: MainServiceRegistry): string[] {
  return registry.missing(BUILD_SERVICE_IDS).map((id) => `services.${id}`);
}
