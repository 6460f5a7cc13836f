/*
 * Runs the main process's start once the shell is ready, and decides what pages may ask of the
 * device. onAppReady prepares the folders, applies a pending data change (which ends the start
 * there), migrates, and then creates the window. After that it arms two separate one-shot
 * triggers, for the knowledge base and for the backend, each with a window event and a fallback
 * timer. Both share one StartupState per context, whose gate holds them back on a first run until
 * the setup wizard reports that it is done. The state has to be stored before the wizard's handler
 * can run, and the window has to exist before the triggers listen to it.
 */
import { configFamily } from '../bridge/contracts/config';
import { handleMember } from '../bridge/main/handle-family';
import { probeLocalNetworkPermission } from '../platform/local-network';
import { ensurePwshAstReady, ensureShellAstReady } from '../services/agent/command-audit';
import { initUserDataZones } from '../services/agent/command-audit/path-zones';
import { ensureWorkspaceDirs } from '../services/agent/command-audit/workspace';
import { cleanupScratchFiles } from '../services/agent/context';
import { initScreenContentBridge } from '../services/terminal/screen-content-bridge';
import { initBackendServices, nextTurn } from './backend';
import { LOCAL_IMAGE_SCHEME, serveLocalHistoryImage } from './local-image-scheme';
import type { MainContext } from './main-context';
import { getQuitController } from './quit';
import type { ShutdownSignal } from './service-slots';
import { applyLaunchAtLogin, findUpdateController } from './updater/updater';
import { judgeEndedRunsAtStart } from '../services/agent/dispatcher/ended-runs';
import { zonePutBacks } from './zone-put-backs';

/**
 * Counted from the page's load event, or from the opening of the gate on a first run.
 */
export const KNOWLEDGE_DELAY_MS = 500;
/**
 * Counted, like BACKEND_FALLBACK_MS, from the moment the triggers are armed. It covers a window
 * whose event does not come.
 */
export const KNOWLEDGE_FALLBACK_MS = 10_000;
export const BACKEND_DELAY_MS = 800;
export const BACKEND_FALLBACK_MS = 6000;
/**
 * Longer than KNOWLEDGE_DELAY_MS, so after the wizard the knowledge base begins 500 ms ahead of
 * the backend.
 */
export const FIRST_RUN_BACKEND_DELAY_MS = 1000;

// ---- permissions ---------------------------------------------------------------------------------

export type PermissionRequester = 'window' | 'guest' | 'unknown';

/** What the application's own pages use: voice input and the clipboard. Cameras and other devices are not. */
const WINDOW_PERMISSIONS = new Set(['media', 'microphone', 'audioCapture', 'clipboard-read', 'clipboard-sanitized-write']);
const GUEST_PERMISSIONS = new Set(['clipboard-sanitized-write']);

export interface PermissionRequest {
  permission: string;
  requester: PermissionRequester;
  url?: string;
  /** For "media": the kinds of device asked for. */
  mediaTypes?: string[];
}

/** Pages of the application get what they use, guest views only clipboard writes, the rest nothing. */
export function decidePermission(request: PermissionRequest): boolean {
  // An unknown requester has no set at all, and the optional call below turns that into a refusal.
  const allowed = request.requester === 'window' ? WINDOW_PERMISSIONS : request.requester === 'guest' ? GUEST_PERMISSIONS : null;
  if (!allowed?.has(request.permission)) return false;
  // Each kind has to be audio: ["audio"] passes, ["audio", "video"] is refused as a whole.
  if (request.permission === 'media') return (request.mediaTypes ?? []).every((kind) => kind === 'audio');
  return true;
}

/** USB, HID, serial and Bluetooth devices: the application uses none of them. */
export function decideDevicePermission(_request: { deviceType: string; requester: PermissionRequester }): boolean {
  return false;
}

/** A shell that routes its pages' permission requests to the main process. */
export interface PermissionHost {
  setPermissionHandlers(handlers: { request: (r: PermissionRequest) => boolean; device: (r: { deviceType: string; requester: PermissionRequester }) => boolean }): void;
}

function installPermissionHandlers(ctx: MainContext): void {
  // Only some shells route their pages' permission requests; the capability is probed, not declared.
  const host = ctx.shell as unknown as Partial<PermissionHost>;
  // Adds a log line to each refusal. The device handler is passed on bare, so refused devices
  // leave no such line.
  const request = (r: PermissionRequest) => {
    const granted = decidePermission(r);
    if (!granted) ctx.log.info(`[permission] denied: ${r.permission} (${r.requester} ${r.url ?? ''})`);
    return granted;
  };
  if (typeof host.setPermissionHandlers === 'function') host.setPermissionHandlers({ request, device: decideDevicePermission });
  else ctx.log.info('The desktop shell leaves page permissions to its browser');
}

// ---- the start when ready ------------------------------------------------------------------------

interface StartupState {
  /**
   * Fixed when the state is made and not changed when the wizard finishes. Later waits then simply
   * find the gate open.
   */
  firstRun: boolean;
  gate: Promise<void>;
  resolveGate: () => void;
  /**
   * Set when opening is requested, one turn before the gate really opens; true from the beginning
   * when there is no first run.
   */
  gateResolved: boolean;
  /**
   * This flag and backendStarted mean "claimed": they are set before any waiting, so they can be
   * true while the gate is still shut.
   */
  knowledgeStarted: boolean;
  backendStarted: boolean;
  backendCancelled: boolean;
  /**
   * Holds the fallback timer and the one armed by ready-to-show, so one call can drop both.
   */
  backendTimers: unknown[];
}

/**
 * Lets resolveFirstRunGate find the state from the context alone, without keeping a finished
 * context alive. Before onAppReady stores an entry, that call does nothing.
 */
const startups = new WeakMap<MainContext, StartupState>();

/** "config:setSetupCompleted" with true: a pending first-run gate opens on the next turn. */
export function resolveFirstRunGate(ctx: MainContext): void {
  const state = startups.get(ctx);
  if (!state || state.gateResolved) return;
  state.gateResolved = true;
  // Waiting for a later turn lets the calling handler return before the heavy starts wake up.
  setImmediate(state.resolveGate);
}

function makeStartupState(ctx: MainContext): StartupState {
  // The promise runs its callback at once, so the placeholder is already replaced when the state
  // object below copies it.
  let resolveGate = () => {};
  const gate = new Promise<void>((resolve) => (resolveGate = resolve));
  // A Steam build does not wait for the wizard, even when setup was not completed.
  const firstRun = !ctx.config.getSetupCompleted() && !ctx.steamBuild;
  const state: StartupState = { firstRun, gate, resolveGate, gateResolved: !firstRun, knowledgeStarted: false, backendStarted: false, backendCancelled: false, backendTimers: [] };
  if (!firstRun) resolveGate();
  return state;
}

/**
 * Uses the context's timers and not the global ones, so a test's clock can drive the waits.
 */
const delay = (ctx: MainContext, ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms));

/**
 * The delay is counted from the opened gate on a first run and from the call otherwise. With 0 no
 * timer is armed, but the gate still holds.
 */
async function afterGate(ctx: MainContext, state: StartupState, ms: number): Promise<void> {
  if (state.firstRun) {
    await state.gate;
    await nextTurn();
  }
  if (ms > 0) await delay(ctx, ms);
}

function armKnowledgeTrigger(ctx: MainContext, state: StartupState): void {
  const { log, windows, timers } = ctx;
  const start = async (fromFallback: boolean) => {
    if (state.knowledgeStarted) return;
    // Set before the first await, so whichever of the load event and the fallback comes second
    // returns at the check above.
    state.knowledgeStarted = true;
    if (fromFallback) log.warn('The page-loaded signal did not come; starting the knowledge base anyway');
    await afterGate(ctx, state, fromFallback ? 0 : KNOWLEDGE_DELAY_MS);
    await ctx.lazy.initKnowledgeBase().catch((err) => log.error('Knowledge base start failed:', err));
  };
  // Without a main window there is nothing to listen to, and the fallback timer alone starts the
  // knowledge base.
  const off = windows.mainWindow?.on('did-finish-load', () => {
    off?.();
    void start(false);
  });
  // Not cancelled after a normal load; it fires and finds the start already claimed.
  timers.setTimeout(() => void start(true), KNOWLEDGE_FALLBACK_MS);
}

function armBackendTrigger(ctx: MainContext, state: StartupState): void {
  const { log, windows, timers, shell } = ctx;
  const clearTimers = () => {
    // splice(0) empties the shared list while handing out its timers, so a second call has nothing
    // left to clear.
    for (const t of state.backendTimers.splice(0)) timers.clearTimeout(t);
  };
  const trigger = async (reason: string) => {
    if (state.backendStarted || state.backendCancelled) return;
    state.backendStarted = true;
    clearTimers();
    log.info(`Backend start (${reason})`);
    // Other runs have already waited, either 800 ms after ready-to-show or for the fallback, so
    // they go straight on.
    if (state.firstRun) await afterGate(ctx, state, FIRST_RUN_BACKEND_DELAY_MS);
    await initBackendServices(ctx).catch((err) => log.error('Backend start failed:', err));
  };
  const off = windows.mainWindow?.on('ready-to-show', () => {
    off?.();
    state.backendTimers.push(timers.setTimeout(() => void trigger('ready-to-show+800ms'), BACKEND_DELAY_MS));
  });
  state.backendTimers.push(timers.setTimeout(() => void trigger('timeout-fallback'), BACKEND_FALLBACK_MS));
  // A quit asked for before the backend started keeps it from starting, even when the quit is cancelled.
  const offQuit = shell.onApp('before-quit', () => {
    offQuit();
    // Nothing resets this flag. It is needed besides clearing the timers, because ready-to-show
    // may still come later and arm a new one.
    state.backendCancelled = !state.backendStarted;
    clearTimers();
  });
}

/**
 * Neither load is awaited, so the parsers warm up beside the rest of the start and a failure costs
 * only a log line.
 */
function warmUpParsers(ctx: MainContext): void {
  ensureShellAstReady().catch((err) => ctx.log.warn('[startup] shell-ast preload failed:', err));
  if (ctx.shell.platform === 'win32') ensurePwshAstReady().catch((err) => ctx.log.warn('[startup] pwsh-ast preload failed:', err));
}

/** A pending move first, then a pending restore; true when one applied and the application relaunches. */
async function applyPendingDataChange(ctx: MainContext): Promise<boolean> {
  const { slots, log } = ctx;
  // Each step has its own try: a move that throws does not keep the restore from running, while
  // one that returns true skips whatever follows.
  for (const apply of [slots.applyPendingMigration, slots.applyPendingRestore]) {
    if (!apply) continue;
    try {
      if (await apply(ctx)) return true;
    } catch (err) {
      log.error('Pending data change failed:', err);
    }
  }
  return false;
}

async function runStartupMigrations(ctx: MainContext): Promise<void> {
  const { slots, log, config, userDataDir } = ctx;
  if (!slots.runMigrations) return;
  try {
    const result = await slots.runMigrations('startup', config, userDataDir, undefined, ctx);
    const history = ctx.eager.historyService as { rebuildAgentIndex?(): unknown } | undefined;
    // Only migrations that completed something call for a new index. The history service or its
    // method may be absent, and then this is skipped.
    if (result && (result.completed ?? 0) > 0) history?.rebuildAgentIndex?.();
  } catch (err) {
    log.error('Startup migration failed:', err);
  }
}

export async function onAppReady(ctx: MainContext): Promise<void> {
  const { log, config, shell, windows, slots } = ctx;
  // Catches only what is thrown synchronously. Steps that return a promise need their own catch,
  // as the calls below have.
  const guard = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log.warn(`${what} failed:`, err);
    }
  };

  guard('Workspace folders', () => ensureWorkspaceDirs());
  guard('User-data zones', () => initUserDataZones());
  // what an unattended run left that ended without its last check; the page hears what was put back
  zonePutBacks(ctx);
  await judgeEndedRunsAtStart().catch((err) => log.warn('Judging the runs that ended unchecked failed:', err));
  guard('Scratch clean-up', () => {
    const days = Number(config.get('scratchCleanupMaxAgeDays') ?? 7);
    // A missing setting gives 7, "3" gives 3, and text that is not a number becomes NaN and falls
    // back to 7.
    cleanupScratchFiles(Number.isFinite(days) ? days : 7);
  });
  warmUpParsers(ctx);

  // Stands before the migrations and the window, so neither touches data that is about to be
  // reopened after the relaunch.
  if (await applyPendingDataChange(ctx)) {
    log.info('Data folder changed; relaunching');
    return;
  }
  await runStartupMigrations(ctx);

  shell.handleScheme(LOCAL_IMAGE_SCHEME, (request) => serveLocalHistoryImage(request, ctx.userDataDir));
  guard('Artifact preview service', () => slots.registerArtifactPreviewService?.(ctx));
  installPermissionHandlers(ctx);
  guard('Screen content bridge', () =>
    initScreenContentBridge({ on: (channel, listener) => void shell.ipc.on(channel, (_e, payload) => listener(payload)) }, () => windows.mainWindow),
  );
  slots.backend?.browserBridge?.start(ctx).catch((err) => log.warn('Browser bridge init failed:', err));

  const state = makeStartupState(ctx);
  // Stored before the handler below is registered, since that handler reaches the gate through
  // this map.
  startups.set(ctx, state);
  // Registered only when the channel is still free. A handler that is already there has to call
  // resolveFirstRunGate itself, or a first run stays waiting.
  if (!shell.ipc.handledChannels().includes(configFamily.setSetupCompleted.channel)) {
    handleMember(shell.ipc, configFamily.setSetupCompleted, (_e, done: unknown) => {
      config.setSetupCompleted(done === true);
      if (done === true) resolveFirstRunGate(ctx);
    });
  }
  // the quit controller wraps window creation, so this window gets the close rules too
  windows.createMainWindow();
  windows.wireServicesToMainWindow();
  windows.createTray();
  if (shell.platform === 'darwin') guard('Local network probe', () => void probeLocalNetworkPermission('startup'));

  if (state.firstRun) log.info('First run: heavy initialisation waits for the setup wizard');
  // Both triggers attach to windows.mainWindow, so they come after its creation. There is no await
  // in between, so its events cannot arrive before the listeners are on.
  armKnowledgeTrigger(ctx, state);
  armBackendTrigger(ctx, state);

  findUpdateController(ctx)?.scheduleAutoUpdateCheck();
  applyLaunchAtLogin(ctx);

  shell.onApp('activate', () => windows.showMainWindow());
  log.info(`Ready after ${ctx.elapsed()} ms`);
}

/** The slots this module and its neighbours fill: the start when ready, quit and shutdown. */
export function lifecycleSlots() {
  return {
    onAppReady,
    installLifecycleHandlers: (ctx: MainContext) => {
      const quit = getQuitController(ctx);
      quit.install();
      // Filled here and not in the returned object, because the shortcut needs the controller that
      // belongs to this context.
      ctx.slots.handleMacQuitShortcut = () => quit.handleMacQuitShortcut();
      if (ctx.devServerUrl) quit.listenDevGracefulShutdown(process);
    },
    handleSignal: (signal: ShutdownSignal, ctx: MainContext) => getQuitController(ctx).handleExitRequest(signal),
    shutdown: (ctx: MainContext) => getQuitController(ctx).shutdownServices(),
  };
}
