/*
 * Opens, shows and closes the application's windows, keeps the tray icon, and carries events,
 * language, titles and zoom to them. One manager holds a reference per window, and each window's
 * `closed` handler clears its own, so a reference is checked with `isLiveWindow` before use. The
 * main window starts hidden and is shown when its page reports that it mounted, or when a time-out
 * ends first. The secondary windows share one builder and show themselves once ready. A new main
 * window must also be passed to the services that talk to it, a separate step after its creation.
 */
import path from 'node:path';
import { appFamily, windowFamily } from '../bridge/contracts/app';
import { configFamily } from '../bridge/contracts/config';
import { emit, type EventRef, type PayloadArgs } from '../bridge/contracts/define';
import { fileManagerFamily } from '../bridge/contracts/file-manager';
import { isExternalUrlAllowed, isLiveWindow, type ShellTray, type ShellWindow, type Unsubscribe, type WindowOptions } from '../platform/desktop/types';
import { getBrandName, isChineseLanguage } from '../shared/oem.config';
import { clampUiZoomFactor, stepUiZoomFactor } from '../shared/ui-zoom';
import { translateShellMessage } from '../services/messages';
import type { MainContext } from './main-context';
import type { ZoomDirection } from './menu/app-menu-manager';

/**
 * The longest the main window stays hidden while its page has not reported mounting.
 */
export const MAIN_WINDOW_SHOW_TIMEOUT_MS = 2000;
/**
 * Both delays count from the first mount of the main page, not from process start.
 */
const PRUNE_DUMPS_DELAY_MS = 10_000;
const PREVIOUS_CRASH_NOTICE_DELAY_MS = 4000;

/** The page each window shows, relative to the pages folder. */
export const WINDOW_PAGES = {
  main: '/index.html',
  fileManager: '/file-manager.html',
  aiDebug: '/ai-debug.html',
  llmBench: '/llm-bench.html',
} as const;

export type FileManagerParams = Record<string, unknown>;

/**
 * An explicit language wins. Otherwise the configured one is used, and a missing config, an empty
 * setting or a getter that throws all end in `zh-CN`, so a title can be made before the config is
 * usable.
 */
function languageOf(ctx: Pick<MainContext, 'config'>, language?: string): string {
  if (language) return language;
  try {
    return ctx.config?.getLanguage() || 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

/** The product name shown for a language: the store build shows its short terminal name. */
export function getAppName(ctx: Pick<MainContext, 'config' | 'steamBuild'>, language?: string): string {
  const lang = languageOf(ctx, language);
  if (ctx.steamBuild) return isChineseLanguage(lang) ? 'Brevanta终端' : 'BVTerm';
  return getBrandName(lang);
}

/**
 * For a store build at version 1.2.0 and a language that is not Chinese, this gives `BVTerm
 * v1.2.0`.
 */
export function getWindowTitle(ctx: Pick<MainContext, 'config' | 'steamBuild' | 'version'>, language?: string): string {
  return `${getAppName(ctx, language)} v${ctx.version}`;
}

export class WindowManager {
  mainWindow: ShellWindow | null = null;
  tray: ShellTray | null = null;
  fileManagerWindow: ShellWindow | null = null;
  /**
   * What the file manager was last opened with. A later call without params leaves it as it is;
   * closing the window resets it to null.
   */
  fileManagerParams: FileManagerParams | null = null;
  aiDebugWindow: ShellWindow | null = null;
  benchWindow: ShellWindow | null = null;
  /**
   * Ends the current main window's subscription to the mounted event; null while there is none.
   */
  private mountedListener: Unsubscribe | null = null;
  /**
   * Stays true for the manager's life, so reloading or reopening the main window does not repeat
   * the start-up chores.
   */
  private firstMountDone = false;

  constructor(private readonly ctx: MainContext) {}

  liveWindows(): ShellWindow[] {
    return [this.mainWindow, this.fileManagerWindow, this.aiDebugWindow, this.benchWindow].filter(isLiveWindow);
  }

  /** Sends a contract's event to the main window, if it is open. */
  sendToMain<P>(event: EventRef<P>, ...payload: PayloadArgs<P>): void {
    const w = this.mainWindow;
    if (!isLiveWindow(w)) return;
    try {
      emit(w, event, ...payload);
    } catch {}
  }

  /** Sends a contract's event to every open window. */
  sendToAll<P>(event: EventRef<P>, ...payload: PayloadArgs<P>): void {
    for (const w of this.ctx.shell.getAllWindows()) {
      if (w.isDestroyed()) continue;
      // Caught per window, so that one failing send does not keep the event from the windows after
      // it.
      try {
        emit(w, event, ...payload);
      } catch {}
    }
  }

  /**
   * With a development server the page becomes a full URL on it. The page paths begin with a
   * slash, so they replace any path in the server's URL instead of being added to it.
   */
  private pageTarget(page: string): string {
    return this.ctx.devServerUrl ? new URL(page, this.ctx.devServerUrl).toString() : page;
  }

  /** Pages may only stay on the application's own pages; the rest goes to the system, if it may. */
  isOwnPageUrl(url: string): boolean {
    try {
      const parsed = new URL(url);
      // Origins are compared, not prefixes: scheme, host and port must match, and the path is
      // free. Text that does not parse as a URL throws and counts as foreign.
      if (parsed.origin === this.ctx.shell.getPageOrigin()) return true;
      return !!this.ctx.devServerUrl && parsed.origin === new URL(this.ctx.devServerUrl).origin;
    } catch {
      return false;
    }
  }

  openExternally(url: string): void {
    if (!isExternalUrlAllowed(url)) {
      // Cut to 200 characters, since a page can pass a URL of any length into the log.
      this.ctx.log.warn(`Refused to open ${String(url).slice(0, 200)} outside the application`);
      return;
    }
    this.ctx.shell.openExternal(url).catch((err) => this.ctx.log.warn('openExternal failed:', err));
  }

  private guardNavigation(window: ShellWindow, guardSelf: boolean): void {
    // A page never gets a new window of its own: the request is denied and the URL offered to the
    // system instead.
    window.setWindowOpenHandler((url) => {
      this.openExternally(url);
      return { action: 'deny' };
    });
    if (!guardSelf) return;
    window.onWillNavigate((event, url) => {
      if (this.isOwnPageUrl(url)) return;
      event.preventDefault();
      this.openExternally(url);
    });
  }

  /**
   * Callers cannot pass a zoom factor, as the type omits it. The saved one is used at creation,
   * then set again at once and after each page load.
   */
  private createWindow(options: Omit<WindowOptions, 'zoomFactor'>): ShellWindow {
    const window = this.ctx.shell.createWindow({ ...options, zoomFactor: this.currentZoom() });
    this.applyUiZoomToWindow(window);
    return window;
  }

  /**
   * Replaces `mainWindow` without looking for a live one, so callers check first. Handlers are
   * attached before `loadPage`, so none of the page's early events is missed.
   */
  createMainWindow(): ShellWindow {
    const { shell, log } = this.ctx;
    const platform = shell.platform;
    const window = this.createWindow({
      role: 'main',
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      center: true,
      title: getWindowTitle(this.ctx),
      show: false,
      backgroundColor: '#181818',
      frame: platform === 'darwin' ? 'hidden-inset' : platform === 'win32' ? 'frameless' : 'os',
      allowGuestViews: true,
    });
    this.mainWindow = window;

    let shown = false;
    const showOnce = (reason: string) => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      // `timer` is declared further down. This works because `showOnce` runs only from later
      // callbacks; calling it directly before that declaration would throw.
      this.ctx.timers.clearTimeout(timer);
      log.info(`Main window shown (${reason}) after ${this.ctx.elapsed()} ms`);
      window.show();
      this.raiseOnWindows(window);
    };
    // The channel is cleared before subscribing, so a recreated main window does not leave the
    // previous window's handler answering too.
    this.mountedListener?.();
    shell.ipc.removeAllListeners(appFamily.notifyMounted.channel);
    this.mountedListener = shell.ipc.on(appFamily.notifyMounted.channel, (event) => {
      // A report from another window is ignored; one that names no window is accepted.
      if (event.window && event.window !== window) return;
      showOnce('page mounted');
      // Runs even when the time-out has already shown the window, as `showOnce` then does nothing
      // but the chores are still due.
      this.runAfterFirstMount();
    });
    const timer = this.ctx.timers.setTimeout(() => showOnce('time-out'), MAIN_WINDOW_SHOW_TIMEOUT_MS);

    this.ctx.slots.splitPaneBridge?.init(window);
    this.ctx.slots.workbenchBridge?.init(window);
    window.on('closed', () => {
      this.ctx.slots.splitPaneBridge?.init(null);
      this.ctx.slots.workbenchBridge?.init(null);
      this.ctx.timers.clearTimeout(timer);
      this.mountedListener?.();
      this.mountedListener = null;
      // Compared first, so that a late close of an old window does not drop the reference to a
      // newer one.
      if (this.mainWindow === window) this.mainWindow = null;
    });
    if (platform === 'win32') window.on('focus', () => window.focusPage());
    window.on('enter-full-screen', () => this.trySend(window, windowFamily.onFullScreenChange, true));
    window.on('leave-full-screen', () => this.trySend(window, windowFamily.onFullScreenChange, false));
    window.on('maximize', () => this.trySend(window, windowFamily.onMaximizeStateChange, true));
    window.on('unmaximize', () => this.trySend(window, windowFamily.onMaximizeStateChange, false));
    window.on('dom-ready', () => this.ctx.deepLinks.drainOnDomReady());
    this.guardNavigation(window, true);
    window.loadPage(this.pageTarget(WINDOW_PAGES.main));
    if (this.ctx.devServerUrl) window.openDevTools();
    return window;
  }

  /**
   * Sends to the given window, not to whichever is the main one now, and drops the event when that
   * window is destroyed or the send throws.
   */
  private trySend<P>(window: ShellWindow, event: EventRef<P>, payload: P): void {
    if (window.isDestroyed()) return;
    try {
      window.send(event.channel, payload);
    } catch {}
  }

  private runAfterFirstMount(): void {
    if (this.firstMountDone) return;
    this.firstMountDone = true;
    const { slots, timers } = this.ctx;
    if (slots.pruneOldDumps) timers.setTimeout(() => slots.pruneOldDumps?.(), PRUNE_DUMPS_DELAY_MS);
    // Whether the last run crashed is asked now; only the notice waits. The slot is looked up
    // again when the timer fires, so one emptied meanwhile is skipped.
    if (slots.lastRunCrashed?.()) timers.setTimeout(() => slots.notifyPreviousCrash?.(), PREVIOUS_CRASH_NOTICE_DELAY_MS);
  }

  showMainWindow(): void {
    const { shell } = this.ctx;
    if (shell.platform === 'darwin') void shell.dock?.show().catch(() => {});
    const w = this.mainWindow;
    // The new window is not shown here: `createMainWindow` shows it on mount or time-out. The
    // services still hold the old window, hence the wiring.
    if (!isLiveWindow(w)) {
      this.createMainWindow();
      this.wireServicesToMainWindow();
      return;
    }
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    this.raiseOnWindows(w);
  }

  /** Windows keeps a shown window behind the one in front unless it is briefly put on top. */
  private raiseOnWindows(w: ShellWindow): void {
    if (this.ctx.shell.platform !== 'win32') return;
    w.setAlwaysOnTop(true);
    w.setAlwaysOnTop(false);
    w.focusPage();
  }

  /**
   * `size` is width, height, least width, least height: `[1200, 750, 900, 500]` opens at 1200 by
   * 750 and shrinks no further than 900 by 500.
   */
  private openSecondary(role: 'fileManager' | 'aiDebug' | 'llmBench', size: [number, number, number, number], title: string, background: string): ShellWindow {
    const window = this.createWindow({
      role,
      width: size[0],
      height: size[1],
      minWidth: size[2],
      minHeight: size[3],
      title,
      show: false,
      backgroundColor: background,
      frame: 'os',
    });
    window.on('ready-to-show', () => window.show());
    this.guardNavigation(window, false);
    window.loadPage(this.pageTarget(WINDOW_PAGES[role]));
    return window;
  }

  /**
   * At most one file manager is open: a second call focuses it and, if given params, stores them
   * and sends them to its page.
   */
  openFileManagerWindow(params?: FileManagerParams): void {
    const existing = this.fileManagerWindow;
    if (isLiveWindow(existing)) {
      existing.focus();
      if (params) {
        this.fileManagerParams = params;
        this.trySend(existing, fileManagerFamily.onParamsUpdate, params);
      }
      return;
    }
    // Stored before the window is made, so they are in place before its page starts loading.
    this.fileManagerParams = params ?? null;
    const window = this.openSecondary('fileManager', [1200, 750, 900, 500], translateShellMessage('window.fileManager'), '#1e1e1e');
    this.fileManagerWindow = window;
    window.on('closed', () => {
      if (this.fileManagerWindow === window) {
        this.fileManagerWindow = null;
        this.fileManagerParams = null;
      }
    });
  }

  openAiDebugWindow(): void {
    if (isLiveWindow(this.aiDebugWindow)) {
      this.aiDebugWindow.focus();
      return;
    }
    const window = this.openSecondary('aiDebug', [1000, 700, 600, 400], translateShellMessage('window.aiDebug'), '#0d1117');
    this.aiDebugWindow = window;
    this.ctx.slots.aiDebug?.setDebugWindow(this.ctx, window);
    window.on('closed', () => {
      this.ctx.slots.aiDebug?.setDebugWindow(this.ctx, null);
      if (this.aiDebugWindow === window) this.aiDebugWindow = null;
    });
  }

  openLlmBenchWindow(): void {
    if (isLiveWindow(this.benchWindow)) {
      this.benchWindow.focus();
      return;
    }
    const window = this.openSecondary('llmBench', [920, 720, 640, 420], translateShellMessage('window.llmBench'), '#0d1117');
    this.benchWindow = window;
    // When `peek` answers nothing the window opens all the same, and no controller is told of it.
    this.ctx.services.peek('llmBenchController')?.setWindow(window);
    window.on('closed', () => {
      this.ctx.services.peek('llmBenchController')?.setWindow(null);
      if (this.benchWindow === window) this.benchWindow = null;
    });
  }

  /** Closes a window if it is open; answers whether one was. */
  closeWindow(role: 'fileManager' | 'aiDebug' | 'llmBench'): boolean {
    const w = role === 'fileManager' ? this.fileManagerWindow : role === 'aiDebug' ? this.aiDebugWindow : this.benchWindow;
    if (!isLiveWindow(w)) return false;
    // The field is not cleared here; the window's `closed` handler does that.
    w.close();
    return true;
  }

  createTray(): void {
    if (this.tray) return;
    const { shell, resourcesDir } = this.ctx;
    const icon = path.join(resourcesDir, shell.platform === 'darwin' ? 'icon_trayTemplate.png' : 'icon.png');
    this.tray = shell.createTray({ icon, tooltip: 'Brevanta', menu: this.trayMenu(), onClick: () => this.showMainWindow() });
  }

  private trayMenu() {
    return this.ctx.menu.buildTrayContextMenu({ onShowWindow: () => this.showMainWindow(), onQuit: () => this.ctx.shell.quit() });
  }

  /**
   * Builds the menu anew and hands it to the tray; without a tray it does nothing.
   */
  refreshTrayMenu(): void {
    this.tray?.setContextMenu(this.trayMenu());
  }

  /**
   * Needs a live main window and does nothing without one. It has to run again for each new main
   * window, as the services keep the window they were given.
   */
  wireServicesToMainWindow(): void {
    const w = this.mainWindow;
    if (!isLiveWindow(w)) return;
    const { menu, attention, lazy, slots, config, shell } = this.ctx;
    lazy.setMainWindowOnBuiltServices(w);
    menu.setMainWindow(w);
    menu.setZoomHandler((direction) => this.zoomFromMenu(direction));
    menu.setCloseTabInterceptor(() => {
      if (!this.mainWindow?.isFocused()) return false;
      return (['fileManager', 'aiDebug', 'llmBench'] as const).some((role) => this.closeWindow(role));
    });
    if (shell.platform === 'darwin' && slots.handleMacQuitShortcut) menu.setQuitHandler(slots.handleMacQuitShortcut);
    attention.setMainWindow(w);
    slots.browserBridge?.setMainWindow(w, this.ctx);
    attention.ensurePermission();
    menu.setLanguage(languageOf(this.ctx));
    menu.setShortcuts(config.getKeyboardShortcuts());
    menu.applyMenu();
  }

  currentZoom(): number {
    return clampUiZoomFactor(this.ctx.config.get('uiZoomFactor'));
  }

  /**
   * The factor is read afresh at each load, so a window reloaded after a zoom change gets the
   * current value.
   */
  applyUiZoomToWindow(window: ShellWindow): void {
    const apply = () => {
      try {
        window.setZoomFactor(this.currentZoom());
      } catch {}
    };
    apply();
    window.on('did-finish-load', apply);
  }

  setUiZoomFactor(factor: unknown): number {
    const next = clampUiZoomFactor(factor);
    // The second test catches a stored value outside the limits: it clamps to the same factor as
    // `next`, so the first test sees no change, yet the setting still needs correcting.
    if (next !== this.currentZoom() || this.ctx.config.get('uiZoomFactor') !== next) this.ctx.config.set('uiZoomFactor', next);
    for (const w of this.ctx.shell.getAllWindows()) {
      if (w.isDestroyed()) continue;
      try {
        w.setZoomFactor(next);
        emit(w, configFamily.onUiZoomChanged, next);
      } catch {}
    }
    return next;
  }

  /**
   * `in` moves one step up from the current factor, `reset` goes to 1, and any other direction
   * moves one step down.
   */
  zoomFromMenu(direction: ZoomDirection): void {
    const now = this.currentZoom();
    this.setUiZoomFactor(direction === 'reset' ? 1 : stepUiZoomFactor(now, direction === 'in' ? 1 : -1));
  }
}
