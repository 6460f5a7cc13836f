// The hub of the IM channels: one adapter slot per built-in platform plus the plugin adapters,
// starts and stops with validation, the contacts and known users, the status, the one debounced
// "im_connected" event, and the gate that serves only approved senders.

import { imFamily } from '../../bridge/contracts/im';
import { promises as fs } from 'node:fs';
import { createLogger, type Logger } from '../../platform/logger';
import type { ImExecutionMode, ImPairingOutcome, ImProcessMode, ImResult, WeChatLoginResult } from '../../shared/im-types';
import type { SensorEvent } from '../../shared/sensor-events';
import { t } from '../messages';
import { AllowedSenders, type PairingRequest, type SettingsStore } from './allowed-senders';
import type { ImDocumentParser } from './media';
import { IM_PLATFORM_IDS, IM_PLATFORM_NAMES, isIMAdapter, type IMAdapter, type IMChatType, type IMIncomingMessage, type ImPlatformId } from './contract';

/**
 * 30 days in milliseconds, measured from the contact's last message. An age of exactly this much
 * still counts as live.
 */
export const CONTACT_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Each further platform that qualifies restarts this wait, so it counts from the last one, not
 * from the first.
 */
export const CONNECT_DEBOUNCE_MS = 3000;

export type { ImExecutionMode, ImProcessMode };
export type StartResult = ImResult;

/** The conversation to answer into on one platform. */
export interface StoredContact {
  /**
   * A plain string and not ImPlatformId, because plugin platforms have contacts as well.
   */
  platform: string;
  /**
   * Opaque to the service, which only hands it back to the adapter that produced it. It may hold
   * things JSON cannot express, and then the contact lives in memory alone.
   */
  replyContext: unknown;
  userId: string;
  userName: string;
  chatId?: string;
  chatType: IMChatType;
  /**
   * Milliseconds on the service's clock when the message was recorded. Both expiry and the choice
   * of the newest contact depend on it.
   */
  updatedAt: number;
}

/** Where a confirmed QR login's credentials go (the settings pane stores them). */
export type WeChatCredentialsHandler = (credentials: { token: string; baseUrl: string }) => void | Promise<void>;

export type AdapterFactory = (config: Record<string, unknown>) => IMAdapter | Promise<IMAdapter>;

export interface IMWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** What an allowed sender's message is handed to once the service has recorded it. */
export type AllowedMessageHandler = (adapter: IMAdapter, message: IMIncomingMessage) => Promise<void>;

export interface ImChannelDeps {
  settings: SettingsStore;
  /** Adapter constructors per built-in platform; a platform without one cannot start. */
  factories?: Partial<Record<ImPlatformId, AdapterFactory>>;
  /**
   * A function, so the bus is looked up when the event is published and may come into being after
   * the service. Without it no im_connected is sent.
   */
  eventBus?: () => { emit(event: SensorEvent): void };
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  logger?: Logger;
  drawPairingCode?: () => string;
  /** How long a pairing code waits; shorter than the default only in tests. */
  pairingTtlMs?: number;
  /** The parser of received documents, the process's one; loaded when a message brings a document. */
  documentParser: () => Promise<ImDocumentParser>;
}

/**
 * One platform's start rules. The check runs only when all required fields are filled, so it need
 * not deal with absent values.
 */
type Row = { required: string[]; missing: string; check?: (config: Record<string, unknown>) => string | undefined };

const SLACK_BOT_PREFIX = 'xoxb-';
const SLACK_APP_PREFIX = 'xapp-';

const VALIDATION: Record<ImPlatformId, Row> = {
  dingtalk: { required: ['clientId', 'clientSecret'], missing: 'ClientID and ClientSecret are required' },
  feishu: { required: ['appId', 'appSecret'], missing: 'App ID and App Secret are required' },
  slack: {
    required: ['botToken', 'appToken'],
    missing: 'Bot Token and App Token are required',
    // The bot token is judged first, so with both prefixes wrong only the bot token is reported.
    check: (c) =>
      !String(c.botToken).startsWith(SLACK_BOT_PREFIX)
        ? `Invalid Bot Token format (must start with ${SLACK_BOT_PREFIX})`
        : !String(c.appToken).startsWith(SLACK_APP_PREFIX)
          ? `Invalid App Token format (must start with ${SLACK_APP_PREFIX})`
          : undefined,
  },
  telegram: { required: ['botToken'], missing: 'Bot Token is required', check: (c) => (/^\d+:.+/.test(String(c.botToken)) ? undefined : 'Invalid Bot Token format (expected: 123456:ABC-DEF...)') },
  wecom: { required: ['botId', 'secret'], missing: 'Bot ID and Secret are required' },
  wechat: { required: ['token'], missing: 'Token is required (please login via QR first)' },
};

const DISPLAY = IM_PLATFORM_NAMES;

/** The error text of a start record, or nothing when it may proceed. */
export function validateStartConfig(platform: ImPlatformId, config: Record<string, unknown>): string | undefined {
  const row = VALIDATION[platform];
  // Undefined, null and the empty string count as missing. Other values pass here, even a string
  // of spaces, and are left to the platform's check if it has one.
  if (row.required.some((field) => config[field] === undefined || config[field] === null || config[field] === '')) return row.missing;
  return row.check?.(config);
}

/**
 * Guards what is read back from settings, which may have been written in another shape. chatId is
 * optional and is not checked, while a null reply context is refused because there would be
 * nothing to answer into.
 */
function isValidContact(value: unknown): value is StoredContact {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return typeof c.platform === 'string' && typeof c.userId === 'string' && typeof c.userName === 'string' && c.replyContext !== undefined && c.replyContext !== null && (c.chatType === 'single' || c.chatType === 'group') && typeof c.updatedAt === 'number';
}

function serialisable(value: unknown): boolean {
  try {
    // stringify throws on a cycle or a BigInt, but merely returns undefined for undefined or a
    // function, so both outcomes have to be tested.
    return JSON.stringify(value) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Messages enter through an adapter's onMessage, wait in one queue, and are either refused with a
 * pairing code or recorded and passed to the allowed handler. Connection changes go to the window
 * and may lead to im_connected. Adapters sit in slots while starting or running, and that slot
 * decides who receives replies, so the start, stop and login methods take care to change it only
 * for their own adapter.
 */
export class ImChannelService {
  static readonly CONTACT_TTL_MS = CONTACT_TTL_MS;
  static readonly CONNECT_DEBOUNCE_MS = CONNECT_DEBOUNCE_MS;

  readonly allowed: AllowedSenders;
  protected readonly log: Logger;
  protected readonly now: () => number;
  protected window: IMWindow | null = null;
  /**
   * Set by setDependencies and not reset here. Until then nothing is sent to the window and
   * allowed messages are dropped.
   */
  protected hasDependencies = false;
  protected executionMode: ImExecutionMode = 'relaxed';
  protected processMode: ImProcessMode = 'messages';
  protected sendThinkingProcess = false;

  private readonly slots = new Map<ImPlatformId, IMAdapter>();
  private readonly plugins = new Map<string, IMAdapter>();
  /**
   * What was asked for, as opposed to what is connected: after a failed start a platform is
   * enabled yet has no adapter.
   */
  private readonly enabled = new Map<ImPlatformId, boolean>();
  /**
   * One contact per platform, the latest conversation, whoever the sender was. Plugin platforms
   * are included here but not when saving.
   */
  private readonly contacts = new Map<string, StoredContact>();
  /**
   * Keys of platform and user id, such as telegram:u1, used only to tell a first message from
   * later ones.
   */
  private readonly knownUsers = new Set<string>();
  /**
   * Platforms already queued for im_connected. Nothing is taken out again, so a reconnect in the
   * same service stays silent.
   */
  private readonly announced = new Set<string>();
  private pendingPlatforms: string[] = [];
  private debounce: unknown;
  private lastContact: StoredContact | undefined;
  /**
   * The tail of the message queue. Each link catches its own error, so this promise does not
   * reject.
   */
  private incoming: Promise<void> = Promise.resolve();
  private allowedHandler: AllowedMessageHandler | undefined;
  protected agentService: unknown;

  constructor(protected readonly deps: ImChannelDeps) {
    this.log = deps.logger ?? createLogger('IMService');
    this.now = deps.now ?? Date.now;
    this.allowed = new AllowedSenders({
      settings: deps.settings,
      now: this.now,
      drawCode: deps.drawPairingCode,
      ttlMs: deps.pairingTtlMs,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
      expired: (request) => this.pairingSettled(request, 'expired'),
    });
    // Comes last because restoring checks ages with the clock and may write to the log, both set
    // above.
    this.restoreContacts();
  }

  setDependencies(deps: { agentService: unknown; mainWindow: IMWindow | null }): void {
    this.agentService = deps.agentService;
    this.window = deps.mainWindow;
    this.hasDependencies = true;
  }
  setMainWindow(window: IMWindow | null): void {
    // Ignored until setDependencies has run, which brings the first window itself.
    if (this.hasDependencies) this.window = window;
  }
  setExecutionMode(mode: ImExecutionMode): void {
    this.executionMode = mode;
  }
  setProcessMode(mode: ImProcessMode): void {
    this.processMode = mode;
  }
  setSendThinkingProcess(on: boolean): void {
    this.sendThinkingProcess = on;
  }
  getProcessMode(): ImProcessMode {
    return this.processMode;
  }
  getExecutionMode(): ImExecutionMode {
    return this.executionMode;
  }
  getSendThinkingProcess(): boolean {
    return this.sendThinkingProcess;
  }
  logger(): Logger {
    return this.log;
  }
  getAgentService(): unknown {
    return this.hasDependencies ? this.agentService : undefined;
  }

  /** Where an allowed sender's recorded message goes next (the companion runs). */
  setAllowedMessageHandler(handler: AllowedMessageHandler | undefined): void {
    this.allowedHandler = handler;
  }

  /** One sender for every event of the service; a missing window or page is no error. */
  sendToWindow(channel: string, payload: unknown): void {
    const window = this.window;
    if (!this.hasDependencies || !window) return;
    // Covers both calls, since the window can be destroyed between the check and the send.
    try {
      if (!window.isDestroyed()) window.send(channel, payload);
    } catch {
      // the page went away mid-send
    }
  }

  // ── channels ────────────────────────────────────────────────────────────

  async startPlatform(platform: ImPlatformId, config: Record<string, unknown>): Promise<StartResult> {
    // Checked before anything is stopped, so a malformed config leaves a running channel
    // untouched.
    const error = validateStartConfig(platform, config);
    if (error) return { success: false, error };
    await this.stopPlatform(platform);
    // Has to follow stopPlatform, which sets the flag to false when it stops an old adapter. It
    // stays true if the start fails below.
    this.enabled.set(platform, true);
    const factory = this.deps.factories?.[platform];
    let adapter: IMAdapter | undefined;
    try {
      // Thrown inside the try so that a missing factory is logged and returned like any other
      // failed start.
      if (!factory) throw new Error(`${DISPLAY[platform]} channel is not available`);
      adapter = await factory({ ...config, enabled: true });
      // The callbacks must be in place before start, or a connection change or message raised
      // while starting would be lost.
      this.wire(platform, adapter);
      // The slot is filled before start finishes, so that a stop can reach an adapter still
      // connecting and its early messages find an adapter to answer through.
      this.slots.set(platform, adapter);
      await adapter.start();
      this.log.info(platform === 'wechat' ? 'WeChat started with saved token' : `${DISPLAY[platform]} started`);
      return { success: true };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err ?? '');
      this.log.error(`${DISPLAY[platform]} start failed:`, message);
      // a later start may have filled the slot meanwhile
      if (adapter && this.slots.get(platform) === adapter) this.slots.delete(platform);
      // The fallback keeps the error from being empty when the adapter throws without a message.
      return { success: false, error: message || 'Failed to connect' };
    }
  }

  async stopPlatform(platform: ImPlatformId): Promise<void> {
    const adapter = this.slots.get(platform);
    if (!adapter) return;
    // Emptied before the await, so a start that runs meanwhile can fill the slot without it being
    // cleared afterwards. Messages the old adapter still delivers find no adapter unless a new one
    // has taken over.
    this.slots.delete(platform);
    this.enabled.set(platform, false);
    try {
      await adapter.stop();
    } catch (err) {
      // Logged and not rethrown, so a failing stop blocks neither the replacement in startPlatform
      // nor the remaining platforms in stopAll.
      this.log.warn(`${DISPLAY[platform]} stop failed:`, err instanceof Error ? err.message : String(err));
    }
    this.log.info(`${DISPLAY[platform]} stopped`);
  }

  /** A QR login in a fresh WeChat adapter, which starts polling by itself once confirmed. */
  async loginWeChat(onCredentials?: WeChatCredentialsHandler): Promise<WeChatLoginResult> {
    await this.stopPlatform('wechat');
    const factory = this.deps.factories?.wechat;
    let adapter: IMAdapter | undefined;
    try {
      if (!factory) throw new Error('WeChat channel is not available');
      // Bypasses validateStartConfig, which demands a token, because the scan is what supplies it.
      adapter = await factory({ enabled: true, token: '', baseUrl: '' });
      // login is an optional member of an adapter. One without it is treated as if the channel
      // were not there.
      if (!adapter.login) throw new Error('WeChat channel is not available');
      this.wire('wechat', adapter);
      adapter.onLoginStatus = (status) => this.sendToWindow(imFamily.onWeChatLoginStatus.channel, status);
      if (onCredentials) {
        // Runs once the scan is confirmed, possibly long after loginWeChat has returned, so errors
        // can only be logged. The inner try catches a handler that throws at once, and the catch
        // on the promise one that fails later.
        adapter.onCredentials = (credentials) => {
          this.enabled.set('wechat', true);
          const failed = (err: unknown) => this.log.error('WeChat onCredentials failed:', err instanceof Error ? err.message : String(err));
          try {
            void Promise.resolve(onCredentials(credentials)).catch(failed);
          } catch (err) {
            failed(err);
          }
        };
      }
      // Filled before login is awaited so that cancelWeChatLogin can find an attempt still
      // fetching its code.
      this.slots.set('wechat', adapter);
      const { qrcodeUrl } = await adapter.login();
      this.log.info('WeChat QR login initiated');
      return { success: true, qrcodeUrl };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err ?? '');
      this.log.error('WeChat login failed:', message);
      if (adapter && this.slots.get('wechat') === adapter) this.slots.delete('wechat');
      return { success: false, error: message || 'Failed to start login' };
    }
  }

  /** A connected account keeps its connection; a login still waiting for its scan is dropped. */
  async cancelWeChatLogin(): Promise<void> {
    const adapter = this.slots.get('wechat');
    if (!adapter) return;
    // With the account online only the pending login is called off, if the adapter supports that,
    // and the slot stays filled.
    if (adapter.isConnected()) {
      adapter.cancelLogin?.();
      return;
    }
    this.slots.delete('wechat');
    try {
      await adapter.stop();
    } catch (err) {
      this.log.warn('WeChat stop failed:', err instanceof Error ? err.message : String(err));
    }
    this.log.info('WeChat QR login cancelled');
  }

  async stopAll(): Promise<void> {
    // The pending announcement is cancelled first, so no im_connected goes out after the channels
    // are down. Plugin adapters are not stopped here.
    if (this.debounce !== undefined) (this.deps.clearTimer ?? clearTimeout)(this.debounce as ReturnType<typeof setTimeout>);
    this.debounce = undefined;
    for (const platform of IM_PLATFORM_IDS) await this.stopPlatform(platform);
  }

  isPlatformConnected(platform: ImPlatformId): boolean {
    return this.slots.get(platform)?.isConnected() ?? false;
  }

  getStatus(): Record<ImPlatformId, { enabled: boolean; connected: boolean }> {
    // Lists every built-in platform, with false for both values on one that was never started, so
    // callers need no check for missing keys.
    return Object.fromEntries(IM_PLATFORM_IDS.map((p) => [p, { enabled: this.enabled.get(p) ?? false, connected: this.isPlatformConnected(p) }])) as Record<ImPlatformId, { enabled: boolean; connected: boolean }>;
  }

  getAdapter(platform: string): IMAdapter | undefined {
    // A filled built-in slot wins over a plugin registered under the same id.
    return this.slots.get(platform as ImPlatformId) ?? this.plugins.get(platform);
  }

  /** Slot-filled adapters, the built-ins first in platform order. */
  protected connectedAdapters(): IMAdapter[] {
    return [...IM_PLATFORM_IDS.map((p) => this.slots.get(p)), ...this.plugins.values()].filter((a): a is IMAdapter => !!a && a.isConnected());
  }

  registerAdapter(adapter: unknown): void {
    // A plugin hands in an unknown value, so its members are tested before any callback is
    // assigned. A rejected adapter leaves an earlier one of the same id in place.
    if (!isIMAdapter(adapter)) {
      this.log.warn('Plugin IM adapter rejected: required members missing');
      return;
    }
    adapter.onMessage = (message) => void this.handleIncomingMessage(message);
    // Plugin connections are only logged: they neither reach the window nor take part in
    // im_connected.
    adapter.onConnectionChange = (connected) => {
      if (connected) this.log.info(`Plugin IM adapter connected: ${adapter.platform}`);
    };
    this.plugins.set(adapter.platform, adapter);
    this.log.info(`Plugin IM adapter registered: ${adapter.platform}`);
  }

  protected wire(platform: ImPlatformId, adapter: IMAdapter): void {
    adapter.onMessage = (message) => void this.handleIncomingMessage(message);
    adapter.onConnectionChange = (connected) => this.onConnectionChange(platform, connected);
    if (platform === 'wechat') adapter.onSoftSendFailure = (userId) => this.onSoftSendFailure(userId);
  }

  private onConnectionChange(platform: string, connected: boolean): void {
    this.sendToWindow(imFamily.onConnectionChange.channel, { platform, connected });
    if (connected) this.announce(platform);
  }

  // ── im_connected ────────────────────────────────────────────────────────

  private announce(platform: string): void {
    // Queues a platform at most once, and only with a live contact. One without a contact is not
    // marked, so it can still be announced on a later connection after somebody has written.
    if (this.announced.has(platform)) return;
    const contact = this.contacts.get(platform);
    if (!contact || this.isExpired(contact)) return;
    this.announced.add(platform);
    this.pendingPlatforms.push(platform);
    // Restarts the wait. If dingtalk connects at 0 ms and feishu at 2000 ms, one event goes out at
    // 5000 ms naming both.
    if (this.debounce !== undefined) (this.deps.clearTimer ?? clearTimeout)(this.debounce as ReturnType<typeof setTimeout>);
    this.debounce = (this.deps.setTimer ?? setTimeout)(() => {
      // Runs from a timer with no caller to catch an error, so a throwing event bus has to be
      // handled here.
      try {
        this.emitConnected();
      } catch (err) {
        this.log.error('Failed to emit im_connected event:', err instanceof Error ? err.message : String(err));
      }
    }, CONNECT_DEBOUNCE_MS);
  }

  private emitConnected(): void {
    this.debounce = undefined;
    // The list is taken and replaced before publishing, so platforms queued from now on belong to
    // the next event.
    const platforms = this.pendingPlatforms;
    this.pendingPlatforms = [];
    let primary: StoredContact | undefined;
    for (const p of platforms) {
      const c = this.contacts.get(p);
      // Contacts are looked up again because one may have been forgotten during the wait. The most
      // recent becomes the primary, and on a tie the platform that connected first stays.
      if (c && (!primary || c.updatedAt > primary.updatedAt)) primary = c;
    }
    if (!primary || !this.deps.eventBus) return;
    const now = this.now();
    this.deps.eventBus().emit({
      id: `im-conn-${primary.platform}-${now.toString(36)}`,
      type: 'im_connected',
      source: `im:${primary.platform}`,
      timestamp: now,
      priority: 'normal',
      payload: { platform: primary.platform, platforms, userName: primary.userName, userId: primary.userId, chatType: primary.chatType },
    });
    this.log.info(`im_connected emitted: ${primary.platform} (${platforms.join(', ')})`);
  }

  // ── contacts ────────────────────────────────────────────────────────────

  isExpired(contact: { updatedAt: number }): boolean {
    // Strictly greater: a contact aged exactly 30 days is live, and one millisecond more expires
    // it.
    return this.now() - contact.updatedAt > CONTACT_TTL_MS;
  }

  getLastContact(): StoredContact | undefined {
    return this.lastContact;
  }

  getContact(platform: string): StoredContact | undefined {
    return this.contacts.get(platform);
  }

  /** Whether the sender has written before; records the contact and the known user. */
  protected recordContact(message: IMIncomingMessage): boolean {
    // Built anew for each message, so the reply context, name and time are those of the latest
    // one.
    const contact: StoredContact = { platform: message.platform, replyContext: message.replyContext, userId: message.userId, userName: message.userName, chatId: message.chatId, chatType: message.chatType, updatedAt: this.now() };
    this.contacts.set(message.platform, contact);
    this.lastContact = contact;
    this.persistContacts();
    const key = `${message.platform}:${message.userId}`;
    // Read before the key is added, otherwise no sender would ever count as new.
    const known = this.knownUsers.has(key);
    if (!known) {
      this.knownUsers.add(key);
      this.persistKnownUsers();
    }
    return known;
  }

  forgetContact(platform: string): void {
    if (!this.contacts.delete(platform)) return;
    // Recomputed only if the forgotten contact was the last one. The known users are left alone,
    // so the sender is not treated as a first contact when writing again.
    if (this.lastContact?.platform === platform) this.lastContact = this.newestContact();
    this.persistContacts();
  }

  private newestContact(): StoredContact | undefined {
    let newest: StoredContact | undefined;
    for (const c of this.contacts.values()) if (!newest || c.updatedAt > newest.updatedAt) newest = c;
    return newest;
  }

  setLastContact(contact: StoredContact): void {
    // Moves only the pointer. The contacts map and the saved settings do not change.
    this.lastContact = contact;
  }

  /** Connected built-in channels with a reachable contact, the last contact's first, else newest first. */
  notificationTargets(): StoredContact[] {
    const live = IM_PLATFORM_IDS.filter((p) => this.isPlatformConnected(p))
      .map((p) => this.reachableContact(p))
      .filter((c): c is StoredContact => !!c)
      .sort((a, b) => b.updatedAt - a.updatedAt);
    const first = live.findIndex((c) => c.platform === this.lastContact?.platform);
    // Skipped for -1, not found, and for 0, already in front. With dingtalk, feishu, telegram and
    // telegram last written to, splice takes out index 2 and the result is telegram, dingtalk,
    // feishu.
    if (first > 0) live.unshift(...live.splice(first, 1));
    return live;
  }

  /** Contacts worth a proactive send: live, and whose sender is still allowed. */
  reachableContact(platform: string): StoredContact | undefined {
    const c = this.contacts.get(platform);
    // Checked at the time of sending, because a contact can expire or its sender be removed from
    // the allowed list after it was recorded.
    return c && !this.isExpired(c) && this.allowed.isAllowed(c.platform, c.userId) ? c : undefined;
  }

  private persistContacts(): void {
    try {
      const out: Record<string, StoredContact> = {};
      // The saved object is rebuilt in full each time, so a forgotten contact disappears from it.
      // A contact that cannot be serialised is left out alone, without keeping the others from
      // being saved.
      for (const platform of IM_PLATFORM_IDS) {
        const c = this.contacts.get(platform);
        if (!c) continue;
        if (serialisable(c.replyContext)) out[platform] = c;
        else this.log.warn(`Skip persisting contact for ${platform}: replyContext is not serializable`);
      }
      this.deps.settings.set('imLastContacts', out);
    } catch (err) {
      this.log.warn('Failed to persist contacts:', err instanceof Error ? err.message : String(err));
    }
  }

  private persistKnownUsers(): void {
    try {
      this.deps.settings.set('imKnownUsers', [...this.knownUsers]);
    } catch (err) {
      this.log.warn('Failed to persist known users:', err instanceof Error ? err.message : String(err));
    }
  }

  private restoreContacts(): void {
    const known = this.deps.settings.get('imKnownUsers');
    if (Array.isArray(known)) for (const k of known) if (typeof k === 'string') this.knownUsers.add(k);
    try {
      const stored = this.deps.settings.get('imLastContacts');
      if (stored && typeof stored === 'object') {
        for (const platform of IM_PLATFORM_IDS) {
          const c = (stored as Record<string, unknown>)[platform];
          // Each entry is judged by itself: a malformed or expired one is skipped and the rest are
          // still restored.
          if (isValidContact(c) && !this.isExpired(c)) this.contacts.set(platform, c);
        }
      }
    } catch (err) {
      this.contacts.clear();
      this.log.warn('Failed to restore contacts:', err instanceof Error ? err.message : String(err));
    }
    // Contacts without any known users would make their senders look new, so the list is seeded
    // from the restored ones, for example telegram:u1.
    if (this.knownUsers.size === 0 && this.contacts.size > 0) {
      for (const c of this.contacts.values()) this.knownUsers.add(`${c.platform}:${c.userId}`);
      this.persistKnownUsers();
    }
    this.lastContact = this.newestContact();
  }

  private onSoftSendFailure(userId: string): void {
    this.log.warn('WeChat outbound soft failure surfaced to desktop');
    // Forgotten first, so no proactive message goes to this conversation until the user writes
    // again. The name sent to the window is the user id, as the callback brings nothing else.
    this.forgetContact('wechat');
    this.sendToWindow(imFamily.onSendFailure.channel, { platform: 'wechat', userId, userName: userId });
  }

  // ── incoming ────────────────────────────────────────────────────────────

  /** Every adapter's `onMessage`: chained behind the previous message, never rejects. */
  handleIncomingMessage(message: IMIncomingMessage): Promise<void> {
    // The catch is part of each link: without it one rejected message would make every later then
    // skip its admit. The returned promise settles when this message and all those before it are
    // done.
    this.incoming = this.incoming
      .then(() => this.admit(message))
      .catch((err) => this.log.error('handleIncomingMessage failed:', err instanceof Error ? err.message : String(err)));
    return this.incoming;
  }

  private async admit(message: IMIncomingMessage): Promise<void> {
    // Looked up when the message's turn comes, not when it arrived, so a message whose channel has
    // stopped meanwhile is dropped.
    const adapter = this.getAdapter(message.platform);
    if (!adapter) return;
    if (!this.allowed.isAllowed(message.platform, message.userId)) {
      await this.refuse(adapter, message);
      return;
    }
    // Returns before recording, so a message that arrives too early does not use up the sender's
    // first contact.
    if (!this.hasDependencies || !this.allowedHandler) return;
    const known = this.recordContact(message);
    // The mark goes on a copy, leaving the adapter's message unchanged. The handler is awaited, so
    // the next message from any platform waits until it has finished.
    await this.allowedHandler(adapter, known ? message : { ...message, isFirstContact: true });
  }

  /** An unknown sender starts nothing: the files go, the desktop is asked once per code. */
  private async refuse(adapter: IMAdapter, message: IMIncomingMessage): Promise<void> {
    // Runs before the outcome is known, so files are removed for repeated and surplus requests
    // too. A file that cannot be deleted does not hold up the refusal.
    await Promise.all((message.attachments ?? []).map((a) => fs.rm(a.localPath, { force: true }).catch(() => undefined)));
    const outcome = this.allowed.request(message.platform, message.userId, message.userName, message.chatType, message.replyContext);
    // A sender whose code is still waiting, or who meets a full list, gets no reply and causes no
    // further notice on the desktop.
    if (outcome.kind !== 'new') return;
    // Sent before the chat message, so the desktop can still show the code when sending it to the
    // chat fails.
    this.sendToWindow(imFamily.onPairingRequest.channel, outcome.request);
    try {
      await adapter.sendText(message.replyContext, t('im.pairing_required', { code: outcome.request.code }));
    } catch (err) {
      this.log.warn('Failed to send pairing code:', err instanceof Error ? err.message : String(err));
    }
  }

  /** The requests still waiting for the desktop, for a page that opens after they were announced. */
  getPendingPairings(): PairingRequest[] {
    return this.allowed.pendingRequests();
  }

  /**
   * Approval, rejection and expiry all end here, so the window hears of each outcome in the same
   * form: the request's fields plus the outcome.
   */
  private pairingSettled(request: PairingRequest, outcome: ImPairingOutcome): void {
    this.log.info(`Pairing ${outcome}: ${request.platform} ${request.userId}`);
    this.sendToWindow(imFamily.onPairingSettled.channel, { ...request, outcome });
  }

  /** The desktop's approval; the sender is told on the chat the code was sent to. */
  async approvePairing(platform: string, code: string): Promise<{ success: boolean; request?: PairingRequest }> {
    const request = this.allowed.approve(platform, String(code));
    if (!request) return { success: false };
    this.pairingSettled(request, 'approved');
    const ctx = this.allowed.replyContextOf(request);
    const adapter = this.getAdapter(platform);
    // The approval already stands at this point. A stopped channel, a missing reply context or a
    // failed send only means the sender is not told.
    if (adapter && ctx !== undefined) await adapter.sendText(ctx, t('im.pairing_approved')).catch((err: unknown) => this.log.warn('Failed to send pairing approval:', err instanceof Error ? err.message : String(err)));
    return { success: true, request };
  }

  rejectPairing(platform: string, code: string): { success: boolean } {
    // A code that is unknown or already settled yields no request, so the window is not notified
    // and success is false.
    const request = this.allowed.reject(platform, String(code));
    if (request) this.pairingSettled(request, 'rejected');
    return { success: !!request };
  }
}
