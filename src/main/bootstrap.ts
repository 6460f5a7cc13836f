import path from 'node:path';
import { aiFamily } from '../bridge/contracts/ai';
import { pathFamily } from '../bridge/contracts/app';
import { mcpFamily } from '../bridge/contracts/mcp';
import type { DesktopShell, SchemePrivileges } from '../platform/desktop/types';
import { getAppVersion } from '../platform/app-info';
import { createLogger, initLogger, setLogLevel } from '../platform/logger';
import { getUserDataDir } from '../platform/paths';
import { AiService } from '../services/ai/ai.service';
import type { AiDebugService } from '../services/ai/debug-log';
import type { ConfigService } from '../services/config/config.service';
import { readEdition, type Edition } from '../services/edition';
import type { CredentialService } from '../services/credential/credential.service';
import { openConfigService } from './config-store';
import { setConfigService, setShellMessageConfigService } from '../services/messages';
import { ARTIFACT_PREVIEW_SCHEME } from '../shared/constants';
import { AttentionService } from './attention.service';
import { startCrashReporter } from './diagnostics';
import { DEEP_LINK_SCHEME, DeepLinkRouter } from './deep-links';
import { PathEnvironment, type PathEnvironmentOptions } from './login-shell-env';
import { LOCAL_IMAGE_SCHEME, serveLocalHistoryImage } from './local-image-scheme';
import { REAL_TIMERS, type MainContext, type Timers } from './main-context';
import { AppMenuManager, defaultMenuLinks } from './menu/app-menu-manager';
import { LazyServices, wiredFactory } from './lazy-services';
import { createMainServiceRegistry, EAGER_SERVICE_ORDER, type MainServices } from './main-services';
import { SERVICE_HANDLER_FAMILIES, emptySlots, type ServiceSlots, type ShutdownSignal } from './service-slots';
import { registerColorSchemeHandler, registerWindowHandlers } from './window-handlers';
import { WindowManager } from './windows';

export const STEAM_BUILD_ENV = 'BVT_STEAM_BUILD';
export const DEV_SERVER_URL_ENV = 'BVT_DEV_SERVER_URL';

const PRIVILEGED: SchemePrivileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true };
/** The MCP service's events and the contract event each reaches the main window as. */
const MCP_EVENTS = [
  ['connected', mcpFamily.onConnected],
  ['disconnected', mcpFamily.onDisconnected],
  ['error', mcpFamily.onError],
  ['refreshed', mcpFamily.onRefreshed],
] as const;

export interface ProcessHooks {
  on(event: 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'uncaughtException' | 'unhandledRejection', listener: (arg?: unknown) => void): unknown;
}

export interface BootOptions {
  shell: DesktopShell;
  slots?: ServiceSlots;
  /** The process's arguments, handed to a running instance when this one is the second. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  userDataDir?: string;
  resourcesDir?: string;
  /** The edition; else read from the edition file the environment names or the resources hold. */
  edition?: Edition;
  /** The start script, for registering the link scheme of a development build. */
  entryScript?: string;
  timers?: Timers;
  now?: () => number;
  /** The settings store over the process's credential store. */
  createConfig?: (credentials: CredentialService) => ConfigService;
  createAi?: (config: ConfigService, debugLog: AiDebugService) => AiService;
  pathEnv?: PathEnvironmentOptions;
  processHooks?: ProcessHooks;
  /** False in tests that must not start the log files. */
  startLogger?: boolean;
}

/**
 * Everything that must exist before the shell reports ready, in a fixed order. Answers null when
 * another instance holds the lock: that instance got our arguments and this one quits.
 */
export async function bootMainProcess(options: BootOptions): Promise<MainContext | null> {
  const { shell } = options;
  const slots = options.slots ?? {};
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const appStartTime = now();
  const steps: string[] = [];
  const step = (name: string) => steps.push(name);
  const log = createLogger('Main');
  const devServerUrl = env[DEV_SERVER_URL_ENV] || null;

  slots.applyDataLocationAtBoot?.();
  step('dataLocation');
  const userDataDir = options.userDataDir ?? getUserDataDir();
  const resourcesDir = options.resourcesDir ?? path.resolve('resources');

  const ctx = {
    shell,
    slots,
    log,
    timers: options.timers ?? REAL_TIMERS,
    appStartTime,
    version: getAppVersion(),
    steamBuild: env[STEAM_BUILD_ENV] === 'true',
    devServerUrl,
    userDataDir,
    resourcesDir,
    steps,
    elapsed: () => now() - appStartTime,
  } as MainContext;
  ctx.services = createMainServiceRegistry(
    ctx,
    {
      configService: (c) => (options.createConfig ?? openConfigService)(c.services.require('credentialService')),
      aiService: (c) => (options.createAi ?? ((config, debugLog) => new AiService(config, { debugLog })))(c.config, c.services.require('aiDebugService')),
    },
    slots.services ?? {},
    wiredFactory,
  );
  Object.defineProperty(ctx, 'eager', { value: eagerView(ctx) });
  ctx.windows = new WindowManager(ctx);
  ctx.deepLinks = new DeepLinkRouter({
    getMainWindow: () => ctx.windows.mainWindow,
    showMainWindow: () => ctx.windows.showMainWindow(),
    setTimer: (run, ms) => void ctx.timers.setTimeout(run, ms),
  });

  // 1. crash capture, 2. development switches
  startCrashReporter(shell);
  step('crashReporter');
  if (!shell.isPackaged) shell.disableHardwareAcceleration();

  // 3-5. schemes: privileged registration has to happen before the shell is ready
  shell.registerSchemesAsPrivileged([{ scheme: LOCAL_IMAGE_SCHEME, privileges: PRIVILEGED }]);
  if (slots.registerArtifactPreviewScheme) slots.registerArtifactPreviewScheme(ctx);
  else shell.registerSchemesAsPrivileged([{ scheme: ARTIFACT_PREVIEW_SCHEME, privileges: PRIVILEGED }]);
  if (shell.isPackaged) shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  // a development start runs the sources: its loader flags belong to the command
  else shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, process.execPath, [...process.execArgv, path.resolve(options.entryScript ?? process.argv[1] ?? '')]);
  step('schemes');

  // 6. single instance: a development build counts as holding the lock
  if (shell.isPackaged && !(await shell.requestSingleInstanceLock(options.argv ?? process.argv))) {
    log.info('Another instance is running; handed it our arguments');
    step('lockRefused');
    shell.quit();
    return null;
  }
  step('singleInstance');
  shell.onApp('second-instance', (argv: string[]) => {
    void shell.whenReady().then(() => ctx.deepLinks.handleSecondInstance(argv));
  });
  slots.initCrashDiagnostics?.(ctx);

  // 7. signals
  const hooks = options.processHooks ?? process;
  const gracefulShutdown = (signal: ShutdownSignal) => {
    if (slots.handleSignal) slots.handleSignal(signal, ctx);
    else if (slots.shutdown) void slots.shutdown(ctx).finally(() => shell.exit(0));
    else shell.quit();
  };
  hooks.on('SIGINT', () => gracefulShutdown('SIGINT'));
  hooks.on('SIGTERM', () => gracefulShutdown('SIGTERM'));
  // the terminal that started the application closed: an orderly end, not a crash
  hooks.on('SIGHUP', () => gracefulShutdown('SIGHUP'));
  step('signals');

  // 8. macOS hands links over as events
  if (shell.platform === 'darwin') {
    shell.onApp('open-url', (event, url: string) => {
      event.preventDefault();
      ctx.deepLinks.handleOpenUrl(url);
    });
  }

  // 10. PATH now, the login shell's environment in the background
  ctx.pathEnv = new PathEnvironment({ ...options.pathEnv, onReady: () => ctx.windows.sendToMain(pathFamily.onReady) });
  ctx.pathEnv.prependCommonBinPaths();
  void ctx.pathEnv.mergeLoginShellEnv();
  step('path');

  // 12. errors never end the process; broken pipes are not worth a record
  hooks.on('uncaughtException', (error) => {
    const err = error as Error | undefined;
    if (String(err?.message ?? err).includes('EPIPE')) return;
    log.error('Uncaught exception:', err);
    slots.recordCrashEvent?.({ kind: 'main-uncaught', processType: 'browser', message: err?.stack || err?.message || String(err) });
  });
  hooks.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? reason.stack || reason.message : String(reason);
    if (text.includes('EPIPE')) return;
    log.error('Unhandled rejection:', reason);
    slots.recordCrashEvent?.({ kind: 'main-unhandled', processType: 'browser', message: text });
  });
  step('errorHandlers');

  // 14-16. settings store, model client, language and log level
  ctx.config = ctx.services.require('configService');
  step('config');
  ctx.ai = ctx.services.require('aiService');
  ctx.ai.onProfileFallback((payload) => ctx.windows.sendToAll(aiFamily.onProfileFallback, payload));
  step('ai');
  setShellMessageConfigService(ctx.config);
  setConfigService(ctx.config);
  if (options.startLogger !== false) initLogger(ctx.config.getLogLevel());
  setLogLevel(ctx.config.getLogLevel());
  step('language');
  // read once the log file is open, so a refused edition file is on record; nothing builds the sign-in before this
  (ctx as { edition: Edition }).edition = options.edition ?? readEdition({ env, resourcesDir });
  step('edition');

  // one menu manager and one attention service per process
  ctx.menu = new AppMenuManager({ shell, steamBuild: ctx.steamBuild, links: defaultMenuLinks(path.dirname(ctx.resourcesDir)) });
  ctx.attention = new AttentionService({ shell, userDataDir });

  // 17-18. crash prompter, early migrations (not awaited)
  slots.startCrashPrompter?.(ctx);
  if (slots.runMigrations) {
    slots.runMigrations('early', ctx.config, userDataDir, undefined, ctx).catch((err) => log.error('Early migration failed:', err));
  }
  step('earlyMigrations');

  // 19. eager services, in order
  ctx.services.buildEager((id) => step(`eager:${id}`));

  // 20. lazy getters (nothing is built yet)
  ctx.lazy = new LazyServices(ctx);
  step('lazy');

  // 21-22. the MCP events (the terminal and SFTP handlers relay their own events)
  const mcp = ctx.services.peek('mcpService');
  if (mcp) {
    for (const [name, event] of MCP_EVENTS) mcp.on(name, (payload: unknown) => ctx.windows.sendToMain(event, payload));
  }
  step('windowSinks');

  // 23. the ready handler
  void shell.whenReady().then(async () => {
    try {
      await (slots.onAppReady ?? openShellWhenReady)(ctx);
    } catch (err) {
      log.error('Start-up after ready failed:', err);
    }
  });
  step('readyScheduled');

  // 24. application lifecycle
  if (slots.installLifecycleHandlers) slots.installLifecycleHandlers(ctx);
  else shell.onApp('window-all-closed', () => shell.platform !== 'darwin' && shell.quit());
  step('lifecycle');

  // 25-27. request handlers, update client, first settings handlers
  for (const family of SERVICE_HANDLER_FAMILIES) slots.handlers?.[family]?.(ctx);
  registerWindowHandlers(ctx);
  step('handlers');
  slots.configureUpdater?.(ctx);
  slots.registerConfigHandlers?.(ctx);
  registerColorSchemeHandler(ctx);
  step('configHandlers');

  const empty = emptySlots(slots, ctx.services);
  if (empty.length) log.info(`Not in this build yet: ${empty.join(', ')}`);
  return ctx;
}

/** The built eager services by name, read through the registry. */
function eagerView(ctx: MainContext): MainContext['eager'] {
  const view = {};
  for (const id of EAGER_SERVICE_ORDER) Object.defineProperty(view, id, { enumerable: true, get: () => ctx.services.peek(id) });
  return view as Partial<Pick<MainServices, (typeof EAGER_SERVICE_ORDER)[number]>>;
}

/** The shell's own part of the ready step: the image scheme, the main window, its services and the tray. */
export async function openShellWhenReady(ctx: MainContext): Promise<void> {
  ctx.shell.handleScheme(LOCAL_IMAGE_SCHEME, (request) => serveLocalHistoryImage(request, ctx.userDataDir));
  ctx.windows.createMainWindow();
  ctx.windows.wireServicesToMainWindow();
  ctx.windows.createTray();
}
