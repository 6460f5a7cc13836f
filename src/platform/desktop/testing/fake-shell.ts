/*
 * Plays a desktop shell in memory, with the test acting as user, page and platform. Calls from the
 * main process end up in a journal, lists and plain fields that tests read, while answers to
 * dialogs are queued beforehand and taken from the front. Signals go the other way: the methods
 * that fire, emit or play something pass it to the listeners registered through the shell. Waiting
 * tests are tied in by `until`, which re-runs its check whenever a change is announced. The
 * sign-in windows are separate small models whose promises are settled by the navigations a test
 * plays.
 */
import { schemePathOf } from '../http-reply';
import { IpcRegistry, ListenerMap, makePreventable } from '../listeners';
import {
  isExternalUrlAllowed,
  type CrashReport,
  type DesktopShell,
  type GuestCapture,
  type MenuItem,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type PowerEvent,
  type SaveDialogOptions,
  type SchemeHandler,
  type SchemeRegistration,
  type ShellDock,
  type ShellTray,
  type TrayOptions,
  type Unsubscribe,
  type WindowOptions,
} from '../types';
import { WindowModel, type WindowHost } from '../window-model';
import { looksLikeImage } from '../image-bytes';
import { parseRedirectUri, SsoLoginOutcome, ssoNavigation, SSO_WINDOW_SIZE, type SsoCallbackResult } from '../sso-callback';
import { oauthNavigation, type OAuthCallbackQuery, type OAuthWindowRequest } from '../oauth-window';

/**
 * A sign-in window of the fake shell: the test plays the provider's page by navigating it, the
 * window applies the same callback rules as the real ones.
 */
/** An OAuth sign-in window the test drives: navigations pass until one reaches the redirect address. */
export class FakeOAuthWindow {
  /**
   * Starts with the request's own URL and grows with each navigation that passes; an address that
   * ends the sign-in is not added.
   */
  readonly loaded: string[] = [];
  closed = false;
  private readonly outcome: SsoLoginOutcome<OAuthCallbackQuery>;
  private readonly redirect: URL;

  constructor(readonly request: OAuthWindowRequest) {
    // Parsed first, so a redirect URI that is no valid URL throws before there is a result or a
    // loaded address.
    this.redirect = parseRedirectUri(request.redirectUri);
    // An undefined text falls back to the default cancel message of `SsoLoginOutcome`.
    this.outcome = new SsoLoginOutcome<OAuthCallbackQuery>(request.cancelledText);
    this.loaded.push(request.url);
  }

  get result(): Promise<OAuthCallbackQuery> {
    return this.outcome.result;
  }

  navigate(url: string): void {
    // A window that has ended takes no more navigations, so late redirects neither show up in
    // `loaded` nor touch the result.
    if (this.closed) return;
    const navigation = oauthNavigation(url, this.redirect);
    if (navigation.kind === 'pass') {
      this.loaded.push(url);
      return;
    }
    // Both other kinds end the sign-in: 'done' resolves the result and 'fail' rejects it, and
    // either way the window counts as closed.
    this.closed = true;
    this.outcome.settle(navigation);
  }

  /** The user closes the window. */
  close(): void {
    // Closing after a callback is harmless: the outcome is already settled, so the cancel returns
    // false and the result stays.
    this.closed = true;
    this.outcome.cancel();
  }
}

/**
 * The sign-in window for the code and state callback. It ends in one of three ways: a navigation
 * to the redirect address, the user closing it, or a failed load; whichever comes first decides
 * `result`.
 */
export class FakeSsoLoginWindow {
  readonly size = SSO_WINDOW_SIZE;
  /** Addresses the window let through (the provider's pages). */
  readonly loaded: string[] = [];
  closed = false;
  private readonly outcome = new SsoLoginOutcome();
  private readonly redirect: URL;

  constructor(
    readonly authorizationUrl: string,
    readonly redirectUri: string,
  ) {
    // Throws for an invalid redirect URI. In `openSsoLoginWindow`, which is async, that becomes a
    // rejected promise and the window is not listed.
    this.redirect = parseRedirectUri(redirectUri);
    this.loaded.push(authorizationUrl);
  }

  get result(): Promise<SsoCallbackResult> {
    return this.outcome.result;
  }

  /** A navigation or redirect of the page; the callback is not loaded and closes the window. */
  navigate(url: string): void {
    if (this.closed) return;
    const navigation = ssoNavigation(url, this.redirect);
    if (navigation.kind === 'pass') {
      this.loaded.push(url);
      return;
    }
    this.closed = true;
    this.outcome.settle(navigation);
  }

  /** The user closes the window. */
  close(): void {
    this.closed = true;
    this.outcome.cancel();
  }

  /**
   * Plays a page that could not be loaded. The error reaches the caller unchanged, unless an
   * earlier outcome has settled the result.
   */
  failLoad(error: Error): void {
    this.closed = true;
    this.outcome.settle({ kind: 'fail', error });
  }
}

export const FAKE_PAGE_ORIGIN = 'http://127.0.0.1:1';
/** What the fake shell's captures hold: a 1×1 PNG. */
export const FAKE_CAPTURE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Differs from the page origin in its port, which is enough to make guest views a separate origin
 * from the application's pages.
 */
export const FAKE_GUEST_ORIGIN = 'http://127.0.0.1:2';

/** Lets fake shells of one test play several instances of the application. */
export class FakeInstanceHub {
  /**
   * The shell that has the single-instance lock, or null while it is free. Shells compete for it
   * only when they are given the same hub.
   */
  holder: FakeDesktopShell | null = null;
}

/**
 * Every option may be left out; the constructor then plays a packaged Linux application with
 * notifications, a dark color scheme and `/` as working directory.
 */
export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  hub?: FakeInstanceHub;
  notificationsSupported?: boolean;
  colorScheme?: 'dark' | 'light';
  workingDirectory?: string;
}

interface SentEvent {
  channel: string;
  args: unknown[];
}

/** An in-memory desktop shell: records what the main process asks of it and lets tests play the pages. */
export class FakeDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly ipc = new IpcRegistry();
  readonly dock: (ShellDock & { visible: boolean }) | null;
  /** Everything asked of the shell, in order ("scheme:privileged bvt-local", "window:create main", ...). */
  readonly journal: string[] = [];
  /**
   * Open windows only, in order of creation; a destroyed window is taken out.
   */
  readonly windows: WindowModel[] = [];
  /**
   * Keyed by window id and kept after the window is gone, so a test can still look at what a
   * closed window was sent.
   */
  readonly sent = new Map<number, SentEvent[]>();
  readonly notifications: NotificationOptions[] = [];
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  readonly trays: Array<ShellTray & { options: TrayOptions; destroyed: boolean }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /**
   * Button indexes for coming message boxes, used up from the front.
   */
  messageBoxAnswers: number[] = [];
  /** The state of the check box at each answer of a box that has one; else it stays as shown. */
  messageBoxCheckboxAnswers: boolean[] = [];
  /**
   * Null plays a user who cancels, and so does an empty queue.
   */
  saveDialogAnswers: Array<string | null> = [];
  openDialogAnswers: Array<string[] | null> = [];
  badgeCount = 0;
  clipboardText = '';
  clipboardImage: Uint8Array | null = null;
  applicationMenu: MenuItem[] | null = null;
  menuInstalls = 0;
  loginItem = { openAtLogin: false };
  quitRequested = false;
  exitCode: number | null = null;
  relaunched = false;
  hardwareAccelerationDisabled = false;
  crashReporterStarted = false;
  readonly privilegedSchemes: SchemeRegistration[] = [];
  /**
   * One string per registration: the scheme first, then the executable and arguments, separated by
   * spaces. Removal relies on the scheme being the first word.
   */
  readonly defaultProtocolClients: string[] = [];
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly appEvents = new ListenerMap();
  /**
   * Color scheme, power and crash events, kept apart from the application events that `onApp` and
   * `emitApp` reach by name.
   */
  private readonly platformEvents = new ListenerMap();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private readonly hub: FakeInstanceHub;
  private readonly canNotify: boolean;
  private colorScheme: 'dark' | 'light';
  private readonly workingDirectory: string;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? true;
    // Without a shared hub the shell gets one of its own, so no other shell holds its lock.
    this.hub = options.hub ?? new FakeInstanceHub();
    this.canNotify = options.notificationsSupported ?? true;
    this.colorScheme = options.colorScheme ?? 'dark';
    this.workingDirectory = options.workingDirectory ?? '/';
    // Depends on `platform` being assigned above. Only macOS has a dock; on other platforms it is
    // null.
    this.dock = this.platform === 'darwin' ? this.makeDock() : null;
  }

  /**
   * Field initializers run before the constructor body, so this set exists there even though it is
   * declared further down.
   */
  private readonly changeListeners = new Set<() => void>();

  private record(entry: string): void {
    // The entry goes in before the listeners run, so a check waiting for it finds it.
    this.journal.push(entry);
    this.changed();
  }

  private changed(): void {
    // The copy fixes who is told in this round: a satisfied listener removes itself while the loop
    // runs, and a check may add a new one.
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Resolves once `check` holds, looked at after every journal entry, page event and message box. */
  until(check: () => boolean, limitMs = 60_000, what = 'the expected shell state'): Promise<void> {
    // A condition that already holds needs neither timer nor listener. Fields set without an
    // announcement, such as `badgeCount` or `clipboardText`, do not wake a wait; the check sees
    // them at the next recorded change.
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const listener = () => {
        if (!check()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timed out after ${limitMs} ms waiting for ${what}`));
      }, limitMs);
      // Both ways out pass through here, so neither a running timer nor a dead listener is left
      // behind.
      const done = () => {
        clearTimeout(timer);
        this.changeListeners.delete(listener);
      };
      // Registered last, because the listener uses `done` and `timer`, which must exist by the
      // time it is called.
      this.changeListeners.add(listener);
    });
  }

  private makeDock(): ShellDock & { visible: boolean } {
    let badge = '';
    const dock = {
      visible: true,
      // Reads the shared object rather than a copy, so `visible` and `isVisible()` agree even when
      // a test sets the field itself.
      isVisible: () => dock.visible,
      show: async () => {
        dock.visible = true;
      },
      setBadge: (text: string) => {
        badge = text;
      },
      getBadge: () => badge,
    };
    return dock;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Plays the platform's ready signal. */
  fireReady(): void {
    // A second signal does nothing: no journal entry and no further 'ready' event.
    if (this.ready) return;
    this.ready = true;
    this.record('app:ready');
    this.appEvents.emit('ready');
    // `splice(0)` empties the list as it hands out the waiters, so each is resolved once. Code
    // awaiting `whenReady` resumes only after this method's synchronous work, the 'ready' event
    // included.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  onApp(event: string, listener: (...args: any[]) => void): Unsubscribe {
    this.record(`app:on ${event}`);
    return this.appEvents.add(event, listener);
  }

  emitApp(event: string, ...args: unknown[]): void {
    this.appEvents.emit(event, ...args);
  }

  /** Plays the OS handing a URL to the running application; answers whether the default was prevented. */
  openUrl(url: string): boolean {
    const event = makePreventable();
    this.appEvents.emit('open-url', event, url);
    // Read as soon as the emit returns, so a listener must prevent the default synchronously;
    // doing so after an await comes too late for this answer.
    return event.defaultPrevented;
  }

  quit(): void {
    this.record('app:quit');
    const event = makePreventable();
    this.appEvents.emit('before-quit', event);
    // A listener that prevents 'before-quit' stops the quit here: `quitRequested` stays false and
    // 'will-quit' is not sent, though the journal already has `app:quit`.
    if (event.defaultPrevented) return;
    this.quitRequested = true;
    this.appEvents.emit('will-quit', makePreventable());
  }

  exit(code = 0): void {
    // Only notes the code. The test process goes on, and neither 'before-quit' nor 'will-quit' is
    // emitted.
    this.record(`app:exit ${code}`);
    this.exitCode = code;
  }

  relaunch(): void {
    this.relaunched = true;
  }

  // ---- single instance -------------------------------------------------------------------------

  async requestSingleInstanceLock(argv: string[] = []): Promise<boolean> {
    this.record('app:single-instance-lock');
    const holder = this.hub.holder;
    // Asking again while holding the lock succeeds. With shells A and B on one hub, A asks first
    // and gets true; B then gets false, and A's 'second-instance' listeners receive B's arguments
    // and working directory.
    if (!holder || holder === this) {
      this.hub.holder = this;
      return true;
    }
    holder.appEvents.emit('second-instance', argv, this.workingDirectory);
    return false;
  }

  releaseSingleInstanceLock(): void {
    // Only the holder can free the lock; the call has no effect from any other shell.
    if (this.hub.holder === this) this.hub.holder = null;
  }

  // ---- schemes ---------------------------------------------------------------------------------

  registerSchemesAsPrivileged(schemes: SchemeRegistration[]): void {
    // Privileges have to be declared before `fireReady`; a late call throws without registering
    // any of the schemes.
    if (this.ready) throw new Error('registerSchemesAsPrivileged must be called before the shell is ready');
    for (const s of schemes) {
      this.privilegedSchemes.push(s);
      this.record(`scheme:privileged ${s.scheme}`);
    }
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.record(`scheme:handle ${scheme}`);
    // A later handler for the same scheme replaces the earlier one.
    this.schemeHandlers.set(scheme, handler);
  }

  guestViewUrl(schemeUrl: string): string {
    return `${FAKE_GUEST_ORIGIN}${schemePathOf(schemeUrl)}`;
  }

  /** The guest views a test says are live, by id, with their sizes. */
  readonly guestViews = new Map<number, { width: number; height: number }>();

  isGuestViewAlive(viewId: number): boolean {
    return this.guestViews.has(viewId);
  }

  async captureGuestView(viewId: number): Promise<GuestCapture | null> {
    const view = this.guestViews.get(viewId);
    this.record(`guest:capture ${viewId}`);
    // The picture is copied, so changing a capture's bytes leaves the shared constant intact.
    // Width and height come from the test's entry, not from the 1×1 image; an unknown view gives
    // null but is still journalled.
    return view ? { png: Buffer.from(FAKE_CAPTURE_PNG), ...view } : null;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.record(`scheme:default-client ${scheme}`);
    // Scheme 'app' with executable '/bin/x' and argument '--y' is stored as 'app /bin/x --y'. The
    // filter drops a missing executable, so the scheme alone gives just 'app'.
    this.defaultProtocolClients.push([scheme, executable, ...(args ?? [])].filter(Boolean).join(' '));
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    this.record(`scheme:remove-default-client ${scheme}`);
    // Compares the whole first word, so removing 'bvt' leaves an entry for 'bvt-local' in place.
    const kept = this.defaultProtocolClients.filter((entry) => entry.split(' ')[0] !== scheme);
    // Replaced in place, because the field is readonly and a test may already hold the array.
    this.defaultProtocolClients.splice(0, this.defaultProtocolClients.length, ...kept);
    return true;
  }

  /** What a page would get for a URL of an application scheme. */
  async fetchScheme(url: string): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) return new Response('Not found', { status: 404 });
    return handler(new Request(url));
  }

  // ---- windows ---------------------------------------------------------------------------------

  private readonly host: WindowHost = {
    onShow: (w) => this.record(`window:show ${w.role}`),
    onHide: (w) => this.record(`window:hide ${w.role}`),
    onLoad: (w, target) => this.record(`window:load ${w.role} ${target}`),
    onSend: (w, channel, args) => {
      const list = this.sent.get(w.id) ?? [];
      list.push({ channel, args });
      this.sent.set(w.id, list);
      // Page events have no journal entry, so waiting checks must be woken here explicitly.
      this.changed();
    },
    onCommand: (w, command) => {
      // A hidden window does not take the focus. For a visible one the others are told of their
      // blur first, and only then does it get the focus.
      if (command === 'focus' && w.isVisible()) {
        for (const other of this.windows) if (other !== w) other.reportBlur();
        w.reportFocus();
      }
    },
    onDestroyed: (w) => {
      this.record(`window:closed ${w.role}`);
      const i = this.windows.indexOf(w);
      if (i >= 0) this.windows.splice(i, 1);
      // Looked at after the removal, so listeners find an empty window list. Of two windows,
      // closing the first emits nothing and closing the second emits the event.
      if (this.windows.length === 0) this.appEvents.emit('window-all-closed');
    },
  };

  getPageOrigin(): string {
    return FAKE_PAGE_ORIGIN;
  }

  createWindow(options: WindowOptions): WindowModel {
    const window = new WindowModel(options, this.host);
    // Listed before the journal entry and the first show, so whoever is woken by either can find
    // the window.
    this.windows.push(window);
    this.record(`window:create ${options.role}`);
    // Only an explicit false keeps the window hidden; leaving the option out shows it.
    if (options.show !== false) window.show();
    return window;
  }

  getAllWindows(): WindowModel[] {
    // A copy, so a caller can destroy windows while walking the list even though that shortens
    // `windows`.
    return [...this.windows];
  }

  getFocusedWindow(): WindowModel | null {
    return this.windows.find((w) => w.isFocused()) ?? null;
  }

  /** The events the main process sent to a window's page. */
  sentTo(window: { id: number }, channel?: string): SentEvent[] {
    const list = this.sent.get(window.id) ?? [];
    return channel === undefined ? list : list.filter((e) => e.channel === channel);
  }

  /** Plays a page request from a window. */
  pageInvoke(window: WindowModel | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.ipc.invoke({ window }, channel, args);
  }

  /** Plays a one-way page message from a window. */
  pageSend(window: WindowModel | null, channel: string, ...args: unknown[]): void {
    this.ipc.deliver({ window }, channel, args);
  }

  // ---- dialogs ---------------------------------------------------------------------------------

  async showMessageBox(_parent: unknown, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked?: boolean }> {
    this.messageBoxes.push(options);
    this.changed();
    // The answer is taken in the same synchronous run that announces the box, so it must be queued
    // beforehand. With answers [1] and a `cancelId` of 2, the first box gives 1 and the next gives
    // 2; without a `cancelId` it would give 0. A queued 0 counts as an answer.
    const response = this.messageBoxAnswers.shift() ?? options.cancelId ?? 0;
    // A box without a check box uses up no queued check box state, and its reply leaves the
    // property out.
    if (options.checkboxLabel === undefined) return { response };
    return { response, checkboxChecked: this.messageBoxCheckboxAnswers.shift() ?? !!options.checkboxChecked };
  }

  async showSaveDialog(_parent: unknown, _options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = this.saveDialogAnswers.shift() ?? null;
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  }

  async showOpenDialog(_parent: unknown, _options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = this.openDialogAnswers.shift() ?? null;
    // An empty array is still an answer: it gives `canceled: false` with no paths. Only null or an
    // empty queue cancels.
    return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }

  // ---- notifications, tray, menus ----------------------------------------------------------------

  notificationsSupported(): boolean {
    return this.canNotify;
  }

  showNotification(options: NotificationOptions): void {
    if (!this.canNotify) throw new Error('Notifications are not supported');
    this.notifications.push(options);
  }

  createTray(options: TrayOptions): ShellTray & { options: TrayOptions; destroyed: boolean } {
    this.record('tray:create');
    // The current menu lives in this variable: `getContextMenu` follows later changes while
    // `options.menu` keeps the first one. The tooltip is instead written into the options object.
    let menu = options.menu;
    const tray = {
      options,
      destroyed: false,
      setContextMenu: (m: MenuItem[]) => {
        menu = m;
      },
      setToolTip: (text: string) => {
        options.tooltip = text;
      },
      getContextMenu: () => menu,
      click: () => options.onClick?.(),
      destroy: () => {
        tray.destroyed = true;
      },
    };
    // Destroyed trays stay listed, marked by `destroyed`.
    this.trays.push(tray);
    return tray;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
    // Counts every call, including one that passes null to take the menu away.
    this.menuInstalls++;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.applicationMenu;
  }

  popupApplicationMenu(window: WindowModel, position?: { x: number; y: number }): void {
    // Gives `menu:popup main 10,20` for a position of 10 and 20, and `menu:popup main` without
    // one.
    this.record(`menu:popup ${window.role}${position ? ` ${position.x},${position.y}` : ''}`);
  }

  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }

  // ---- clipboard and the OS --------------------------------------------------------------------

  writeClipboardText(text: string): void {
    this.clipboardText = text;
  }

  readClipboardText(): string {
    return this.clipboardText;
  }

  writeClipboardImage(bytes: Uint8Array): void {
    // Throws before anything is stored, so the previous clipboard image survives refused bytes.
    if (!looksLikeImage(bytes)) throw new Error('not an image');
    this.clipboardImage = bytes;
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return '';
  }

  readonly ssoLoginWindows: FakeSsoLoginWindow[] = [];
  ssoProfileClears = 0;

  async openSsoLoginWindow(authorizationUrl: string, redirectUri: string): Promise<SsoCallbackResult> {
    // The entry precedes the window's listing, but both happen in one synchronous run, so a test
    // resumed by `until` on this entry finds the window. The returned promise stays pending until
    // the test navigates, closes or fails that window.
    this.record('sso:open');
    const window = new FakeSsoLoginWindow(authorizationUrl, redirectUri);
    this.ssoLoginWindows.push(window);
    return window.result;
  }

  readonly oauthWindows: FakeOAuthWindow[] = [];

  async openOAuthWindow(request: OAuthWindowRequest): Promise<OAuthCallbackQuery> {
    this.record('oauth:open');
    const window = new FakeOAuthWindow(request);
    this.oauthWindows.push(window);
    return window.result;
  }

  async clearSsoLoginProfile(): Promise<void> {
    this.record('sso:clear-profile');
    // Sign-ins still open are cancelled, so their callers get a rejection instead of waiting on.
    // OAuth windows are left alone.
    for (const window of this.ssoLoginWindows) if (!window.closed) window.close();
    this.ssoProfileClears++;
  }

  async openExternal(url: string): Promise<void> {
    // A refused address rejects the promise and does not appear in `externalUrls`.
    if (!isExternalUrlAllowed(url)) throw new Error(`Refusing to open ${url}`);
    this.externalUrls.push(url);
  }

  showItemInFolder(target: string): void {
    this.revealedPaths.push(target);
  }

  getColorScheme(): 'dark' | 'light' {
    return this.colorScheme;
  }

  setColorScheme(scheme: 'dark' | 'light'): void {
    // Stored before the event goes out, so a listener calling `getColorScheme` gets the new value.
    // The event is sent even when the scheme is unchanged.
    this.colorScheme = scheme;
    this.platformEvents.emit('color-scheme', scheme);
  }

  onColorSchemeChanged(listener: (scheme: 'dark' | 'light') => void): Unsubscribe {
    return this.platformEvents.add('color-scheme', listener);
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    // Copied here and again on reading, so later changes to the caller's object do not alter the
    // stored setting.
    this.loginItem = { ...settings };
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    return { ...this.loginItem };
  }

  onPower(event: PowerEvent, listener: () => void): Unsubscribe {
    // The prefix keeps power events from clashing with 'crash' and 'color-scheme', which share
    // this listener map.
    return this.platformEvents.add(`power:${event}`, listener);
  }

  emitPower(event: PowerEvent): void {
    this.platformEvents.emit(`power:${event}`);
  }

  onCrash(listener: (report: CrashReport) => void): Unsubscribe {
    return this.platformEvents.add('crash', listener);
  }

  emitCrash(report: CrashReport): void {
    this.platformEvents.emit('crash', report);
  }

  getCrashDumpsDir(): string {
    return '/tmp/fake-crash-dumps';
  }

  startCrashReporter(_options: { uploadToServer: boolean; compress: boolean }): void {
    this.record('crash-reporter:start');
    this.crashReporterStarted = true;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
}
