/*
 * Keeps one window's state in memory and stands between the application, which calls its methods,
 * and a host, which carries out the effects. Calls from the application update flags and pass
 * commands to the host; the report methods bring back what really happened and emit the matching
 * events. Closing goes through a preventable event and ends either hidden or destroyed.
 * Destruction is final: the listeners are dropped, and later calls do nothing, only store a value,
 * still reach the host or, for sending, throw.
 */
import { type AnyListener, ListenerMap, makePreventable } from './listeners';
import type { CloseEvent, ShellWindow, Unsubscribe, WindowEvent, WindowOpenDecision, WindowOptions } from './types';

/** What a shell does for a window beyond keeping its state. */
export interface WindowHost {
  /** The window became visible (the web shell opens its browser page here). */
  onShow(window: WindowModel): void;
  /**
   * By this call the window already counts as hidden; a blur event, if one is due, follows it.
   */
  onHide(window: WindowModel): void;
  /**
   * The window counts as loading from before this call until reportLoaded() is called.
   */
  onLoad(window: WindowModel, target: string): void;
  onSend(window: WindowModel, channel: string, args: unknown[]): void;
  /**
   * The args value depends on the command: a boolean for "fullscreen" and "attention", the text
   * for "title", the number for "zoom", and nothing for the others.
   */
  onCommand(window: WindowModel, command: string, args?: unknown): void;
  /**
   * Called once per window, after its flags are reset and before the "closed" listeners run.
   */
  onDestroyed(window: WindowModel): void;
}

/**
 * Shared by all windows of the process and only counted up, so the id of a destroyed window is not
 * given out again.
 */
let nextWindowId = 1;

/** A window's state and events; the shell's host turns its changes into real effects. */
export class WindowModel implements ShellWindow {
  readonly id = nextWindowId++;
  readonly role: string;
  readonly options: WindowOptions;
  private readonly events = new ListenerMap();
  private destroyed = false;
  private visible = false;
  /**
   * Set only by reportFocus(). Calling focus() merely asks the host, so isFocused() stays false
   * until the focus is reported.
   */
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private loading = false;
  private title: string;
  private url = '';
  private zoom: number;
  private openHandler: ((url: string) => WindowOpenDecision) | null = null;
  alwaysOnTop = false;
  flashing = false;

  constructor(
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.options = options;
    this.role = options.role;
    this.title = options.title;
    // Only a missing factor becomes 1; a 0 would be kept as given.
    this.zoom = options.zoomFactor ?? 1;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    // Called only on the change from hidden to visible: two show() calls in a row give one onShow
    // and two "focus" commands.
    if (!wasVisible) this.host.onShow(this);
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.host.onHide(this);
    // A hidden window cannot keep the focus, so the model reports the blur itself and does not
    // wait for the page.
    if (this.focused) this.reportBlur();
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.onCommand(this, 'focus');
  }

  /** Asks to close; a close listener may keep the window (it is hidden then). */
  close(): void {
    if (this.destroyed) return;
    const event = makePreventable();
    this.events.emit('close', event);
    // Read as soon as emit returns, so a listener has to prevent the close before then; a later
    // call would come after the window is destroyed.
    if (event.defaultPrevented) {
      this.hide();
      return;
    }
    this.destroy();
  }

  /**
   * Unlike close(), this asks no listener and cannot be prevented.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the host and the listeners are called, so a destroy() or close() from inside them
    // returns at once.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.host.onDestroyed(this);
    // Must come before clear(), or nobody would be left to hear it.
    this.events.emit('closed');
    this.events.clear();
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  minimize(): void {
    if (this.destroyed) return;
    // Visibility is left alone, so a minimized window still answers true to isVisible().
    this.minimized = true;
    this.host.onCommand(this, 'minimize');
    if (this.focused) this.reportBlur();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.host.onCommand(this, 'restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.setMaximized(true);
  }

  unmaximize(): void {
    this.setMaximized(false);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    this.host.onCommand(this, 'fullscreen', on);
    // Stores the flag and emits the event. If the page reports the same state as well, the second
    // report finds no change, so listeners hear one event for each switch.
    this.reportFullScreen(on);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }

  flashFrame(on: boolean): void {
    this.flashing = on;
    if (!this.destroyed) this.host.onCommand(this, 'attention', on);
  }

  setTitle(title: string): void {
    this.title = title;
    if (!this.destroyed) this.host.onCommand(this, 'title', title);
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): { width: number; height: number } {
    // This is the size asked for at creation; the model keeps no measured one.
    return { width: this.options.width, height: this.options.height };
  }

  loadPage(target: string): void {
    if (this.destroyed) return;
    this.url = target;
    // Set before the host is told, so a host that reports the load from within onLoad() still
    // finds the flag on.
    this.loading = true;
    this.host.onLoad(this, target);
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.host.onCommand(this, 'reload');
  }

  toggleDevTools(): void {
    this.host.onCommand(this, 'devtools');
  }

  openDevTools(): void {
    this.host.onCommand(this, 'devtools');
  }

  focusPage(): void {
    this.host.onCommand(this, 'focusPage');
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    if (!this.destroyed) this.host.onCommand(this, 'zoom', factor);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  send(channel: string, ...args: unknown[]): void {
    // Other calls on a destroyed window do not throw, but a message would be lost unnoticed here,
    // so callers check isDestroyed() first.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.host.onSend(this, channel, args);
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  onWillNavigate(listener: (event: CloseEvent, url: string) => void): Unsubscribe {
    return this.events.add('will-navigate', listener);
  }

  on(event: WindowEvent, listener: AnyListener): Unsubscribe {
    return this.events.add(event, listener);
  }

  listenerCount(event: WindowEvent): number {
    return this.events.count(event);
  }

  // ---- reports from the page or the platform ---------------------------------------------------

  reportDomReady(): void {
    if (this.destroyed) return;
    this.events.emit('dom-ready');
  }

  reportLoaded(): void {
    if (this.destroyed) return;
    // Remembered before the flag is cleared, because "ready-to-show" belongs only to a load begun
    // by loadPage() or reload(). One loadPage() followed by two reports gives "did-finish-load"
    // twice and "ready-to-show" once.
    const first = this.loading;
    this.loading = false;
    this.events.emit('did-finish-load');
    if (first) this.events.emit('ready-to-show');
  }

  reportFocus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    // A window that has the focus is on screen, so this also covers a restore made outside
    // restore().
    this.minimized = false;
    this.events.emit('focus');
  }

  reportBlur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  reportFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  private setMaximized(on: boolean): void {
    // Repeated calls stop here, so the host and the listeners hear only real changes.
    if (this.destroyed || this.maximized === on) return;
    this.maximized = on;
    this.host.onCommand(this, on ? 'maximize' : 'unmaximize');
    this.events.emit(on ? 'maximize' : 'unmaximize');
  }

  /** A page asked to open a new window; answers whether the shell may open it. */
  requestOpenWindow(url: string): WindowOpenDecision {
    // Without a handler new windows are refused, whereas a navigation without a listener is
    // allowed.
    return this.openHandler ? this.openHandler(url) : { action: 'deny' };
  }

  /** A page wants to navigate this window; answers whether it may. */
  requestNavigation(url: string): boolean {
    const event = makePreventable();
    this.events.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  /** The user closed the window outside the page (the browser window went away). */
  userClosed(): void {
    if (this.destroyed) return;
    // Must come first: destroy() clears the focus flag without an event, so "blur" would otherwise
    // be lost.
    this.reportBlur();
    // Cleared before close() so that, if a listener prevents the close, hide() returns early and
    // the host is not asked to hide a window that has gone. The model then lives on hidden, and a
    // later show() calls onShow() again.
    this.visible = false;
    this.close();
  }
}
