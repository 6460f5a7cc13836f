/*
 * Starts the slower services one after another and names each stage to the main window's page
 * before working on it. initBackendServices fetches the runtime, scheduler, sensors, watch service
 * and remote channels first; a getter that fails yields null, and the later stages test for that
 * null instead of failing. What was fetched then flows on: plugins register with the gateway and
 * IM service, the scheduler and watch service take the runtime's agent service, and migrations see
 * the settings before sensors read them. Module state is just the last stage per context. Gateway
 * and IM come after the final stage, under the sign-in gate.
 */
import { appFamily, STARTUP_STAGES, type StartupStage } from '../bridge/contracts/app';
import { emit } from '../bridge/contracts/define';
import { isOemFeatureEnabled } from '../shared/oem.config';
import { asTtsProvider } from '../services/tts';
import type { EmailServerConfig } from '../shared/email-servers';
import type { ShellWindow } from '../platform/desktop/types';
import type { MainContext } from './main-context';
import type { AgentService } from '../services/agent';
import type { AgentTerminalRuntime } from '../services/terminal';
import type { GatewayService, ImService, ImStartMember, SensorService } from './service-ports';
import { whileSignedIn } from './sign-in-gate';
import { getEmailServerConfig, syncSensorAccounts } from './sensor-accounts';
import { IM_CREDENTIAL_KEYS } from '../shared/im-credential-keys';

// The backend start: the heavier services, started after the main window is up and reported to the
// page stage by stage. Services of later subsystems are reached through their interfaces in
// service-ports.ts; one that is not in the build leaves its stage empty, and the stage is still reported.

export { STARTUP_STAGES, type StartupStage };

/**
 * Milliseconds: 10 * 60_000 is 600,000, the longest a deferred task waits for the window's focus.
 */
export const RUN_WHEN_FOCUSED_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_GATEWAY_PORT = 3721;
// plain HTTP with open routes: loopback unless the user stored another address
export const DEFAULT_GATEWAY_HOST = '127.0.0.1';
/**
 * Minutes, used when the stored interval is missing, zero or not a number.
 */
const DEFAULT_HEARTBEAT_MINUTES = 30;
/**
 * Compared with the schema version before and after the migrations, to tell whether this start
 * crossed it.
 */
const SCHEMA_NOTICE_VERSION = 10;

/**
 * Optional hooks looked up on the context's slots. An absent hook is either skipped or replaced by
 * a built-in route: credentials fall back to the credential service, model providers to ctx.ai and
 * voices to the speech service.
 */
export interface BackendSlots {
  browserBridge?: { installIfNeeded(ctx: MainContext): Promise<unknown>; start(ctx: MainContext): Promise<unknown> };
  scheduleSpeechPackMigration?: (ctx: MainContext) => unknown;
  restoreSsoSession?: (ctx: MainContext) => Promise<unknown>;
  ensureSftpEventForwarding?: (runtime: AgentTerminalRuntime) => void;
  registerModelProviders?: (providers: unknown[]) => void;
  registerSpeechProvider?: (provider: unknown) => void;
  initWebSearch?: (ctx: MainContext) => unknown;
  getSchedulerStore?: () => unknown;
  offerTodoMdMigration?: (agentService: AgentService) => Promise<unknown>;
  runMcpWhenToUseNotice?: (agentService: AgentService, crossedSchemaNotice: boolean) => Promise<unknown>;
  /** The e-mail tools' server presets; the shared table stands in until they exist. */
  getEmailServerConfig?: (provider: string, overrides: { imapHost?: string; imapPort?: number }) => EmailServerConfig | undefined;
  readCredential?: (key: string) => Promise<string | null>;
  getEmailCredential?: (accountId: string) => Promise<string | null>;
  getCalendarCredential?: (accountId: string) => Promise<string | null>;
}

export { getEmailServerConfig };

/**
 * One row per platform. settings and credentials map a field of the start argument to the key it
 * is read from, required lists the fields that must not end up empty, and start names the method
 * to call on the IM service.
 */
interface ImAutoConnect {
  platform: string;
  setting: string;
  start: ImStartMember;
  settings: Record<string, string>;
  credentials: Record<string, string>;
  required: readonly string[];
}

/**
 * satisfies checks the rows against the interface but keeps their own narrower types, so a row
 * that does not fit fails type checking.
 */
export const IM_AUTO_CONNECT = IM_CREDENTIAL_KEYS satisfies readonly ImAutoConnect[];

const live = (w: ShellWindow | null | undefined): ShellWindow | null => (w && !w.isDestroyed() ? w : null);
/**
 * Resolves in a later event-loop phase, so waiting callbacks get a chance to run; an already
 * resolved promise would continue before them.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Keyed weakly by context, so two contexts in one process do not mix their stages and an entry
 * does not keep its context alive.
 */
const lastStages = new WeakMap<MainContext, StartupStage>();

/** The last start-up stage reported, or null before the first. */
export const lastStartupStage = (ctx: MainContext): StartupStage | null => lastStages.get(ctx) ?? null;

export function sendStartupProgress(ctx: MainContext, stage: StartupStage): void {
  // Recorded before the window check, so a stage reported while there is no window can still be
  // read through lastStartupStage.
  lastStages.set(ctx, stage);
  const w = live(ctx.windows.mainWindow);
  if (!w) return;
  try {
    // A throw here is dropped: the stage is already recorded, and a page that cannot be told must
    // not stop the start.
    emit(w, appFamily.onStartupProgress, { stage });
  } catch {}
}

// An unreadable legacy scheduler file must not end the start: the store's file stays where it is,
// and the migration that needs it waits for a later start.
function legacySchedulerStore(ctx: MainContext, backend: BackendSlots): unknown {
  // This runs while the migration's argument object is being built, before runMigrations returns a
  // promise. A throw would therefore bypass the catch on that promise and end the remaining stages
  // up to the sensors.
  try {
    return backend.getSchedulerStore?.();
  } catch (err) {
    ctx.log.warn('Legacy scheduler store could not be opened:', err);
    return undefined;
  }
}

/**
 * Runs the task now when the main window is missing or focused, else on its first focus or after the
 * time-out, exactly once; a window that closes first drops it.
 */
export function runWhenFocused(ctx: MainContext, task: () => unknown, timeoutMs = RUN_WHEN_FOCUSED_TIMEOUT_MS): void {
  const w = live(ctx.windows.mainWindow);
  const run = () => {
    // Two nets are needed: the try takes a task that throws at once, the catch on the promise
    // takes one that rejects later.
    try {
      void Promise.resolve(task()).catch((err) => ctx.log.warn('Deferred task failed:', err));
    } catch (err) {
      ctx.log.warn('Deferred task failed:', err);
    }
  };
  if (!w || w.isFocused()) return run();
  let done = false;
  const offs: Array<() => void> = [];
  // Whichever comes first, focus, close or time-out, wins; done turns later calls into no-ops. It
  // reads timer, declared below, which works because finish is first called from a callback after
  // that assignment.
  const finish = (runIt: boolean) => {
    if (done) return;
    done = true;
    ctx.timers.clearTimeout(timer);
    for (const off of offs) off();
    if (runIt) run();
  };
  const timer = ctx.timers.setTimeout(() => finish(true), timeoutMs);
  // on hands back an unsubscribe function, and both are kept so finish can remove the listener
  // that did not fire as well.
  offs.push(w.on('focus', () => finish(true)), w.on('closed', () => finish(false)));
}

/** Logs a getter's failure and answers null, so one missing service leaves the others running. */
async function optional<T>(ctx: MainContext, what: string, load: () => Promise<T>): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let its rejection pass this catch and
    // reach the caller.
    return await load();
  } catch (err) {
    ctx.log.info(`${what} not started:`, err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * Awaits run inside the try, so a throw and a rejection both end as a warning and the start goes
 * on. An absent slot makes run return undefined, which passes as success.
 */
async function step(ctx: MainContext, failure: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    ctx.log.warn(failure, err);
  }
}

function awakenedSetting(ctx: MainContext): boolean {
  const { config } = ctx;
  // With the feature on, an unset value counts as awakened and just a stored false turns it off;
  // with the feature off, the stored value is not consulted.
  const awakened = isOemFeatureEnabled('awaken') ? config.get('agentAwakened') !== false : false;
  // Brings the heartbeat setting into line with the awakened state, writing just on a difference.
  // An unset value differs from both true and false, so it gets written.
  if (config.get('watchHeartbeatEnabled') !== awakened) config.set('watchHeartbeatEnabled', awakened);
  return awakened;
}

function credentials(ctx: MainContext) {
  const backend = ctx.slots.backend ?? {};
  // Looked up when a credential is read, not here, so slots that supply the getters spare the
  // service from being required.
  const service = () => ctx.services.require('credentialService');
  return {
    read: backend.readCredential ?? ((key: string) => service().getCredential(key)),
    email: backend.getEmailCredential ?? ((id: string) => service().getEmailCredential(id)),
    calendar: backend.getCalendarCredential ?? ((id: string) => service().getCalendarCredential(id)),
  };
}

function configureAccounts(ctx: MainContext, sensors: SensorService): void {
  const { config, userDataDir } = ctx;
  const creds = credentials(ctx);
  sensors.email?.setStatePath(userDataDir);
  // Neither sync is awaited, so the sensors may start before the accounts are in place; failures
  // arrive through the callback. The state path is set first, ahead of the e-mail accounts.
  void syncSensorAccounts('email', sensors, config.get('emailAccounts'), creds.email, (err) => ctx.log.warn('E-mail sensor accounts failed:', err), ctx.slots.backend?.getEmailServerConfig);
  void syncSensorAccounts('calendar', sensors, config.get('calendarAccounts'), creds.calendar, (err) => ctx.log.warn('Calendar sensor accounts failed:', err));
}

/** Plugin model providers go to the chat-model client unless a slot takes them. */
export function registerModelProviders(ctx: MainContext, providers: unknown[]): void {
  const backend = ctx.slots.backend ?? {};
  if (backend.registerModelProviders) backend.registerModelProviders(providers);
  else ctx.ai.setPluginProviders(providers as Parameters<MainContext['ai']['setPluginProviders']>[0]);
}

/** Plugin voices go to the speech synthesis service unless a slot takes them; one that cannot synthesize is skipped. */
export async function registerSpeechProviders(ctx: MainContext, providers: unknown[]): Promise<void> {
  // Leaves before the speech service is requested, so a start without plugin voices does not ask
  // for it.
  if (!providers.length) return;
  const slot = ctx.slots.backend?.registerSpeechProvider;
  if (slot) {
    for (const provider of providers) slot(provider);
    return;
  }
  try {
    const tts = await ctx.services.get('ttsService');
    for (const provider of providers) {
      const voice = asTtsProvider(provider);
      if (voice) tts.registerProvider(voice);
      else ctx.log.warn('Plugin speech provider skipped: it has no id or no synthesize function');
    }
  } catch (err) {
    ctx.log.warn('Plugin speech providers not registered:', err);
  }
}

async function loadPlugins(ctx: MainContext, gateway: GatewayService | null, im: ImService | null): Promise<void> {
  const registry = ctx.services.peek('pluginRegistry');
  if (!registry) return;
  // Awaited first because the getters below read what loading has registered. A rejection ends
  // this function and is logged by the caller's step.
  await registry.loadAll();
  const providers = registry.getAllProviders();
  if (providers.length) registerModelProviders(ctx, providers);
  await registerSpeechProviders(ctx, registry.getAllTtsProviders());
  const routes = registry.getAllHttpRoutes();
  // Routes and channel adapters are registered during the plugin stage, before startGateway and
  // autoConnectIm run after the last stage.
  if (routes.length && gateway?.registerPluginRoutes) gateway.registerPluginRoutes(routes);
  const channels = registry.getChannelsByPlugin();
  if (!channels.length || !im?.registerAdapter) return;
  try {
    for (const { pluginId, channel } of channels) im.registerAdapter(channel.createAdapter(registry.getPluginConfig(pluginId)));
  } catch {
    // one broken channel plugin ends the registration of the rest, quietly
  }
}

export async function initBackendServices(ctx: MainContext): Promise<void> {
  const { log, config, lazy, windows, slots } = ctx;
  const backend = slots.backend ?? {};
  const started = ctx.elapsed();
  const stage = (name: StartupStage) => sendStartupProgress(ctx, name);

  stage('browserBridge');
  await step(ctx, 'Browser bridge deferred install failed:', () => backend.browserBridge?.installIfNeeded(ctx));
  await step(ctx, 'Speech pack migration schedule failed:', () => backend.scheduleSpeechPackMigration?.(ctx));
  await step(ctx, 'SSO restoreSession failed:', () => backend.restoreSsoSession?.(ctx));
  // A null runtime also switches off SFTP forwarding, the remote channels, the scheduler and watch
  // set-up and both agent notices. Sensors do not depend on it.
  const runtime = await optional(ctx, 'Agent runtime', () => lazy.getAgentTerminalRuntime());
  if (runtime) await step(ctx, 'SFTP event forwarding failed:', () => backend.ensureSftpEventForwarding?.(runtime));
  const scheduler = await optional(ctx, 'Scheduler', () => lazy.getSchedulerService());
  const sensors = await optional(ctx, 'Sensors', () => lazy.getSensorService());
  const watch = await optional(ctx, 'Watch service', () => lazy.getWatchService());
  const remote = runtime ? await optional(ctx, 'Remote channels', () => lazy.ensureRemoteChannelServices()) : null;
  // Comes after the getters so that the services they brought up exist when the window is wired.
  if (live(windows.mainWindow)) windows.wireServicesToMainWindow();

  stage('plugins');
  await step(ctx, 'Plugin loading failed:', () => loadPlugins(ctx, remote?.gateway ?? null, remote?.im ?? null));

  stage('webSearch');
  await step(ctx, 'Web search init failed:', () => backend.initWebSearch?.(ctx));

  stage('scheduler');
  const agentService = runtime?.agentService;
  const mainWindow = live(windows.mainWindow);
  await step(ctx, 'Scheduler init failed:', () => {
    if (!scheduler || !runtime) return;
    // init has to hand over its dependencies before start. A throw from init goes to the enclosing
    // step; start is not awaited and logs its own rejection.
    scheduler.init({ ptyService: runtime.ptyService, sshService: runtime.sshService, configService: config, agentService: runtime.agentService, mainWindow });
    scheduler.start().catch((err) => log.warn('Scheduler start failed:', err));
  });

  let awakened = false;
  // One try spans the stages from watchSensor to sensors: a throw in one skips the rest of them,
  // yet the final stage is still reported and the gateway still gets its turn.
  try {
    stage('watchSensor');
    if (watch && runtime) {
      watch.init({ configService: config, agentService: runtime.agentService, aiService: ctx.ai, sensorService: sensors, historyService: ctx.services.peek('historyService'), mainWindow });
      watch.start().catch((err) => log.warn('Watch service start failed:', err));
    }

    stage('migration');
    // Must be read before the migrations run, since they may raise the version it is compared with
    // below.
    const before = config.getSchemaVersion();
    if (slots.runMigrations) {
      const runMigrations = slots.runMigrations;
      // A function rather than one prepared call, so a second run evaluates its arguments afresh:
      // the knowledge service may be undefined the first time and present once it is ready.
      const migrate = () =>
        runMigrations('services', config, ctx.userDataDir, {
          configService: config,
          userDataPath: ctx.userDataDir,
          hostProfileService: ctx.services.peek('hostProfileService'),
          // only once it has started: a knowledge base still starting cannot take the host notes
          knowledgeService: (lazy.isKnowledgeReady() && lazy.knowledgeForRuns()) || undefined,
          watchService: watch ?? undefined,
          schedulerStore: legacySchedulerStore(ctx, backend),
          schedulerService: scheduler ?? undefined,
        }, ctx).catch((err) => log.error('Services migration failed:', err));
      // Awaited so that the version check, the awakened setting and the account lists below see
      // migrated settings.
      const result = await migrate();
      // A start with no window page brings the knowledge base up after this: what waited for it runs then.
      if (result?.pending && !lazy.isKnowledgeReady()) void lazy.waitKnowledgeReady().then(migrate);
    }
    // Going from 8 to 12 gives true; 10 to 12 gives false, as the notice version was already
    // reached; 8 to 9 gives false, as it is not reached yet.
    const crossed = before < SCHEMA_NOTICE_VERSION && config.getSchemaVersion() >= SCHEMA_NOTICE_VERSION;
    if (agentService && backend.offerTodoMdMigration) backend.offerTodoMdMigration(agentService).catch((err) => log.warn('To-do migration offer failed:', err));
    // Waits for focus, and is called whether or not the version was crossed; the flag is passed on
    // for the slot to decide.
    if (agentService && backend.runMcpWhenToUseNotice) runWhenFocused(ctx, () => backend.runMcpWhenToUseNotice?.(agentService, crossed));
    awakened = awakenedSetting(ctx);
    if (sensors) configureAccounts(ctx, sensors);

    stage('sensors');
    if (sensors) {
      // A stored '15' becomes 15, while undefined, 0 and 'abc' become 30.
      const interval = Number(config.get('watchHeartbeatInterval')) || DEFAULT_HEARTBEAT_MINUTES;
      sensors
        .start({ heartbeatEnabled: awakened, heartbeatIntervalMinutes: interval })
        .then(() => {
          // The sensor start may leave the heartbeat idle. It is started here just when it is
          // wanted, exists and is not running, with the interval set first.
          if (!awakened || !sensors.heartbeat || sensors.heartbeat.running) return;
          log.warn('Heartbeat not running after the sensor start; starting it');
          sensors.heartbeat.setInterval(interval);
          sensors.heartbeat.start();
        })
        .catch((err) => log.warn('Sensor start failed:', err));
      sensors.appLifecycle?.notifyAppStarted();
      if (awakened && watch?.ensureWakeup) await step(ctx, 'Wake-up watch failed:', () => watch.ensureWakeup?.());
      ctx.shell.onPower('resume', () => sensors.appLifecycle?.notifyResumed());
    }
  } catch (err) {
    log.error('Backend services start failed:', err);
  }

  // Outside the try, so the page receives its closing stage even after a failed start.
  stage('done');
  log.info(`Backend services ready in ${ctx.elapsed() - started} ms`);
  // after start-up, so the first search the user makes is answered from the index
  void ctx.services.peek('historyService')?.buildSearchIndexInBackground();

  // The gateway and the IM channels act for the signed-in user: a sign-out under the hard gate stops them.
  await whileSignedIn(ctx, 'Gateway and IM', {
    start: async () => {
      startGateway(ctx, remote?.gateway ?? null);
      await autoConnectIm(ctx);
    },
    stop: async () => {
      // ctx.lazy.im is read at sign-out rather than captured, which covers an IM service first
      // created by the auto-connect. Absent services count as already stopped.
      await Promise.all([remote?.gateway?.stop(), ctx.lazy.im?.stopAll()]);
      log.info('Gateway and IM channels stopped at sign-out');
    },
  });
  log.info(`Backend start finished after ${ctx.elapsed()} ms`);
}

function startGateway(ctx: MainContext, gateway: GatewayService | null): void {
  const { config, log } = ctx;
  // Requires the boolean true; an unset value or the string 'true' does not start the gateway.
  if (config.get('gatewayAutoStart') !== true || !gateway?.start) return;
  // A stored '8080' gives 8080; missing, 0 or non-numeric values give 3721.
  const port = Number(config.get('gatewayPort')) || DEFAULT_GATEWAY_PORT;
  const host = String(config.get('gatewayHost') || '') || DEFAULT_GATEWAY_HOST;
  gateway
    .start({ enabled: true, port, host, apiToken: '', trustedProxy: String(config.get('gatewayTrustedProxy') ?? '') })
    .then((result) => (result?.success ? log.info(`Gateway auto-started on ${host}:${port}`) : log.warn('Gateway auto-start failed:', result?.error)))
    .catch((err) => log.warn('Gateway auto-start error:', err));
}

async function autoConnectIm(ctx: MainContext): Promise<void> {
  const { config, log, lazy } = ctx;
  const { read } = credentials(ctx);
  for (const row of IM_AUTO_CONNECT) {
    if (config.get(row.setting) !== true) continue;
    const values: Record<string, string> = {};
    for (const [field, key] of Object.entries(row.settings as Record<string, string>)) values[field] = String(config.get(key) ?? '');
    for (const [field, key] of Object.entries(row.credentials as Record<string, string>)) values[field] = (await read(key)) ?? '';
    // Missing settings and credentials were turned into empty strings above, so one empty required
    // field skips the row before the IM service is even requested.
    if (row.required.some((field) => !values[field])) continue;
    const im = await optional(ctx, 'IM service', () => lazy.getImService());
    // Taking the method by name detaches it from its object, so the call below passes im back as
    // this.
    const start = im?.[row.start];
    if (!start) continue;
    start
      .call(im, { enabled: true, ...values })
      .then((result) => (result?.success ? log.info(`IM: ${row.platform} auto-connect started`) : log.warn(`IM: ${row.platform} auto-connect failed:`, result?.error)))
      .catch((err) => log.warn(`IM: ${row.platform} auto-connect error:`, err));
  }
}

