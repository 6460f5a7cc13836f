import type { OAuthCallbackQuery, OAuthWindowRequest } from './oauth-window';
import type { SsoCallbackResult } from './sso-callback';

export type { SsoCallbackResult } from './sso-callback';
export type { OAuthCallbackQuery, OAuthWindowRequest } from './oauth-window';

// What the main process needs of a desktop shell. The web shell serves the pages from a loopback
// HTTP server and shows each window as a browser page; tests use the in-memory fake. Services only
// ever see these interfaces.

export type Unsubscribe = () => void;

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface SchemeRegistration {
  scheme: string;
  privileges: SchemePrivileges;
}

/** One captured guest page. */
export interface GuestCapture {
  png: Buffer;
  width: number;
  height: number;
}

/** Answers a request of an application URL scheme ("bvt-local://history-image/a.png"). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface WindowOptions {
  /** Which page the window shows; the shell maps it to a URL. */
  role: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  show?: boolean;
  center?: boolean;
  backgroundColor?: string;
  frame?: 'os' | 'hidden-inset' | 'frameless';
  zoomFactor?: number;
  allowGuestViews?: boolean;
}

export type WindowEvent =
  | 'focus'
  | 'blur'
  | 'close'
  | 'closed'
  | 'ready-to-show'
  | 'dom-ready'
  | 'did-finish-load'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'maximize'
  | 'unmaximize';

/** A close listener may call preventDefault to keep the window (it is then hidden instead). */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface ShellWindow {
  readonly id: number;
  readonly role: string;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(on: boolean): void;
  flashFrame(on: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): { width: number; height: number };
  /** Loads a page of the application (a path such as "/index.html") or a development URL. */
  loadPage(target: string): void;
  /** The address the window shows now (empty before the first load). */
  getURL(): string;
  isLoading(): boolean;
  reload(): void;
  toggleDevTools(): void;
  openDevTools(): void;
  focusPage(): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Sends an event to the window's page. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides on a page's request to open a new window (links with a target, window.open). */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Listeners of a navigation of the window itself; calling preventDefault refuses it. */
  onWillNavigate(listener: (event: CloseEvent, url: string) => void): Unsubscribe;
  on(event: 'close', listener: (event: CloseEvent) => void): Unsubscribe;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): Unsubscribe;
}

/** A window that exists and has not been destroyed. */
export function isLiveWindow(w: ShellWindow | null | undefined): w is ShellWindow {
  return !!w && !w.isDestroyed();
}

export interface IpcInvokeEvent {
  /** The window whose page made the request, when it is one of the shell's windows. */
  window: ShellWindow | null;
}

// A handler names the arguments it reads; what a page sends is not checked here, so it checks what it relies on.
export type IpcHandler = (event: IpcInvokeEvent, ...args: never[]) => unknown;
export type IpcListener = (event: IpcInvokeEvent, ...args: never[]) => void;

/** A handler or listener as the registry calls it: with the page's arguments as they came. */
export type IpcCall<R> = (event: IpcInvokeEvent, ...args: unknown[]) => R;

/** The main-process side of page requests and messages. */
export interface ShellIpc {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): Unsubscribe;
  removeAllListeners(channel: string): void;
  /** The channels that have a request handler, in registration order. */
  handledChannels(): string[];
}

/** Menus are kept as data: the web shell shows them inside its pages. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'services'
  | 'help';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  /** Shown beside the label, but the key is left to the page. */
  registerAccelerator?: boolean;
  /** Not shown; its accelerator still works. */
  acceleratorHidden?: boolean;
  role?: MenuRole;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** A check box under the message; its state at the answer comes back with the response. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  /** Given when the box had a check box. */
  checkboxChecked?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  /** The label of the confirming button. */
  buttonLabel?: string;
  filters?: FileFilter[];
  /** A button that makes a new folder; a question before an existing file is chosen. */
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation'>;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** The label of the confirming button. */
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Called when the user clicks the notification, where the shell reports clicks. */
  onClick?: () => void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  onClick?: () => void;
}

export interface ShellTray {
  setContextMenu(menu: MenuItem[]): void;
  setToolTip(text: string): void;
  getContextMenu(): MenuItem[];
  click(): void;
  destroy(): void;
}

export interface ShellDock {
  isVisible(): boolean;
  show(): Promise<void>;
  setBadge(text: string): void;
  getBadge(): string;
}

export type AppEvent =
  | 'ready'
  | 'before-quit'
  | 'will-quit'
  | 'window-all-closed'
  | 'activate'
  | 'open-url'
  | 'second-instance';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface CrashReport {
  kind: 'renderer-gone' | 'child-gone';
  reason: string;
  exitCode?: number;
  windowRole?: string;
  /** "renderer-gone": the window whose page died. */
  windowId?: number;
  /** "renderer-gone": the page was a guest view embedded in the window, not its own page. */
  guest?: boolean;
  /** "child-gone": the child's process type, name and service name. */
  processType?: string;
  name?: string;
  serviceName?: string;
}

/** What a shell with a GPU process can say about it. */
export interface GpuDevice {
  vendorId?: number;
  deviceId?: number;
  driverVersion?: string;
  active?: boolean;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** False in development, where the pages come from a development server. */
  readonly isPackaged: boolean;
  readonly ipc: ShellIpc;
  readonly dock: ShellDock | null;

  // lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  onApp(event: 'before-quit' | 'will-quit', listener: (event: QuitEvent) => void): Unsubscribe;
  onApp(event: 'open-url', listener: (event: QuitEvent, url: string) => void): Unsubscribe;
  onApp(event: 'second-instance', listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  onApp(event: 'ready' | 'window-all-closed' | 'activate', listener: () => void): Unsubscribe;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;

  // single instance
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  // URL schemes; privileged schemes must be registered before the shell is ready
  registerSchemesAsPrivileged(schemes: SchemeRegistration[]): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** The address a page frames to show guest content of an application scheme (artifact previews). */
  guestViewUrl(schemeUrl: string): string;
  /** The live guest view by that id as a PNG at the view's size; null when there is none. */
  captureGuestView(viewId: number): Promise<GuestCapture | null>;
  isGuestViewAlive(viewId: number): boolean;
  /** True only when the OS now sends links of the scheme to this application. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;

  // windows
  /** The origin the application's own pages are served from; windows may navigate only within it. */
  getPageOrigin(): string;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;

  // the single sign-on window
  /**
   * Shows the provider's sign-in page (600 × 740) with browser storage of its own that outlives the
   * window, and answers the code and state of the first navigation to the redirect URI. Fails with the
   * callback's "error", a callback without code or state, or "SSO login cancelled" when closed.
   */
  openSsoLoginWindow(authorizationUrl: string, redirectUri: string): Promise<SsoCallbackResult>;
  /** Clears that storage (the provider's cookies), closing a sign-in window still open. */
  clearSsoLoginProfile(): Promise<void>;
  /**
   * Shows an account provider's sign-in page, isolated from the application's pages, and answers the
   * query of the first navigation to the redirect address's origin and path; other navigations
   * proceed. Fails with the request's cancel text when the user closes the window.
   */
  openOAuthWindow(request: OAuthWindowRequest): Promise<OAuthCallbackQuery>;

  // dialogs
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;

  // notifications, tray, menus, badges
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  createTray(options: TrayOptions): ShellTray;
  setApplicationMenu(menu: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  popupApplicationMenu(window: ShellWindow, position?: { x: number; y: number }): void;
  setBadgeCount(count: number): boolean;

  // clipboard
  writeClipboardText(text: string): void;
  readClipboardText(): string;
  /** Throws when the bytes are not an image. */
  writeClipboardImage(bytes: Uint8Array): void;

  // the OS
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(target: string): void;
  getColorScheme(): 'dark' | 'light';
  onColorSchemeChanged(listener: (scheme: 'dark' | 'light') => void): Unsubscribe;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  getLoginItemSettings(): { openAtLogin: boolean };
  onPower(event: PowerEvent, listener: () => void): Unsubscribe;
  onCrash(listener: (report: CrashReport) => void): Unsubscribe;
  getCrashDumpsDir(): string;
  startCrashReporter(options: { uploadToServer: boolean; compress: boolean }): void;
  /** Feature name to status ("enabled", "disabled_software" ...); absent where the shell has no GPU process. */
  getGpuFeatureStatus?(): Record<string, string>;
  getGpuDevices?(): Promise<GpuDevice[]>;
  disableHardwareAcceleration(): void;
}

/** The URL schemes that only the system may open. */
export const EXTERNAL_URL_PROTOCOLS = ['http:', 'https:', 'mailto:'] as const;

export function isExternalUrlAllowed(url: string): boolean {
  try {
    return (EXTERNAL_URL_PROTOCOLS as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
