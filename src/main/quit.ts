/*
 * Decides when the app may end and holds the quit back until the services have stopped. A first
 * quit request is cancelled and becomes a question to the page; confirmQuit takes the first count
 * to arrive, from the page or the fallback timer, and opens a dialog, shows the shortcut hint or
 * confirms. A confirmed quit is cancelled once more while the shutdown runs, then repeated and let
 * through. Signals skip the question. The flags belong to one controller per context, so callers
 * get it through getQuitController to share them.
 */
import { quitFamily, windowFamily } from '../bridge/contracts/app';
import { emit } from '../bridge/contracts/define';
import { handleMember, onMessage } from '../bridge/main/handle-family';
import { isLiveWindow, type QuitEvent, type ShellWindow } from '../platform/desktop/types';
import type { MainContext } from './main-context';

// The quit gate asks the page how many terminal tabs are open before a quit; the shutdown routine
// stops what the process started. Every quit path runs the routine once before the process ends.

export const COUNT_FALLBACK_MS = 2500;
/**
 * How long the hint stays up, which is also the time in which a second shortcut press quits.
 */
export const DOUBLE_PRESS_MS = 2000;
/**
 * Used twice: handed to the service as its own limit, and as the length of the timer that stops
 * waiting for it.
 */
export const KNOWLEDGE_DISPOSE_LIMIT_MS = 3000;

export interface QuitState {
  /**
   * Nothing in this class sets it back to false. From then on windows may really close, and a quit
   * goes to the shutdown without a question.
   */
  quitConfirmed: boolean;
  /**
   * Set while a question is open, so further requests are ignored. Cancel and the shortcut hint
   * clear it.
   */
  quitPending: boolean;
  /**
   * Marks a request that came from the macOS shortcut; with a count of zero it leads to the hint
   * and not to a quit.
   */
  quitByShortcut: boolean;
  /**
   * True once the current request has its count; later answers to it are dropped.
   */
  countHandled: boolean;
  countFallbackTimer: unknown;
  /**
   * Not null exactly while the hint is showing, which is how a second press is recognised.
   */
  doublePressTimer: unknown;
}

export class QuitController {
  readonly state: QuitState = {
    quitConfirmed: false,
    quitPending: false,
    quitByShortcut: false,
    countHandled: false,
    countFallbackTimer: null,
    doublePressTimer: null,
  };
  private shutdownPromise: Promise<void> | null = null;
  /**
   * Tells the repeated quit, which may pass, from the first confirmed one, which still has to wait
   * for the services.
   */
  private shutdownDone = false;
  private exitPathTaken = false;

  constructor(private readonly ctx: MainContext) {}

  /**
   * Meant to run once per controller, since a second call would register the listeners and wrap
   * createMainWindow again. A main window made before this call gets its close rules only through
   * attachMainWindow.
   */
  install(): void {
    const { shell } = this.ctx;
    shell.onApp('before-quit', (event) => this.onBeforeQuit(event));
    shell.onApp('window-all-closed', () => void this.onAllWindowsClosed());
    // Number.isFinite does not convert, so a text such as "3" counts as zero, just like NaN or a
    // missing value.
    onMessage(shell.ipc, windowFamily.responseTerminalCount, (_e, count: unknown) => this.confirmQuit(Number.isFinite(count) ? Number(count) : 0));
    if (!shell.ipc.handledChannels().includes(windowFamily.forceQuit.channel)) {
      handleMember(shell.ipc, windowFamily.forceQuit, () => {
        // Must come before the close, or the close handler would only hide the window.
        this.state.quitConfirmed = true;
        this.ctx.windows.mainWindow?.close();
      });
    }
    // A main window made again later (tray, dock) gets the same close rules.
    const { windows } = this.ctx;
    // Keeps the original method, bound to its object, before it is replaced; calling
    // windows.createMainWindow inside the wrapper would call the wrapper itself without end.
    const create = windows.createMainWindow.bind(windows);
    windows.createMainWindow = () => {
      const window = create();
      this.attachMainWindow(window);
      return window;
    };
  }

  /** Confirmed quits still stop the services first; the quit is repeated once they have stopped. */
  private onBeforeQuit(event: QuitEvent): void {
    const { state } = this;
    if (state.quitConfirmed) {
      if (this.shutdownDone) return;
      // The event has to be cancelled before any waiting starts, because the shell acts on it as
      // soon as the handler returns.
      event.preventDefault();
      void this.shutdownServices().then(() => this.ctx.shell.quit());
      return;
    }
    // The quit is cancelled even while a question is already open; only a second question is
    // avoided.
    event.preventDefault();
    if (state.quitPending) return;
    state.quitPending = true;
    state.quitByShortcut = false;
    this.showForQuestion();
    this.requestTerminalCountForQuit();
  }

  private async onAllWindowsClosed(): Promise<void> {
    await this.shutdownServices();
    // The shutdown has finished by now, so the quit made here passes onBeforeQuit at once.
    if (this.ctx.shell.platform !== 'darwin') this.quitNow();
  }

  private showForQuestion(): void {
    const { shell, windows } = this.ctx;
    // A failure to show the dock icon is swallowed, so the question is still asked.
    if (shell.platform === 'darwin') void shell.dock?.show().catch(() => {});
    if (isLiveWindow(windows.mainWindow)) windows.mainWindow.show();
  }

  private quitNow(): void {
    // Set before quitting, because the before-quit handler and the windows' close handlers read it
    // during the quit.
    this.state.quitConfirmed = true;
    this.ctx.shell.quit();
  }

  requestTerminalCountForQuit(): void {
    const { state, ctx } = this;
    if (state.countFallbackTimer) ctx.timers.clearTimeout(state.countFallbackTimer);
    state.countHandled = false;
    // The timer starts before the page is asked, so a page that never answers cannot block the
    // quit.
    state.countFallbackTimer = ctx.timers.setTimeout(() => {
      state.countFallbackTimer = null;
      const count = this.activeTerminalCount();
      ctx.log.warn(`The page did not report its terminal count in time; using ${count} open terminals`);
      void this.confirmQuit(count);
    }, COUNT_FALLBACK_MS);
    const w = ctx.windows.mainWindow;
    // Without a live window nobody can answer. The timer keeps running, and the counts of the
    // services decide when it fires.
    if (!isLiveWindow(w)) return;
    try {
      emit(w, windowFamily.onRequestTerminalCount);
    } catch {
      // The request could not be sent, so the quit goes ahead without a count and the timer must
      // not start a second decision.
      ctx.timers.clearTimeout(state.countFallbackTimer);
      state.countFallbackTimer = null;
      this.quitNow();
    }
  }

  private activeTerminalCount(): number {
    const runtime = this.ctx.lazy.runtime;
    // Without a runtime there are no terminals to count. Otherwise two local shells and one SSH
    // session, for example, give 3.
    if (!runtime) return 0;
    return runtime.ptyService.getActiveInstanceCount() + runtime.sshService.getActiveInstanceCount();
  }

  async confirmQuit(count: number): Promise<void> {
    const { state, ctx } = this;
    if (state.countHandled) return;
    // Set before the dialog is awaited, so an answer that arrives while it is open cannot open
    // another.
    state.countHandled = true;
    if (state.countFallbackTimer) ctx.timers.clearTimeout(state.countFallbackTimer);
    state.countFallbackTimer = null;
    if (count > 0) {
      const parent = isLiveWindow(ctx.windows.mainWindow) ? ctx.windows.mainWindow : null;
      const { response } = await ctx.shell.showMessageBox(parent, ctx.menu.getQuitConfirmDialogOptions(count));
      // 1 is the index of the Quit button; any other response counts as Cancel and clears the
      // flags so that a later quit asks again.
      if (response === 1) return this.quitNow();
      state.quitPending = false;
      state.quitByShortcut = false;
      return;
    }
    if (state.quitByShortcut) {
      // The pending flag has to go here, or the second press would be turned away before it
      // reaches the timer check.
      state.quitPending = false;
      state.quitByShortcut = false;
      this.showQuitToast(true);
      state.doublePressTimer = ctx.timers.setTimeout(() => {
        state.doublePressTimer = null;
        this.showQuitToast(false);
      }, DOUBLE_PRESS_MS);
      return;
    }
    this.quitNow();
  }

  showQuitToast(show: boolean): void {
    this.ctx.windows.sendToMain(quitFamily.onToast, { show });
  }

  handleMacQuitShortcut(): void {
    const { state, ctx } = this;
    if (state.quitPending) return;
    // A running timer means the hint is still up, so this press quits without asking for a new
    // count.
    if (state.doublePressTimer) {
      ctx.timers.clearTimeout(state.doublePressTimer);
      state.doublePressTimer = null;
      this.showQuitToast(false);
      return this.quitNow();
    }
    state.quitPending = true;
    state.quitByShortcut = true;
    this.showForQuestion();
    this.requestTerminalCountForQuit();
  }

  /** Closing the main window hides it; only a decided quit lets it close. */
  attachMainWindow(window: ShellWindow): void {
    const { shell } = this.ctx;
    window.on('close', (event) => {
      if (this.state.quitConfirmed) return;
      event.preventDefault();
      // The close is refused, but the window stays visible, because the open question belongs to
      // it.
      if (this.state.quitPending) return;
      window.hide();
    });
    window.on('closed', () => {
      // On macOS the app outlives its windows, so a quit still pending when the window has gone is
      // asked for again.
      if (shell.platform === 'darwin' && this.state.quitPending) shell.quit();
    });
  }

  /** SIGINT, SIGTERM, SIGHUP and the development runner's message: once per process. */
  handleExitRequest(reason: string): void {
    const { ctx, state } = this;
    if (this.exitPathTaken) return;
    this.exitPathTaken = true;
    ctx.log.info(`Received ${reason}; shutting down`);
    // With both flags set, windows close for real, and neither a quit nor the shortcut can open a
    // question during the shutdown.
    state.quitConfirmed = true;
    state.quitPending = true;
    void this.shutdownServices().then(() => {
      // Only a ready shell quits the normal way. Before that, and for the development runner, the
      // process exits directly, with the clean exit marked first because exit may not return.
      if (ctx.shell.isReady() && reason !== 'graceful-shutdown') return ctx.shell.quit();
      ctx.slots.markCleanExit?.();
      ctx.shell.exit(0);
    });
  }

  /** Development runner: {type: "graceful-shutdown"} from the parent process. */
  listenDevGracefulShutdown(source: { on(event: 'message', listener: (message: unknown) => void): unknown }): void {
    source.on('message', (message) => {
      // Other messages, including null and plain values, are ignored.
      if ((message as { type?: unknown } | null)?.type !== 'graceful-shutdown') return;
      this.ctx.log.info('Graceful shutdown requested; releasing the knowledge workers');
      this.handleExitRequest('graceful-shutdown');
    });
  }

  shutdownServices(): Promise<void> {
    // The first call starts the routine, and every later one gets the same promise, even after it
    // has settled. A service created after that is therefore not stopped by calling this again.
    this.shutdownPromise ??= this.runShutdown().finally(() => {
      this.shutdownDone = true;
    });
    return this.shutdownPromise;
  }

  private async runShutdown(): Promise<void> {
    const { lazy, services, slots, log, timers } = this.ctx;
    // Catches both a throw and a rejected promise, so one failing service does not keep the later
    // ones from being stopped. Without a warning text the failure leaves no trace in the log.
    const quietly = async (run: () => unknown, warning?: string) => {
      try {
        await run();
      } catch (err) {
        if (warning) log.warn(warning, err);
      }
    };
    const { watch, sensors, scheduler } = lazy;
    // Started but not waited for, like the scheduler below, so a slow stop here does not delay the
    // rest; a rejection is still caught.
    if (watch?.stop) void quietly(() => watch.stop?.());
    if (sensors?.stop) await quietly(() => sensors.stop?.());
    if (scheduler?.stop) void quietly(() => scheduler.stop?.());
    // These three are awaited in turn, so each has stopped or failed before the terminals are
    // disposed.
    await quietly(() => lazy.gateway?.stop?.());
    await quietly(() => lazy.im?.stopAll?.());
    await quietly(() => lazy.webChat?.dispose?.());
    const runtime = lazy.runtime;
    if (runtime) {
      await quietly(() => runtime.ptyService.disposeAll(), 'Disposing the local terminals failed:');
      await quietly(() => runtime.sshService.disposeAll(), 'Disposing the SSH terminals failed:');
      await quietly(() => runtime.sftpService.disconnectAll(), 'Disconnecting the SFTP sessions failed:');
    }
    await quietly(() => services.peek('mcpService')?.disconnectAll?.(), 'Disconnecting the MCP servers failed:');
    await quietly(() => slots.killBackgroundTasks?.(this.ctx), 'Killing the background tasks failed:');
    const knowledge = lazy.knowledge;
    if (knowledge) {
      // the service keeps to its limit; the race covers one that does not
      let timer: unknown;
      const limit = new Promise<void>((resolve) => {
        timer = timers.setTimeout(() => {
          log.warn('Knowledge service did not release within its limit');
          resolve();
        }, KNOWLEDGE_DISPOSE_LIMIT_MS);
      });
      // Whichever settles first ends the wait; the dispose call is not cancelled when the limit
      // wins.
      await quietly(() => Promise.race([knowledge.disposeAsync(KNOWLEDGE_DISPOSE_LIMIT_MS), limit]), 'Knowledge service dispose failed:');
      // Without this, a service that released in time would still be reported as late when the
      // timer fired.
      timers.clearTimeout(timer);
    }
    log.info('Services shut down');
  }
}

/**
 * Weak keys let a context that is no longer used be collected together with its controller, and
 * separate contexts never share quit state.
 */
const controllers = new WeakMap<MainContext, QuitController>();

/** The process's quit gate and shutdown routine. */
export function getQuitController(ctx: MainContext): QuitController {
  let controller = controllers.get(ctx);
  if (!controller) controllers.set(ctx, (controller = new QuitController(ctx)));
  return controller;
}

export function shutdownServices(ctx: MainContext): Promise<void> {
  return getQuitController(ctx).shutdownServices();
}
