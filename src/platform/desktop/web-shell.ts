/*
 * Puts a desktop application's windows on screen from a plain Node process, as browser app windows
 * or, failing that, as printed addresses. Application calls reach window models, whose host
 * callbacks start or close browsers and post JSON over each page's WebSocket. Page messages return
 * through one dispatcher that feeds window state, IPC handlers, dialogs, menus and guest views.
 * Per-window state ties together the address, the browser process and the current socket, while a
 * separate set of sockets serves broadcasts. Privileged schemes must be registered before start,
 * and shutdown takes down windows, sockets and servers before it releases the instance lock.
 */
import fs from 'node:fs';
import os from 'node:os';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { ARTIFACT_PREVIEW_SCHEME } from '../../shared/constants';
import { createLogger, type Logger } from '../logger';
import { appWindowArgs, closeAppWindow, findBrowser, findOnPath, hasDisplay, launchAppWindow, removeStaleProfiles, stopBrowser, type LaunchedWindow } from './browser-launcher';
import { looksLikeImage } from './image-bytes';
import { InstanceLock } from './instance-lock';
import { autostartDir, hasAutostart, setAutostart } from './login-item';
import { hasGraphicalSession, registerSchemeHandler, unregisterSchemeHandler } from './url-scheme';
import { type AnyListener, IpcRegistry, ListenerMap, makePreventable } from './listeners';
import { DroppedFiles } from './dropped-files';
import { dialogStart, fileDialogTexts, listFolder, makeFolder, openAnswer, probePath, saveAnswer, type FileDialogTextsPort } from './file-dialog';
import { captureGuestPage, captureRequestRule, GuestViews, isCapturableUrl, reachesLoopbackPort, readGuestView } from './guest-capture';
import { GuestServer } from './guest-server';
import { PageServer } from './page-server';
import {
  isExternalUrlAllowed,
  type CrashReport,
  type DesktopShell,
  type GuestCapture,
  type MenuItem,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationOptions,
  type OpenDialogOptions,
  type PowerEvent,
  type SaveDialogOptions,
  type SchemeHandler,
  type SchemeRegistration,
  type ShellTray,
  type TrayOptions,
  type Unsubscribe,
  type WindowOptions,
} from './types';
import { WindowModel, type WindowHost } from './window-model';
import { SSO_PROFILE_SUBDIR, WebSsoLogin, type SsoBrowserLauncher, type SsoBrowserWindow } from './web-sso-login';
import type { SsoCallbackResult } from './sso-callback';
import { oauthNavigation, type OAuthCallbackQuery, type OAuthWindowRequest } from './oauth-window';
import { decodeWire, encodeWire, menuItemAt, menuToWire } from './wire';

/** How long an opener has to fail before the file counts as handed on. */
const OPENER_VERDICT_MS = 1500;

/**
 * Resolved from this module's own location and not from the working directory, so the shell finds
 * its assets whatever folder it is started in. The "page" folder has to stay beside the running
 * module.
 */
const SHELL_ASSETS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');
/**
 * Default wait after a socket is lost before a window with no browser process counts as hidden. A
 * page reload also drops the socket, and this leaves it time to connect again.
 */
const CLOSE_GRACE_MS = 1500;
/**
 * A click callback is held until its notification is clicked, so without a cap the unclicked ones
 * would pile up for the life of the process.
 */
const MAX_CLICKABLE_NOTIFICATIONS = 50;

export interface WebShellOptions {
  pagesDir: string;
  /** Read when needed: the folder may be redirected after the shell is made. */
  userDataDir: string | (() => string);
  /** The browser setting (read at each window): a program, "none" to only print addresses, or empty to search PATH. */
  browser?: string | null | (() => unknown);
  /**
   * Decides which opener is used, whether schemes and launch at login are registered, and how the
   * display check is made.
   */
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where addresses go when no browser window can be opened. */
  print?: (line: string) => void;
  /**
   * Called at the end of shutdown, after the stop attempt has settled; by default it ends the
   * process.
   */
  exit?: (code: number) => void;
  logger?: Logger;
  closeGraceMs?: number;
  /** How this application is started again (relaunch, launch at login). */
  launchCommand?: string[];
  /** Where the launch-at-login entry goes (Linux). */
  autostartDir?: string;
  /** Schemes whose content runs in guest views, served on an origin of their own. */
  guestSchemes?: string[];
  /**
   * Read only by the resume check, in milliseconds, so a caller can drive that check with a clock
   * of its own.
   */
  now?: () => number;
  /** How often the clock is checked for a jump that means the machine slept. */
  resumeCheckMs?: number;
  /** Opens the single sign-on page in a browser; by default the browser of the windows, in app mode. */
  ssoBrowser?: SsoBrowserLauncher;
  /** The file dialog's texts and date language. */
  dialogTexts: FileDialogTextsPort;
}

// A browser page cannot hear the OS power events; a clock that jumps well past the check interval
// means the machine slept, which is reported as "resume".
const RESUME_CHECK_MS = 5000;
/**
 * Added to the check interval to give the limit. With the defaults the gap between two ticks must
 * exceed 5000 + 30000 = 35000 ms, so a tick held up for a few seconds by busy code is not taken
 * for sleep.
 */
const RESUME_JUMP_MS = 30_000;

export const DEFAULT_GUEST_SCHEMES = [ARTIFACT_PREVIEW_SCHEME];

/** A page's message over its socket; each field is checked where it is read. */
interface PageMessage {
  /**
   * Picks the branch in receive; a value that matches no case is ignored without a reply.
   */
  t?: unknown;
  /**
   * Its meaning depends on the message: the request to reply to, the number of an answered dialog,
   * a clicked notification, or a guest view.
   */
  id?: unknown;
  on?: unknown;
  dark?: unknown;
  channel?: unknown;
  args?: unknown;
  url?: unknown;
  menu?: unknown;
  /**
   * An array that locates an item for a menu click, but a string naming a folder or file for the
   * file dialog requests.
   */
  path?: unknown;
  from?: unknown;
  name?: unknown;
  value?: unknown;
  width?: unknown;
  height?: unknown;
  /**
   * The id of a guest view the page already holds, sent when it wants to give that view another
   * address.
   */
  view?: unknown;
}

/**
 * What belongs to one socket and ends with it. When a window's page connects again it gets a new
 * link with empty sets, so views and dialogs of the earlier connection do not carry over.
 */
interface PageLink {
  socket: WebSocket;
  window: WindowModel;
  /** The guest views this page opened, forgotten with its socket. */
  guestViews: Set<number>;
  /**
   * The file dialogs open in this page, each with whether it may make folders: only while one is
   * open may the page read folder listings.
   */
  fileDialogs: Map<number, { makesFolders: boolean }>;
}

/**
 * The shell's side of one window. The browser and the link are independent: a page opened by hand
 * from a printed address has a link but no browser, and a browser just started has no link until
 * its page connects.
 */
interface WindowState {
  /**
   * Null until the first load; openPage does nothing before that.
   */
  url: string | null;
  browser: LaunchedWindow | null;
  link: PageLink | null;
  /**
   * Marks a close that the shell itself asked for, so that the process ending is reported neither
   * as a crash nor as the user closing the window.
   */
  expectExit: boolean;
  /**
   * Runs from the loss of the socket until the window is hidden; a new socket or closeBrowser
   * clears it.
   */
  graceTimer: NodeJS.Timeout | null;
  /** The address last printed, so a window that shows later does not print it again. */
  printed: string | null;
}

/** The desktop shell of this machine: pages on a loopback server, windows as browser app windows. */
export class WebDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly ipc = new IpcRegistry();
  readonly dock = null;
  private readonly server: PageServer;
  // a dropped file's copy lives in the agent workspace's scratch folder, where the agent may read it
  private readonly dropped = new DroppedFiles(() => path.join(this.userDataDir, 'agent-workspace', 'scratch', 'dropped'));
  private readonly guest: GuestServer;
  private readonly guestViews: GuestViews;
  private guestWindowOpen: ((url: string) => 'deny') | null = null;
  private guestStartupScript = '';
  // ids of guest views are the shell's own, so two windows never share one
  private nextGuestViewId = 1;
  private readonly guestSchemes: Set<string>;
  private readonly windows = new Map<number, WindowModel>();
  /**
   * Keyed by window id. Entries appear the first time a window's state is asked for and go when
   * the window is destroyed.
   */
  private readonly states = new Map<number, WindowState>();
  /**
   * May hold two links of one window for a moment, because a replaced socket stays here until its
   * close event arrives.
   */
  private readonly links = new Set<PageLink>();
  private readonly appEvents = new ListenerMap();
  private readonly platformEvents = new ListenerMap();
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly privileged = new Set<string>();
  /**
   * The resolver of each dialog still waiting. Whichever comes first, the answer or the loss of
   * the page, takes the entry out, so the other finds nothing to settle.
   */
  private readonly dialogs = new Map<number, (value: unknown) => void>();
  /**
   * Relies on a Map keeping insertion order: the first key is the oldest notification, which is
   * the one dropped at the cap.
   */
  private readonly notificationClicks = new Map<string, () => void>();
  private notificationCount = 0;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;
  private readonly print: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly closeGraceMs: number;
  private readonly launchCommand: string[];
  private readonly autostartDir: string;
  private relaunchRequested = false;
  private readonly now: () => number;
  private readonly resumeCheckMs: number;
  private resumeTimer: NodeJS.Timeout | null = null;
  private readonly browserSetting: () => string | null;
  private readonly userDataDirOption: string | (() => string);
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private lock: InstanceLock | null = null;
  private appMenu: MenuItem[] | null = null;
  private tray: (ShellTray & { options: TrayOptions }) | null = null;
  private colorScheme: 'dark' | 'light' = 'light';
  /**
   * The last text written through the shell. Reading gives this back and does not ask the system
   * clipboard, so text copied in another program does not show up here.
   */
  private clipboardText = '';
  private loginItem = { openAtLogin: false };
  private nextDialogId = 1;
  private quitting = false;
  private readonly ssoLogin: WebSsoLogin;
  private readonly oauthLogin: WebSsoLogin;
  private readonly dialogTexts: FileDialogTextsPort;

  constructor(options: WebShellOptions) {
    this.dialogTexts = options.dialogTexts;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? true;
    this.env = options.env ?? process.env;
    this.log = options.logger ?? createLogger('Shell');
    this.print = options.print ?? ((line) => process.stdout.write(line + '\n'));
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
    // The Node binary, its own flags and the script, without the arguments the user gave. For
    // example argv [node, main.js, --verbose] with execArgv [--inspect] becomes [node, --inspect,
    // main.js].
    this.launchCommand = options.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
    this.autostartDir = options.autostartDir ?? autostartDir(this.env);
    const browser = options.browser;
    // Evaluated at each use, so a changed setting applies to the next window without a restart.
    // Anything that is not a string counts as no setting.
    this.browserSetting = () => {
      const value = typeof browser === 'function' ? browser() : browser;
      return typeof value === 'string' ? value : null;
    };
    this.userDataDirOption = options.userDataDir;
    this.now = options.now ?? Date.now;
    this.resumeCheckMs = options.resumeCheckMs ?? RESUME_CHECK_MS;
    this.guestSchemes = new Set(options.guestSchemes ?? DEFAULT_GUEST_SCHEMES);
    // Builds the scheme lookup for both servers. With guest true it answers only guest schemes,
    // with false only the others, so a scheme asked for on the wrong server gets null even when a
    // handler exists. Handlers are looked up per request and may therefore be registered later.
    const answer = (guest: boolean) => (scheme: string, url: string) => {
      const handler = this.guestSchemes.has(scheme) === guest ? this.schemes.get(scheme) : undefined;
      return handler ? Promise.resolve(handler(new Request(url))) : null;
    };
    // The two servers refer to each other, and the guest server does not exist yet at this point.
    // Each therefore gets callbacks that read the other when needed; passing the values directly
    // would fail here.
    this.server = new PageServer({
      pagesDir: options.pagesDir,
      shellAssetsDir: SHELL_ASSETS_DIR,
      schemeRequest: answer(false),
      onSocket: (socket, windowId) => this.attach(socket, windowId),
      frameOrigins: () => [this.guest.sources],
      onUpload: (name, req) => this.dropped.receive(name, req),
    });
    this.guest = new GuestServer({ pageOrigin: () => this.server.origin, schemeRequest: answer(true), startupScript: () => this.guestStartupScript });
    // A capture needs a browser even when windows are only printed, so if the setting yields none
    // the search is made again without it. The request rule is built from the address of the view
    // being captured.
    this.guestViews = new GuestViews((view) =>
      captureGuestPage(view, { executablePath: () => findBrowser(this.browserSetting(), this.env) ?? findBrowser(null, this.env), allowRequest: captureRequestRule(view.url, (url) => this.guest.owns(url)) }),
    );
    this.ssoLogin = new WebSsoLogin({
      profileDir: () => path.join(this.userDataDir, ...SSO_PROFILE_SUBDIR),
      launch: options.ssoBrowser ?? ((launch) => this.launchSsoBrowser(launch)),
      print: this.print,
    });
    // A second login with a profile folder of its own; clearSsoLoginProfile acts on the other one,
    // so the cookies kept for OAuth sign-in are not part of that call.
    this.oauthLogin = new WebSsoLogin({
      profileDir: () => path.join(this.userDataDir, 'browser-profiles', 'oauth-login'),
      launch: options.ssoBrowser ?? ((launch) => this.launchSsoBrowser(launch)),
      print: this.print,
    });
  }

  /** Starts the page server; the shell is ready from then on. */
  async start(): Promise<void> {
    if (this.ready) return;
    // openPage hands this same folder to new windows, so what earlier runs left there is cleared
    // before the shell reports itself ready.
    removeStaleProfiles(this.profilesDir);
    await this.server.listen();
    await this.guest.listen();
    this.watchForResume();
    // Set before the event goes out, so a listener that calls whenReady or isReady already sees
    // the shell as ready.
    this.ready = true;
    this.log.info(`Pages served at ${this.server.origin}`);
    this.appEvents.emit('ready');
    // splice(0) empties the list as it hands it over, so each waiter is resolved once. The "ready"
    // listeners have been called by then.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Closes the windows this shell opened, the server and the lock. */
  async stop(): Promise<void> {
    await Promise.all([this.ssoLogin.cancel(), this.oauthLogin.cancel()]);
    // Goes through closeBrowser so that these exits count as expected; otherwise each would be
    // taken for the user closing the window.
    await Promise.all([...this.states.values()].map((state) => this.closeBrowser(state)));
    // Sockets are closed before the servers, because open connections can hold back the close of a
    // Node server.
    for (const link of this.links) link.socket.close();
    if (this.resumeTimer) clearInterval(this.resumeTimer);
    this.resumeTimer = null;
    await this.server.close();
    await this.guest.close();
    // Released last: a second start that waits for the lock should not get it while this process
    // still has its windows and servers up.
    this.lock?.release();
  }

  /** A parse of a file the page is still handing over waits for its copy. */
  whenFileUploaded(filePath: string): Promise<void> {
    return this.dropped.whenReady(filePath);
  }

  private get userDataDir(): string {
    return typeof this.userDataDirOption === 'function' ? this.userDataDirOption() : this.userDataDirOption;
  }

  private watchForResume(): void {
    // With a 5000 ms interval, a tick at 105000 after one at 100000 is a gap of 5000 and passes
    // quietly; a tick at 160000 is a gap of 60000, above 35000, and is reported.
    let last = this.now();
    this.resumeTimer = setInterval(() => {
      const at = this.now();
      if (at - last > this.resumeCheckMs + RESUME_JUMP_MS) this.platformEvents.emit('power:resume');
      // Moved on at every tick, also after a jump, so one sleep is reported once.
      last = at;
    }, this.resumeCheckMs);
    // Without this the timer alone would keep the process running.
    this.resumeTimer.unref();
  }

  private get profilesDir(): string {
    return path.join(this.userDataDir, 'shell-windows');
  }

  get token(): string {
    return this.server.token;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  onApp(event: string, listener: AnyListener): Unsubscribe {
    return this.appEvents.add(event, listener);
  }

  /**
   * Only a "before-quit" listener can stop the quit, and then the flag stays unset so a later call
   * asks again. The event passed to "will-quit" is not read back. Once the flag is set, further
   * calls do nothing.
   */
  quit(): void {
    if (this.quitting) return;
    const event = makePreventable();
    this.appEvents.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.appEvents.emit('will-quit', makePreventable());
    this.finish(0);
  }

  /**
   * Goes straight to shutdown: neither quit event is sent, so no listener can hold it back.
   */
  exit(code = 0): void {
    this.finish(code);
  }

  /** Starts the application again once this process has let go of the lock and the server. */
  relaunch(): void {
    this.relaunchRequested = true;
  }

  /**
   * Uses finally so that the process also ends when stopping fails part of the way. The new
   * process is started only after that, when the lock has had its chance to be released.
   */
  private finish(code: number): void {
    void this.stop().finally(() => {
      if (this.relaunchRequested) {
        const [file, ...args] = this.launchCommand;
        // Detached, without shared streams and unreferenced, so the new process outlives this one
        // and does not delay its exit.
        spawn(file, args, { detached: true, stdio: 'ignore', env: this.env }).unref();
      }
      this.exitProcess(code);
    });
  }

  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    // The lock object is made once and kept, so asking again reuses it. The arguments and working
    // directory of another start arrive here as the "second-instance" event.
    this.lock ??= new InstanceLock(this.userDataDir, ({ argv: theirs, cwd }) => this.appEvents.emit('second-instance', theirs, cwd));
    return this.lock.acquire({ argv, cwd: process.cwd() });
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  // ---- schemes ---------------------------------------------------------------------------------

  registerSchemesAsPrivileged(schemes: SchemeRegistration[]): void {
    if (this.ready) throw new Error('registerSchemesAsPrivileged must be called before the shell is ready');
    for (const s of schemes) this.privileged.add(s.scheme);
  }

  /**
   * A second handler for the same scheme replaces the first. Since requests look the handler up
   * when they arrive, this works before and after the start.
   */
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  guestViewUrl(schemeUrl: string): string {
    return this.guest.urlFor(schemeUrl);
  }

  captureGuestView(viewId: number): Promise<GuestCapture | null> {
    return this.guestViews.captureView(viewId);
  }

  isGuestViewAlive(viewId: number): boolean {
    return this.guestViews.isAlive(viewId);
  }

  /** The script every guest page runs first, before its own (the guest bridge). */
  setGuestStartupScript(source: string): void {
    this.guestStartupScript = source;
  }

  /** Installs the answer to every guest page's request for a new window or an outside link. */
  setGuestWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.guestWindowOpen = handler;
  }

  /**
   * On Linux with a desktop session the scheme is registered with the desktop (XDG), so a link
   * opened anywhere starts us with the URL, which a second start hands to the running one. Other
   * systems register a scheme only for a packaged application bundle, which this shell is not.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    if (this.platform !== 'linux' || !hasGraphicalSession(this.env)) return false;
    try {
      // With no executable given, the link starts the same command that relaunch uses. A failure
      // is logged and returned as false, so it does not interrupt the caller.
      return registerSchemeHandler(scheme, executable ? [executable, ...(args ?? [])] : this.launchCommand, { env: this.env });
    } catch (err) {
      this.log.warn(`Failed to register the ${scheme} URL scheme:`, err);
      return false;
    }
  }

  /**
   * Unlike registration this does not require a desktop session, so an entry can also be removed
   * from a plain terminal.
   */
  removeAsDefaultProtocolClient(scheme: string): boolean {
    if (this.platform !== 'linux') return false;
    try {
      return unregisterSchemeHandler(scheme, { env: this.env });
    } catch (err) {
      this.log.warn(`Failed to remove the ${scheme} URL scheme:`, err);
      return false;
    }
  }

  // ---- windows ---------------------------------------------------------------------------------

  getPageOrigin(): string {
    return this.server.origin;
  }

  private readonly host: WindowHost = {
    onShow: (w) => this.openPage(w),
    // Closing the process covers windows this shell started; the command covers a page in a tab it
    // did not open, where there is no process to end.
    onHide: (w) => {
      const state = this.state(w);
      void this.closeBrowser(state);
      this.post(state.link, { t: 'command', command: 'close' });
    },
    onLoad: (w, target) => {
      const state = this.state(w);
      // An http(s) address is used as it stands. Any other target is a page of the shell, and its
      // address is built with the window's id so that it belongs to this window.
      state.url = /^https?:/.test(target) ? target : this.server.pageUrl(target, w.id);
      // A connected page is told to move in place. With no page, openPage takes over, and it
      // leaves alone a browser that has started but not connected yet.
      if (state.link) this.post(state.link, { t: 'command', command: 'navigate', arg: state.url });
      else this.openPage(w);
    },
    onSend: (w, channel, args) => {
      // Events flow whether or not a page is open (terminal output to a hidden window): encode only for one.
      const link = this.state(w).link;
      if (link) this.post(link, { t: 'event', channel, args: encodeWire(args) });
    },
    onCommand: (w, command, arg) => this.post(this.state(w).link, { t: 'command', command, arg }),
    onDestroyed: (w) => {
      // Fetched before the maps are cleared, because asking for the state afterwards would create
      // a fresh entry for a window that no longer exists.
      const state = this.state(w);
      void this.closeBrowser(state);
      this.post(state.link, { t: 'command', command: 'close' });
      state.link?.socket.close();
      this.windows.delete(w.id);
      this.states.delete(w.id);
      // Sent after the removal, so a listener that counts the windows finds none.
      if (this.windows.size === 0) this.appEvents.emit('window-all-closed');
    },
  };

  private state(w: WindowModel): WindowState {
    let state = this.states.get(w.id);
    // The first call for a window creates its entry, so callers need no null check.
    if (!state) this.states.set(w.id, (state = { url: null, browser: null, link: null, expectExit: false, graceTimer: null, printed: null }));
    return state;
  }

  createWindow(options: WindowOptions): WindowModel {
    const window = new WindowModel(options, this.host);
    // Registered before it is shown, since attach looks windows up by id. A new window has no
    // address yet, so showing it opens nothing until something is loaded.
    this.windows.set(window.id, window);
    this.state(window);
    if (options.show !== false) window.show();
    return window;
  }

  getAllWindows(): WindowModel[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): WindowModel | null {
    return this.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  /** Opens the window's page: a browser app window when one can be shown, else the address printed. */
  private openPage(w: WindowModel): void {
    const state = this.state(w);
    // Stops when there is no address, when a page is connected, or when a browser was started and
    // its page has yet to connect. Without the last check, showing the window twice in a row would
    // start two browsers.
    if (!state.url || state.link || state.browser) return;
    const browser = hasDisplay(this.env, this.platform) ? findBrowser(this.browserSetting(), this.env) : null;
    if (!browser) {
      // Showing a window again repeats nothing while its address is the same; a different address
      // is printed anew.
      if (state.printed !== state.url) this.print(`Open ${w.getTitle()} in a browser: ${state.url}`);
      state.printed = state.url;
      return;
    }
    const { width, height } = w.getBounds();
    const launched = launchAppWindow({
      browser,
      url: state.url,
      profilesDir: this.profilesDir,
      width,
      height,
      root: process.getuid?.() === 0,
    });
    state.browser = launched;
    state.expectExit = false;
    // A failed spawn is reported by an event and not by an exception, so the fallback to printing
    // has to happen here. Clearing the browser lets a later show try again.
    launched.child.on('error', (err) => {
      this.log.warn(`Could not start ${browser}:`, err);
      state.browser = null;
      this.print(`Open ${w.getTitle()} in a browser: ${state.url}`);
    });
    launched.child.on('exit', (code, signal) => {
      // closeBrowser has already let go of this process, or a newer one has taken its place, so
      // its end says nothing about the window any more.
      if (state.browser !== launched) return;
      state.browser = null;
      if (state.expectExit) return;
      // Exit code 0 only closes the window; a code such as 1 sends a crash report first and then
      // closes it too. A null code means the process ended by a signal, which is treated as a
      // plain close.
      if (code !== 0 && code !== null) this.platformEvents.emit('crash', { kind: 'renderer-gone', reason: signal ?? 'crashed', exitCode: code, windowRole: w.role, windowId: w.id } satisfies CrashReport);
      w.userClosed();
    });
  }

  private closeBrowser(state: WindowState): Promise<void> {
    if (state.graceTimer) clearTimeout(state.graceTimer);
    state.graceTimer = null;
    const launched = state.browser;
    if (!launched) return Promise.resolve();
    // The state is changed before the wait, so the window can be given a new browser while the old
    // one is still shutting down. Only stop waits for the returned promise; hiding and destroying
    // do not.
    state.expectExit = true;
    state.browser = null;
    return closeAppWindow(launched);
  }

  // ---- page links ------------------------------------------------------------------------------

  private post(link: PageLink | null | undefined, message: Record<string, unknown>): void {
    // A message for a missing or closing page is dropped, not queued. What a page needs on
    // connecting has to be sent again by attach.
    if (!link || link.socket.readyState !== link.socket.OPEN) return;
    link.socket.send(JSON.stringify(message));
  }

  private broadcast(message: Record<string, unknown>): void {
    for (const link of this.links) this.post(link, message);
  }

  private attach(socket: WebSocket, windowId: number): void {
    const window = this.windows.get(windowId);
    if (!window) {
      // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so the page
      // can tell this from an ordinary close.
      socket.close(4404, 'unknown window');
      return;
    }
    const state = this.state(window);
    // The page came back in time, for instance after a reload, so the pending hide is called off.
    if (state.graceTimer) clearTimeout(state.graceTimer);
    state.graceTimer = null;
    // A window has one current page. The old socket's close event comes after the new link is in
    // place, so its handler sees that it was replaced and leaves the window alone.
    state.link?.socket.close(4409, 'replaced');
    const link: PageLink = { socket, window, guestViews: new Set(), fileDialogs: new Map() };
    state.link = link;
    this.links.add(link);
    this.post(link, {
      t: 'init',
      windowId,
      title: window.getTitle(),
      zoom: window.getZoomFactor(),
      background: window.options.backgroundColor,
      droppedDir: this.dropped.dir,
      pathSeparator: path.sep,
    });
    // Menu and tray go out as broadcasts when they change, and a page that connects later missed
    // those, so it is given the current ones.
    if (this.appMenu) this.post(link, { t: 'menu', menu: menuToWire(this.appMenu) });
    if (this.tray) this.post(link, { t: 'tray', menu: menuToWire(this.tray.getContextMenu()), tooltip: this.tray.options.tooltip });
    socket.on('message', (data) => {
      let message: PageMessage;
      try {
        // Text that is not JSON is dropped and the socket stays open.
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      // Not awaited: a slow invoke does not hold up the messages after it, so replies may come
      // back in another order than the requests.
      void this.receive(link, message);
    });
    socket.on('close', () => {
      this.links.delete(link);
      for (const id of link.guestViews) this.guestViews.forget(id);
      link.guestViews.clear();
      // The clean-up above concerns this socket alone and is done in either case. What follows
      // concerns the window and must not run for a link that was replaced.
      if (state.link !== link) return;
      state.link = null;
      // The page can no longer report that it lost focus, so it is done here; otherwise the window
      // would go on counting as focused.
      window.reportBlur();
      // A tab we did not open leaves no process to watch. Its socket staying away means the tab was
      // closed: the window counts as hidden, and showing it again prints the address again.
      if (!state.browser && !window.isDestroyed() && window.isVisible()) {
        // With the default of 1500 ms, a reload that connects again after 300 ms has its timer
        // cleared in attach and nothing changes, while a closed tab leads to the hide below.
        state.graceTimer = setTimeout(() => {
          state.graceTimer = null;
          if (state.link) return;
          state.printed = null;
          window.hide();
        }, this.closeGraceMs);
      }
    });
  }

  private async receive(link: PageLink, m: PageMessage): Promise<void> {
    const w = link.window;
    switch (m.t) {
      case 'ready':
        return w.reportDomReady();
      case 'loaded':
        return w.reportLoaded();
      case 'focus':
        // The others are blurred first, so getFocusedWindow does not find two windows when the new
        // page's report overtakes the old page's blur.
        for (const other of this.windows.values()) if (other !== w) other.reportBlur();
        return w.reportFocus();
      case 'blur':
        return w.reportBlur();
      case 'notification-click':
        return this.notificationClicked(String(m.id));
      case 'fullscreen':
        return w.reportFullScreen(!!m.on);
      case 'scheme':
        return this.setColorScheme(m.dark ? 'dark' : 'light');
      case 'guest-view-open':
        return this.openGuestView(link, m);
      case 'guest-view': {
        // A page reports a guest frame it shows, with its size; only its own views and guest or web addresses are kept.
        const id = typeof m.id === 'number' && link.guestViews.has(m.id) ? m.id : null;
        // An id this page did not open has become null and the report is dropped. The address
        // check is told which addresses the guest server owns and which reach the page server's
        // port, to tell guest content from the shell's own pages.
        const view = id !== null ? readGuestView(m, (url) => isCapturableUrl(url, (own) => this.guest.owns(own), (page) => reachesLoopbackPort(page, this.server.origin))) : null;
        if (view) this.guestViews.track(id!, view);
        return;
      }
      case 'guest-open':
        // a guest's own pages stay inside the shell: they never go to the system's browser
        if (!this.guest.owns(String(m.url))) this.guestWindowOpen?.(String(m.url));
        return;
      case 'guest-view-gone':
        // delete returns true only for a view of this page, so a page cannot make the shell forget
        // a view that another one holds.
        if (typeof m.id === 'number' && link.guestViews.delete(m.id)) this.guestViews.forget(m.id);
        return;
      case 'invoke': {
        try {
          // Encoding the result happens inside the same try, so a handler that throws and a result
          // that cannot be encoded both end in an error reply. The page receives just the message,
          // not the stack.
          const result = await this.ipc.invoke({ window: w }, String(m.channel), (decodeWire(m.args) as unknown[]) ?? []);
          this.post(link, { t: 'reply', id: m.id, ok: true, result: encodeWire(result) });
        } catch (err) {
          this.post(link, { t: 'reply', id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
        }
        return;
      }
      case 'send':
        // One-way: nothing is sent back, unlike invoke.
        return this.ipc.deliver({ window: w }, String(m.channel), (decodeWire(m.args) as unknown[]) ?? []);
      case 'open':
        // New windows are never opened for a page; the window's handler decides where the address goes.
        w.requestOpenWindow(String(m.url));
        return;
      case 'navigate':
        // The page asks before it moves and waits for the command; if the window's handlers
        // refuse, nothing is sent and it stays where it is.
        if (w.requestNavigation(String(m.url))) this.post(link, { t: 'command', command: 'navigate', arg: String(m.url) });
        return;
      case 'menu-click': {
        // The page sends only a position, which is looked up in the shell's current menu. A
        // position that leads nowhere or to a disabled item does nothing, and an item with no
        // enabled field counts as enabled.
        const menu = m.menu === 'tray' ? (this.tray?.getContextMenu() ?? null) : this.appMenu;
        const item = menuItemAt(menu, Array.isArray(m.path) ? m.path : []);
        if (item && item.enabled !== false) item.click?.();
        return;
      }
      case 'tray-click':
        return this.tray?.click();
      case 'dialog-answer': {
        const resolve = this.dialogs.get(Number(m.id));
        // Removed before it is resolved, so a second answer to the same dialog finds nothing.
        this.dialogs.delete(Number(m.id));
        resolve?.(m.value);
        return;
      }
      case 'list-folder':
      case 'probe-path':
      case 'make-folder':
        return this.readForFileDialog(link, m);
    }
  }

  /** The framed address of a guest scheme's URL (an http(s) page as it is) and the view's id, new or the page's own. */
  private openGuestView(link: PageLink, m: PageMessage): void {
    const url = String(m.url ?? '');
    let framed: string;
    try {
      // The protocol comes with its colon, so "https:" becomes "https". Text that is no URL throws
      // here and is answered like a refused scheme.
      const scheme = new URL(url).protocol.slice(0, -1);
      if (this.guestSchemes.has(scheme)) framed = this.guest.urlFor(url);
      else if (scheme === 'http' || scheme === 'https') framed = url;
      else throw new Error(`Not a guest address: ${url}`);
    } catch (err) {
      this.post(link, { t: 'reply', id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    // A page that holds view 3 and sends 3 keeps it for the new address. An id it does not hold,
    // such as one of another window, is ignored and the next free number is used.
    const own = typeof m.view === 'number' && link.guestViews.has(m.view) ? m.view : null;
    const viewId = own ?? this.nextGuestViewId++;
    link.guestViews.add(viewId);
    this.post(link, { t: 'reply', id: m.id, ok: true, result: { id: viewId, url: framed } });
  }

  /**
   * Tries the parent's own page, then the main window's, then the link that connected first. A
   * dialog may therefore appear in another window when its parent has no page; null means that no
   * page is connected.
   */
  private linkFor(parent: WindowModel | null): PageLink | null {
    const own = parent ? this.states.get(parent.id)?.link : null;
    if (own) return own;
    const main = [...this.windows.values()].find((w) => w.role === 'main');
    return (main && this.states.get(main.id)?.link) || [...this.links][0] || null;
  }

  /**
   * Shows a dialog in a page and waits for the answer. The fallback stands in when no page is
   * connected, when the page goes away first, and when the answer is null or undefined, so the
   * promise does not stay open after the page is lost.
   */
  private askPage<T>(parent: WindowModel | null, kind: string, options: unknown, fallback: T, extra: Record<string, unknown> = {}): Promise<T> {
    const link = this.linkFor(parent);
    if (!link) return Promise.resolve(fallback);
    const id = this.nextDialogId++;
    if (kind === 'open' || kind === 'save') {
      const properties: readonly string[] = (options as SaveDialogOptions).properties ?? [];
      // Recorded before the dialog is posted, so the page's first folder request already finds it
      // open. The finally below removes it however the dialog ends.
      link.fileDialogs.set(id, { makesFolders: kind === 'save' && properties.includes('createDirectory') });
    }
    return new Promise<T>((resolve) => {
      const closed = () => {
        if (this.dialogs.delete(id)) resolve(fallback);
      };
      this.dialogs.set(id, (value) => {
        // Taken off once answered, or each dialog would leave a listener on the socket for as long
        // as the page lives.
        link.socket.off('close', closed);
        resolve((value ?? fallback) as T);
      });
      link.socket.once('close', closed);
      this.post(link, { t: 'dialog', id, kind, options, ...extra });
    }).finally(() => link.fileDialogs.delete(id));
  }

  /** A folder listing or a typed path's kind for a file dialog the page shows; refused while it shows none. */
  private async readForFileDialog(link: PageLink, m: PageMessage): Promise<void> {
    const reply = (ok: boolean, result: unknown) => this.post(link, ok ? { t: 'reply', id: m.id, ok, result } : { t: 'reply', id: m.id, ok, error: String(result) });
    // The path must be a non-empty string, and the permission lasts only while this page has an
    // open or save dialog showing.
    if (link.fileDialogs.size === 0 || typeof m.path !== 'string' || !m.path) return reply(false, 'No file dialog is open');
    try {
      if (m.t === 'list-folder') return reply(true, await listFolder(m.path));
      if (m.t === 'make-folder') {
        // The request does not name its dialog, so one open dialog in this page that allows new
        // folders is enough.
        if (![...link.fileDialogs.values()].some((d) => d.makesFolders)) return reply(false, 'No dialog here makes folders');
        return reply(true, await makeFolder(m.path, typeof m.name === 'string' ? m.name : ''));
      }
      // The third argument's base for a typed path is the folder the dialog shows, if that is
      // absolute: "/srv/data" is used, while "data" or nothing falls back to the home folder.
      return reply(true, await probePath(m.path, typeof m.from === 'string' && path.isAbsolute(m.from) ? m.from : os.homedir()));
    } catch (err) {
      // A system code such as ENOENT is preferred over the message text, which gives the page a
      // fixed value to act on.
      return reply(false, (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err)));
    }
  }

  private fileDialogExtra(options: OpenDialogOptions | SaveDialogOptions): Record<string, unknown> {
    // Read for each dialog, so a change of language shows in the next one.
    return { start: dialogStart(options), texts: fileDialogTexts(this.dialogTexts), locale: this.dialogTexts.language() };
  }

  // ---- the single sign-on window ------------------------------------------------------------------

  openSsoLoginWindow(authorizationUrl: string, redirectUri: string): Promise<SsoCallbackResult> {
    return this.ssoLogin.open(authorizationUrl, redirectUri);
  }

  clearSsoLoginProfile(): Promise<void> {
    return this.ssoLogin.clearProfile();
  }

  openOAuthWindow(request: OAuthWindowRequest): Promise<OAuthCallbackQuery> {
    const { url, redirectUri, width, height, cancelledText } = request;
    return this.oauthLogin.openWith(url, redirectUri, { size: { width, height }, navigation: oauthNavigation, cancelled: cancelledText });
  }

  /** The sign-in page in an app window whose profile stays, so the provider's cookies outlive it. */
  private launchSsoBrowser(launch: { url: string; profileDir: string; width: number; height: number }): SsoBrowserWindow | null {
    const browser = hasDisplay(this.env, this.platform) ? findBrowser(this.browserSetting(), this.env) : null;
    // Null tells the login that no window could be opened, which it can handle by printing the
    // address.
    if (!browser) return null;
    const args = appWindowArgs({ browser, profilesDir: path.dirname(launch.profileDir), root: process.getuid?.() === 0, ...launch }, launch.profileDir);
    const child = spawn(browser, args, { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', (err) => {
        this.log.warn(`Could not start ${browser}:`, err);
        this.print(`Open the sign-in page in a browser: ${launch.url}`);
      });
    });
    return { exited, close: () => stopBrowser(child) };
  }

  // ---- dialogs ---------------------------------------------------------------------------------

  async showMessageBox(parent: WindowModel | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Also the answer when no page can show the box, so a caller that leaves cancelId out gets
    // button 0 in that case.
    const cancel = options.cancelId ?? 0;
    // a box with a check box is answered with the button and the box's state
    const answer = await this.askPage<unknown>(parent, 'message', options, cancel);
    // Takes both forms of answer: 1 gives response 1 with no box state, and { response: 1,
    // checked: true } gives both.
    const { response, checked } = answer && typeof answer === 'object' ? (answer as { response?: unknown; checked?: unknown }) : { response: answer, checked: undefined };
    const result: MessageBoxResult = { response: Number.isInteger(response) ? (response as number) : cancel };
    // Set only for a box with a check box. If the answer carries no state, the box's initial one
    // is returned.
    if (options.checkboxLabel !== undefined) result.checkboxChecked = typeof checked === 'boolean' ? checked : !!options.checkboxChecked;
    return result;
  }

  async showSaveDialog(parent: WindowModel | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    // Null covers a cancelled dialog, a lost page and no page at all; the caller sees them all as
    // canceled.
    const answer = saveAnswer(await this.askPage<unknown>(parent, 'save', options, null, this.fileDialogExtra(options)));
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  }

  async showOpenDialog(parent: WindowModel | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = openAnswer(await this.askPage<unknown>(parent, 'open', options, null, this.fileDialogExtra(options)), options);
    return answer.length > 0 ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }

  // ---- notifications, tray, menus ----------------------------------------------------------------

  notificationsSupported(): boolean {
    // Pages display the notifications, so this changes as they connect and leave. Ask at the time
    // of use, since showNotification throws when none is connected.
    return this.links.size > 0;
  }

  showNotification(options: NotificationOptions): void {
    const link = this.linkFor(null);
    if (!link) throw new Error('No page is open to show the notification');
    const id = `n${++this.notificationCount}`;
    if (options.onClick) {
      this.notificationClicks.set(id, options.onClick);
      // notifications nobody clicks are forgotten oldest first
      if (this.notificationClicks.size > MAX_CLICKABLE_NOTIFICATIONS) this.notificationClicks.delete(this.notificationClicks.keys().next().value!);
    }
    this.post(link, { t: 'notify', id, title: options.title, body: options.body, silent: !!options.silent });
  }

  private notificationClicked(id: string): void {
    const onClick = this.notificationClicks.get(id);
    // Forgotten before it is called, so a callback runs at most once; an id already dropped at the
    // cap does nothing.
    this.notificationClicks.delete(id);
    onClick?.();
  }

  createTray(options: TrayOptions): ShellTray {
    // Held by the closures below, so getContextMenu returns the latest menu, including to pages
    // that connect later.
    let menu = options.menu;
    const tray = {
      options,
      setContextMenu: (m: MenuItem[]) => {
        menu = m;
        this.broadcast({ t: 'tray', menu: menuToWire(m), tooltip: options.tooltip });
      },
      setToolTip: (text: string) => {
        // Written into the options because attach reads the tooltip from there for a new page.
        options.tooltip = text;
        this.broadcast({ t: 'tray', menu: menuToWire(menu), tooltip: text });
      },
      getContextMenu: () => menu,
      click: () => options.onClick?.(),
      destroy: () => {
        if (this.tray === tray) this.tray = null;
        this.broadcast({ t: 'tray', menu: null });
      },
    };
    this.tray = tray;
    this.broadcast({ t: 'tray', menu: menuToWire(menu), tooltip: options.tooltip });
    return tray;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    // Kept as well as broadcast, for pages that connect later; null takes the menu away.
    this.appMenu = menu;
    this.broadcast({ t: 'menu', menu: menu ? menuToWire(menu) : null });
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.appMenu;
  }

  popupApplicationMenu(window: WindowModel, position?: { x: number; y: number }): void {
    // Goes to this window's own page alone, with no other page standing in, because the menu
    // belongs at a place in that window.
    this.post(this.states.get(window.id)?.link, { t: 'popup-menu', position: position ?? null });
  }

  setBadgeCount(count: number): boolean {
    this.broadcast({ t: 'badge', count });
    return true;
  }

  // ---- clipboard and the OS --------------------------------------------------------------------

  writeClipboardText(text: string): void {
    this.clipboardText = text;
    // Prefers the page of the focused window and falls back as linkFor does. With no page
    // connected the text is still kept for readClipboardText.
    this.post(this.linkFor(this.getFocusedWindow()), { t: 'clipboard', text });
  }

  readClipboardText(): string {
    return this.clipboardText;
  }

  writeClipboardImage(bytes: Uint8Array): void {
    if (!looksLikeImage(bytes)) throw new Error('not an image');
    this.post(this.linkFor(this.getFocusedWindow()), { t: 'clipboard', image: encodeWire(bytes) });
  }

  /**
   * The program and its leading arguments; openPath adds the target at the end. Null is possible
   * only outside macOS and Windows, when xdg-open is not on the PATH.
   */
  private opener(): [string, string[]] | null {
    if (this.platform === 'darwin') return ['open', []];
    if (this.platform === 'win32') return ['cmd', ['/c', 'start', '""']];
    const found = findOnPath('xdg-open', this.env);
    return found ? [found, []] : null;
  }

  /**
   * Resolves to an empty string on success and to an explanation otherwise. A target with two or
   * more characters before a colon, like "https:", counts as an address and skips the disk check,
   * while the single letter of "C:" is a path and is checked.
   */
  async openPath(target: string): Promise<string> {
    // The opener starts before it looks at the path, so a missing file would otherwise read as opened.
    if (!/^[a-z][a-z0-9+.-]+:/i.test(target) && !fs.existsSync(target)) return `No such file or folder: ${target}`;
    const opener = this.opener();
    if (!opener) return 'No program to open files was found';
    return new Promise((resolve) => {
      const child = spawn(opener[0], [...opener[1], target], { detached: true, stdio: 'ignore' });
      let timer: NodeJS.Timeout | undefined;
      // Several events may try to settle the promise; the first one wins and later ones have no
      // effect.
      child.once('error', (err) => resolve(err.message));
      // An opener that finds no program for the file gives up at once with a failing exit; one that
      // is still running a while later, or ended well, has handed the file on.
      child.once('exit', (code) => {
        clearTimeout(timer);
        // Exit code 3 after 200 ms gives the message. Code 0, or an end by signal with a null
        // code, gives the empty string, as does an opener still running after 1500 ms.
        resolve(code ? `The opener found no program for ${path.basename(target)} (exit ${code})` : '');
      });
      child.once('spawn', () => {
        // The opener may turn into the program that shows the file, and it must not keep this
        // process alive.
        child.unref();
        timer = setTimeout(() => resolve(''), OPENER_VERDICT_MS);
        timer.unref?.();
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrlAllowed(url)) throw new Error(`Refusing to open ${url}`);
    // Turns openPath's text result into an exception, so callers here learn of a failure by
    // rejection.
    const error = await this.openPath(url);
    if (error) throw new Error(error);
  }

  showItemInFolder(target: string): void {
    // Opens the folder that holds the item without selecting the item in it; the result is
    // dropped.
    void this.openPath(path.dirname(target));
  }

  getColorScheme(): 'dark' | 'light' {
    return this.colorScheme;
  }

  private setColorScheme(scheme: 'dark' | 'light'): void {
    // Several pages may report the same scheme, and listeners hear only of a real change.
    if (scheme === this.colorScheme) return;
    this.colorScheme = scheme;
    this.platformEvents.emit('color-scheme', scheme);
  }

  onColorSchemeChanged(listener: (scheme: 'dark' | 'light') => void): Unsubscribe {
    return this.platformEvents.add('color-scheme', listener);
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    // Remembered on each system, but only where no entry can be written does getLoginItemSettings
    // read it back.
    this.loginItem = { openAtLogin: !!settings.openAtLogin };
    if (this.platform !== 'linux') {
      if (settings.openAtLogin) this.log.warn('Launch at login is only available on Linux in the web shell; the setting is kept');
      return;
    }
    try {
      setAutostart(this.autostartDir, this.loginItem.openAtLogin, this.launchCommand);
    } catch (err) {
      this.log.warn('Failed to change launch at login:', err);
    }
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    // On Linux the entry on disk decides, so a change made outside this process, or a write that
    // failed, shows in the answer. Elsewhere a copy is returned, so callers cannot alter the kept
    // setting.
    return this.platform === 'linux' ? { openAtLogin: hasAutostart(this.autostartDir) } : { ...this.loginItem };
  }

  onPower(event: PowerEvent, listener: () => void): Unsubscribe {
    // The prefix keeps power events apart from others in the shared listener map and must match
    // the name watchForResume emits. Of these events this class emits only resume.
    return this.platformEvents.add(`power:${event}`, listener);
  }

  onCrash(listener: (report: CrashReport) => void): Unsubscribe {
    return this.platformEvents.add('crash', listener);
  }

  getCrashDumpsDir(): string {
    return path.join(this.userDataDir, 'Crashpad');
  }

  startCrashReporter(): void {
    // The main process is plain Node: crashes are recorded as events, there are no native dumps.
  }

  /**
   * Pages are drawn by a separate browser process, so there is nothing in this one to switch off.
   */
  disableHardwareAcceleration(): void {}
}
