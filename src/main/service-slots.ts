import type { ShellCliInstallResult, ShellCliStatus, ShellCliUninstallResult } from '../bridge/contracts/shell-cli';
import type { ShellWindow } from '../platform/desktop/types';
import type { ConfigService } from '../services/config';
import type { MainContext } from './main-context';
import type { BackendSlots } from './backend';
import { missingServices, type MainServiceFactories } from './main-services';

// What a build brings to the start-up: the factories of its services (built through the main
// process's registry) and the hooks of modules that are not services (the shutdown, the crash
// records, the ready step...). A hook or a service left out is skipped, and reported at start-up,
// so the order of the start is the same with or without it.

export { EAGER_SERVICE_ORDER, type EagerServiceName } from './main-services';

/** The signals that end the application in order. */
export type ShutdownSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export type WindowSender = (channel: string, payload: unknown) => void;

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
  /** The single-flight shutdown routine run on SIGINT, SIGTERM and SIGHUP. */
  shutdown?: (ctx: MainContext) => Promise<void>;
  /** Takes over SIGINT, SIGTERM and SIGHUP (the shutdown, then the quit or exit). */
  handleSignal?: (signal: ShutdownSignal, ctx: MainContext) => void;
  /** Marks the run-state journal as cleanly exited, for paths that end without the quit event. */
  markCleanExit?: () => void;
  /** Kills every background command task. */
  killBackgroundTasks?: (ctx: MainContext) => void | Promise<void>;
  /** A pending data-folder move, then a pending full restore; true when applied (the application relaunches). */
  applyPendingMigration?: (ctx: MainContext) => Promise<boolean>;
  applyPendingRestore?: (ctx: MainContext) => Promise<boolean>;
  registerArtifactPreviewService?: (ctx: MainContext) => void;
  /** Services of later subsystems that the backend start reaches through their interfaces. */
  backend?: BackendSlots;
  startCrashPrompter?: (ctx: MainContext) => void;
  /** The context, when given, lends the phase its shell (progress windows) and its first window (the notices). */
  runMigrations?: (phase: MigrationPhase, config: ConfigService, userDataDir: string, deps?: Record<string, unknown>, ctx?: MainContext) => Promise<{ completed?: number; pending?: number } | void>;
  /** The build's services, registered with the main process's registry at load. */
  services?: MainServiceFactories;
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
  /** Attaches the console window to the process's debug log, or detaches it. */
  aiDebug?: { setDebugWindow(ctx: MainContext, window: ShellWindow | null): void };
  splitPaneBridge?: { init(window: ShellWindow | null): void };
  workbenchBridge?: { init(window: ShellWindow | null): void };
  browserBridge?: { setMainWindow(window: ShellWindow | null, ctx: MainContext): void };
  /** The installer of the shell command that starts the application. */
  shellCli?: ShellCliInstaller;
}

export interface ShellCliInstaller {
  getStatus(): ShellCliStatus | Promise<ShellCliStatus>;
  install(): ShellCliInstallResult | Promise<ShellCliInstallResult>;
  uninstall(): ShellCliUninstallResult | Promise<ShellCliUninstallResult>;
}

/** The slots that no module fills yet, for the start-up report. */
export function emptySlots(slots: ServiceSlots, services: MainContext['services']): string[] {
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
    'installLifecycleHandlers',
    'configureUpdater',
    'registerConfigHandlers',
    'onAppReady',
    'pruneOldDumps',
    'lastRunCrashed',
    'notifyPreviousCrash',
    'handleMacQuitShortcut',
    'aiDebug',
    'splitPaneBridge',
    'workbenchBridge',
    'browserBridge',
    'shellCli',
  ];
  for (const key of keys) if (!slots[key]) names.push(key);
  names.push(...missingServices(services));
  for (const family of SERVICE_HANDLER_FAMILIES) if (!slots.handlers?.[family]) names.push(`handlers.${family}`);
  return names;
}
