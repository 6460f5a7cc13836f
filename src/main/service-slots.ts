import type { ShellWindow } from '../platform/desktop/types';
import type { ConfigService } from '../services/config/config.service';
import type { AiService } from '../services/ai/ai.service';
import type { MainContext } from './main-context';
import type { BackendSlots } from './backend';
import type { ConfirmHostKey } from '../services/ssh/known-hosts';

// The services that the start-up builds but that live in their own modules. A slot left empty is
// skipped (and reported at start-up), so the order of the start is the same with or without them.

export type WindowSender = (channel: string, payload: unknown) => void;

export interface EventSource {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface AgentServiceLike {
  onSkillsChanged?(listener: (agentId: string, skills: unknown) => void): unknown;
  setTitleBroadcast?(broadcast: (channel: 'history:conversationTitle', payload: { sessionId: string; title: string }) => void): void;
}

export interface AgentTerminalRuntime {
  ptyService: unknown;
  sshService: unknown;
  sftpService: unknown;
  agentService: AgentServiceLike;
  terminalStateService: unknown;
  terminalAwarenessService: unknown;
}

export interface RuntimeDependencies {
  aiService: AiService;
  hostProfileService: unknown;
  mcpService: unknown;
  configService: ConfigService;
  historyService: unknown;
  pluginRegistry: unknown;
  appStartTime: number;
  /** Asks the user about an SSH host key seen for the first time. */
  confirmHostKey?: ConfirmHostKey | null;
}

export interface WebChatServiceLike {
  setDependencies(deps: { agentService: AgentServiceLike; configService: ConfigService; mainWindow: ShellWindow | null }): void;
  setMainWindow(window: ShellWindow | null): void;
}

export interface GatewayServiceLike {
  setDependencies(deps: { webChatService: WebChatServiceLike; mainWindow: ShellWindow | null }): void;
  setMainWindow(window: ShellWindow | null): void;
}

export interface ImServiceLike {
  setDependencies(deps: { agentService: AgentServiceLike; mainWindow: ShellWindow | null }): void;
  setMainWindow(window: ShellWindow | null): void;
  setExecutionMode(mode: 'strict' | 'relaxed' | 'free'): void;
  setProcessMode(mode: 'final' | 'messages' | 'all'): void;
  setSendThinkingProcess(on: boolean): void;
}

export interface KnowledgeServiceLike extends EventSource {
  initialize(): Promise<void>;
  getDocumentCount(): number | Promise<number>;
  search(query: string, options: { limit: number }): Promise<unknown>;
  backfillConversationIndex(records: ConversationBackfillRecord[]): Promise<{ indexed: number; skipped: number; failed: number }>;
}

export interface ConversationBackfillRecord {
  id: string;
  userTask: string;
  finalResult: string;
  status: string;
  timestamp: number;
  hostId: undefined;
}

export interface HistoryServiceLike {
  getAgentRecords(): Array<{ id: string; userTask?: string; finalResult?: string; status?: string; timestamp?: number }>;
}

/** Services built eagerly at load, in this order. */
export const EAGER_SERVICE_ORDER = ['xshellImporter', 'hostProfileService', 'mcpService', 'historyService', 'localFsService', 'pluginRegistry', 'bondService'] as const;
export type EagerServiceName = (typeof EAGER_SERVICE_ORDER)[number];

/** Request-handler families registered at load by other modules, in this order. */
export const SERVICE_HANDLER_FAMILIES = ['pty', 'ssh', 'terminalState', 'terminalAwareness', 'ai'] as const;
export type ServiceHandlerFamily = (typeof SERVICE_HANDLER_FAMILIES)[number];

export type MigrationPhase = 'early' | 'startup' | 'services';

export interface CrashEventInput {
  kind: string;
  processType?: string;
  message?: string;
}

export interface ServiceSlots {
  /** Redirects the user-data folder before anything reads it. */
  applyDataLocationAtBoot?: () => void;
  /** Starts the run-state journal and crash recording once the lock is held. */
  initCrashDiagnostics?: (ctx: MainContext) => void;
  recordCrashEvent?: (event: CrashEventInput) => void;
  /** Registers the artifact preview scheme; must run before the shell is ready. */
  registerArtifactPreviewScheme?: (ctx: MainContext) => void;
  /** The single-flight shutdown routine run on SIGINT and SIGTERM. */
  shutdown?: (ctx: MainContext) => Promise<void>;
  /** Takes over SIGINT and SIGTERM (the shutdown, then the quit or exit). */
  handleSignal?: (signal: 'SIGINT' | 'SIGTERM', ctx: MainContext) => void;
  /** Marks the run-state journal as cleanly exited, for paths that end without the quit event. */
  markCleanExit?: () => void;
  /** Kills every background command task. */
  killBackgroundTasks?: () => void | Promise<void>;
  /** A pending data-folder move, then a pending full restore; true when applied (the application relaunches). */
  applyPendingMigration?: () => Promise<boolean>;
  applyPendingRestore?: () => Promise<boolean>;
  registerArtifactPreviewService?: (ctx: MainContext) => void;
  /** Services of later subsystems that the backend start reaches through their interfaces. */
  backend?: BackendSlots;
  startCrashPrompter?: (ctx: MainContext) => void;
  runMigrations?: (phase: MigrationPhase, config: ConfigService, userDataDir: string, deps?: Record<string, unknown>) => Promise<{ completed?: number } | void>;
  eager?: Partial<Record<EagerServiceName, (ctx: MainContext) => unknown>>;
  /** Window sinks of the terminal runtime, registered before the runtime exists. */
  setSftpEventWindows?: (windows: () => ShellWindow[]) => void;
  wireTerminalStateEvents?: (senders: { cwdChange: (payload: unknown) => void; commandExecution: (payload: unknown) => void }) => void;
  handlers?: Partial<Record<ServiceHandlerFamily, (ctx: MainContext) => void>>;
  /** The quit gate and "window-all-closed"; without it the application quits when its last window closes. */
  installLifecycleHandlers?: (ctx: MainContext) => void;
  configureUpdater?: (ctx: MainContext) => void;
  registerConfigHandlers?: (ctx: MainContext) => void;
  /** Everything that happens when the shell is ready; without it the shell's own minimal start runs. */
  onAppReady?: (ctx: MainContext) => Promise<void>;
  /** Once after the first "app:mounted": old crash dumps and the previous-crash notice. */
  pruneOldDumps?: () => void;
  lastRunCrashed?: () => boolean;
  notifyPreviousCrash?: () => void;
  /** The macOS quit item's handler (a second press within 2 s quits). */
  handleMacQuitShortcut?: () => void;
  llmBench?: { setDependencies(deps: { ai: AiService; config: ConfigService }): void; setWindow(window: ShellWindow | null): void };
  aiDebug?: { setDebugWindow(window: ShellWindow | null): void };
  splitPaneBridge?: { init(window: ShellWindow | null): void };
  workbenchBridge?: { init(window: ShellWindow | null): void };
  browserBridge?: { setMainWindow(window: ShellWindow | null): void };
  // lazily built
  loadAgentTerminalRuntime?: (deps: RuntimeDependencies) => Promise<AgentTerminalRuntime>;
  loadWebChatService?: () => Promise<WebChatServiceLike>;
  loadGatewayService?: () => Promise<GatewayServiceLike>;
  loadImService?: () => Promise<ImServiceLike>;
  loadSchedulerService?: () => Promise<unknown>;
  loadSensorService?: () => Promise<unknown>;
  loadWatchService?: () => Promise<unknown>;
  loadDocumentParserService?: () => Promise<unknown>;
  createKnowledgeService?: (deps: { config: ConfigService; ai: AiService; mcp: unknown }) => KnowledgeServiceLike | null;
}

/** The slots that no module fills yet, for the start-up report. */
export function emptySlots(slots: ServiceSlots): string[] {
  const names: string[] = [];
  const keys: Array<keyof ServiceSlots> = [
    'applyDataLocationAtBoot',
    'initCrashDiagnostics',
    'recordCrashEvent',
    'registerArtifactPreviewScheme',
    'shutdown',
    'handleSignal',
    'markCleanExit',
    'killBackgroundTasks',
    'applyPendingMigration',
    'applyPendingRestore',
    'registerArtifactPreviewService',
    'startCrashPrompter',
    'runMigrations',
    'setSftpEventWindows',
    'wireTerminalStateEvents',
    'installLifecycleHandlers',
    'configureUpdater',
    'registerConfigHandlers',
    'onAppReady',
    'pruneOldDumps',
    'lastRunCrashed',
    'notifyPreviousCrash',
    'handleMacQuitShortcut',
    'llmBench',
    'aiDebug',
    'splitPaneBridge',
    'workbenchBridge',
    'browserBridge',
    'loadAgentTerminalRuntime',
    'loadWebChatService',
    'loadGatewayService',
    'loadImService',
    'loadSchedulerService',
    'loadSensorService',
    'loadWatchService',
    'loadDocumentParserService',
    'createKnowledgeService',
  ];
  for (const key of keys) if (!slots[key]) names.push(key);
  for (const name of EAGER_SERVICE_ORDER) if (!slots.eager?.[name]) names.push(`eager.${name}`);
  for (const family of SERVICE_HANDLER_FAMILIES) if (!slots.handlers?.[family]) names.push(`handlers.${family}`);
  return names;
}
