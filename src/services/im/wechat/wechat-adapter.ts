// The WeChat channel: one personal account bound by a QR login, its private messages long-polled
// from the iLink API and handed to the IM service in order, with their media fetched beside.
// The sends, reply runs and typing indicator are the outbound half (wechat-outbound.ts).

import type { IMAdapter, IMAttachment, IMIncomingMessage, WeChatLoginStatus } from '../contract';
import { ContextTokenStore, loadSyncBuf, saveSyncBuf } from './account-state';
import { SessionGuard } from './session-guard';
import {
  ITEM_FILE,
  ITEM_IMAGE,
  ITEM_TEXT,
  ITEM_VIDEO,
  ITEM_VOICE,
  RequestTimeoutError,
  STALE_SESSION_CODE,
  getBotQRCode,
  getQRCodeStatus,
  getUpdates,
  notifyStart,
  notifyStop,
  type MessageItem,
  type QrStatusResponse,
  type WeixinMessage,
} from './ilink-client';
import { acceptServerUrl, downloadAttachments } from './media';
import { WeChatOutbound, type WeChatAdapterConfig, type WeChatAdapterOptions, type WeChatReplyContext } from './wechat-outbound';

export type { WeChatAdapterConfig, WeChatAdapterOptions, WeChatReplyContext };

/** What the adapters of one process share: the account pauses and the users' context tokens. */
export type WeChatSessionState = Pick<WeChatAdapterOptions, 'guard' | 'contextTokens'>;

export function createWeChatSessionState(): WeChatSessionState {
  return { guard: new SessionGuard(), contextTokens: new ContextTokenStore() };
}

export const QR_POLL_PAUSE_MS = 2000;
export const QR_MAX_AGE_MS = 180_000;
export const QR_MAX_REFRESHES = 20;
export const DEFAULT_LONG_POLL_MS = 40_000;
export const LONG_POLL_MARGIN_MS = 5000;
export const FIRST_RECONNECT_MS = 5000;
export const MAX_RECONNECT_MS = 60_000;
export const MEDIA_CONCURRENCY = 6;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const HOST_WITH_PORT = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/;
const MEDIA_TYPES = new Set([ITEM_IMAGE, ITEM_VIDEO, ITEM_FILE, ITEM_VOICE]);

/** The text of a message: a quoted text comes first as "[引用: title | text]". */
export function extractMessageText(items: MessageItem[] | undefined): string {
  for (const item of items ?? []) {
    if (item.type === ITEM_TEXT && item.text_item?.text) {
      const text = item.text_item.text;
      const ref = item.ref_msg;
      if (!ref || (ref.message_item?.type !== undefined && MEDIA_TYPES.has(ref.message_item.type))) return text;
      const parts = [ref.title, ref.message_item ? extractMessageText([ref.message_item]) : ''].filter((p): p is string => !!p);
      return parts.length ? `[引用: ${parts.join(' | ')}]\n${text}` : text;
    }
    if (item.type === ITEM_VOICE && item.voice_item?.text) return item.voice_item.text;
  }
  return '';
}

/** At most `limit` tasks at once; results in the order of the inputs. */
async function mapLimited<T, R>(inputs: T[], limit: number, run: (input: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(inputs.length);
  let next = 0;
  const worker = async () => {
    while (next < inputs.length) {
      const index = next++;
      results[index] = await run(inputs[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, inputs.length) }, worker));
  return results;
}

interface QrCode {
  handle: string;
  url: string;
}

export class WeChatAdapter extends WeChatOutbound implements IMAdapter {
  onMessage: (message: IMIncomingMessage) => void = () => undefined;
  onConnectionChange: (connected: boolean) => void = () => undefined;
  onCredentials?: (credentials: { token: string; baseUrl: string }) => void;
  onLoginStatus?: (status: WeChatLoginStatus) => void;

  private connected = false;
  private polling = false;
  private pollAbort: AbortController | undefined;
  private loginAbort: AbortController | undefined;
  private cursor = '';
  private reconnectDelay = FIRST_RECONNECT_MS;
  private serverTimeoutMs = DEFAULT_LONG_POLL_MS;
  private contextTokensRestored = false;
  private inboundQueue: WeixinMessage[] = [];
  private inboundPumpRunning = false;
  private mediaSeq = 0;

  constructor(config: WeChatAdapterConfig, options: WeChatAdapterOptions) {
    super(config, options);
  }

  isConnected(): boolean {
    return this.connected;
  }

  // ── login ───────────────────────────────────────────────────────────────

  async login(): Promise<{ qrcodeUrl: string }> {
    this.cancelLogin();
    const abort = new AbortController();
    this.loginAbort = abort;
    const qr = await this.fetchQRCode();
    this.log.info('QR code fetched, polling status...');
    this.emitLoginStatus({ phase: 'qr', qrcodeUrl: qr.url });
    void this.pollQRStatus(qr, abort.signal).catch((err: unknown) => this.log.error('QR status loop failed:', errText(err)));
    return { qrcodeUrl: qr.url };
  }

  cancelLogin(): void {
    this.loginAbort?.abort();
    this.loginAbort = undefined;
  }

  private async fetchQRCode(): Promise<QrCode> {
    const answer = await getBotQRCode({ ...this.api(), baseUrl: this.defaultBaseUrl, token: '' });
    if (!answer.qrcode || !answer.qrcode_img_content) throw new Error('Failed to fetch QR code');
    return { handle: answer.qrcode, url: answer.qrcode_img_content };
  }

  private emitLoginStatus(status: WeChatLoginStatus): void {
    try {
      this.onLoginStatus?.(status);
    } catch (err) {
      this.log.warn('onLoginStatus callback failed:', errText(err));
    }
  }

  private failLogin(error: string): void {
    this.emitLoginStatus({ phase: 'error', error });
    this.onConnectionChange(false);
  }

  /** A new code after an expiry, or nothing when the login ends. */
  private async refreshQRCode(refreshes: number, signal: AbortSignal): Promise<QrCode | undefined> {
    if (signal.aborted) return undefined;
    if (refreshes >= QR_MAX_REFRESHES) {
      this.log.warn(`QR refresh exceeded max (${QR_MAX_REFRESHES})`);
      this.failLogin('QR code expired too many times');
      return undefined;
    }
    this.emitLoginStatus({ phase: 'refreshing' });
    try {
      const qr = await this.fetchQRCode();
      if (signal.aborted) return undefined;
      this.emitLoginStatus({ phase: 'qr', qrcodeUrl: qr.url });
      this.log.info(`QR code refreshed (#${refreshes + 1})`);
      return qr;
    } catch (err) {
      if (signal.aborted) return undefined;
      this.log.error('Failed to refresh QR code:', errText(err));
      this.failLogin(err instanceof Error && err.message ? err.message : 'Failed to refresh QR code');
      return undefined;
    }
  }

  /** The redirect host, only as a bare host name with an optional port. */
  private redirectBase(host: string | undefined): string | undefined {
    if (!host) {
      this.log.warn('scaned_but_redirect but redirect_host is missing');
      return undefined;
    }
    const scheme = new URL(this.defaultBaseUrl).protocol === 'http:' ? 'http:' : 'https:';
    const candidate = `${scheme}//${host}`;
    if (!HOST_WITH_PORT.test(host) || !acceptServerUrl(candidate, this.defaultBaseUrl)) {
      this.log.warn('scaned_but_redirect with an unusable redirect_host refused');
      return undefined;
    }
    this.log.info(`IDC redirect, switching QR poll host to ${host}`);
    return candidate;
  }

  private async pollQRStatus(first: QrCode, signal: AbortSignal): Promise<void> {
    let qr = first;
    let host = this.defaultBaseUrl;
    let issuedAt = this.clock.now();
    let refreshes = 0;
    let scanned = false;
    const refresh = async () => {
      const next = await this.refreshQRCode(refreshes, signal);
      if (!next) return false;
      refreshes++;
      [qr, host, issuedAt, scanned] = [next, this.defaultBaseUrl, this.clock.now(), false];
      return true;
    };
    while (!signal.aborted) {
      if (this.clock.now() - issuedAt > QR_MAX_AGE_MS) {
        this.log.info('QR code expired (client timeout), refreshing...');
        if (!(await refresh())) return;
      }
      let status: QrStatusResponse;
      try {
        status = await getQRCodeStatus({ ...this.api(), baseUrl: host, token: '' }, qr.handle);
      } catch (err) {
        if (signal.aborted) return;
        if (err instanceof RequestTimeoutError) {
          this.log.debug('QR status poll timeout, retrying...');
          continue;
        }
        this.log.warn('QR status poll error, retrying...', errText(err));
        await this.sleep(QR_POLL_PAUSE_MS, signal);
        continue;
      }
      if (signal.aborted) return;
      if (status.status === 'confirmed') return this.confirmLogin(status);
      if (status.status === 'expired') {
        this.log.info('QR code expired (server), refreshing...');
        if (!(await refresh())) return;
        continue;
      }
      if (status.status === 'scaned' && !scanned) {
        scanned = true;
        this.emitLoginStatus({ phase: 'scanned' });
      } else if (status.status === 'scaned_but_redirect') host = this.redirectBase(status.redirect_host) ?? host;
      await this.sleep(QR_POLL_PAUSE_MS, signal);
    }
  }

  private confirmLogin(status: QrStatusResponse): void {
    if (!status.bot_token) {
      this.log.warn('QR confirmed but no bot_token received');
      this.failLogin('No bot_token received');
      return;
    }
    let baseUrl = this.defaultBaseUrl;
    if (status.baseurl) {
      if (acceptServerUrl(status.baseurl, this.defaultBaseUrl)) baseUrl = status.baseurl;
      else this.log.warn('Login named an unusable base URL; the default one is used');
    }
    this.token = status.bot_token;
    this.baseUrl = baseUrl;
    this.configManager = undefined;
    this.log.info(`Login confirmed, botId=${status.ilink_bot_id || 'unknown'}`);
    this.loginAbort = undefined;
    try {
      this.onCredentials?.({ token: this.token, baseUrl });
    } catch (err) {
      this.log.warn('onCredentials callback failed:', errText(err));
    }
    this.emitLoginStatus({ phase: 'confirmed' });
    this.startPolling();
  }

  // ── polling ─────────────────────────────────────────────────────────────

  async start(): Promise<void> {
    if (!this.token) throw new Error('No token available. Please login first.');
    this.startPolling();
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private setConnected(value: boolean): void {
    if (this.connected === value) return;
    this.connected = value;
    this.onConnectionChange(value);
  }

  private startPolling(): void {
    if (this.polling) return;
    this.polling = true;
    const abort = new AbortController();
    this.pollAbort = abort;
    this.reconnectDelay = FIRST_RECONNECT_MS;
    const account = this.account;
    if (!this.contextTokensRestored) {
      try {
        this.contextTokens.restore(account, this.log);
      } catch (err) {
        this.log.warn(`restoreContextTokens failed (ignored): ${errText(err)}`);
      }
      this.contextTokensRestored = true;
    }
    this.cursor = loadSyncBuf(account, this.log);
    this.setConnected(true);
    void this.pollLoop(abort.signal).catch((err: unknown) => this.log.error('Poll loop failed:', errText(err)));
    void notifyStart(this.api()).then(
      (answer) => {
        if (answer.ret !== undefined && answer.ret !== 0) this.log.warn(`notifyStart: ret=${answer.ret} errmsg=${answer.errmsg ?? ''}`);
      },
      (err: unknown) => this.log.warn(`notifyStart failed during startup (ignored): ${errText(err)}`),
    );
  }

  private async reconnectBackoff(signal: AbortSignal): Promise<void> {
    const delay = this.reconnectDelay;
    this.log.info(`Reconnecting in ${delay}ms...`);
    this.reconnectDelay = Math.min(delay * 2, MAX_RECONNECT_MS);
    await this.sleep(delay, signal);
  }

  private async pollLoop(signal: AbortSignal): Promise<void> {
    while (this.polling && !signal.aborted) {
      const account = this.account;
      try {
        this.guard.assertActive(account.key, account.name);
        // a stop takes effect when the running request returns
        const answer = await getUpdates(this.api(), this.cursor, this.serverTimeoutMs);
        if (signal.aborted) return;
        const code = answer.ret ?? answer.errcode;
        if (code === STALE_SESSION_CODE) {
          this.guard.pause(account.key, this.log, account.name);
          const left = this.guard.remainingMs(account.key);
          this.log.warn(`Stale token (errcode=-14), pausing ${Math.ceil(left / 60_000)} min then resuming`);
          this.setConnected(false);
          await this.sleep(left, signal);
          if (!signal.aborted) this.setConnected(true);
          continue;
        }
        if (code !== undefined && code !== 0) {
          this.log.warn(`getUpdates error: ret=${answer.ret} errcode=${answer.errcode} errmsg=${answer.errmsg}`);
          await this.reconnectBackoff(signal);
          continue;
        }
        this.reconnectDelay = FIRST_RECONNECT_MS;
        this.setConnected(true);
        if (answer.get_updates_buf) {
          this.cursor = answer.get_updates_buf;
          saveSyncBuf(account, this.cursor, this.log);
        }
        if (answer.longpolling_timeout_ms && answer.longpolling_timeout_ms > 0) this.serverTimeoutMs = answer.longpolling_timeout_ms + LONG_POLL_MARGIN_MS;
        if (answer.msgs?.length) this.enqueueInbound(answer.msgs);
      } catch (err) {
        if (!this.polling || signal.aborted) return;
        this.log.error('Poll error:', errText(err));
        this.setConnected(false);
        await this.reconnectBackoff(signal);
      }
    }
  }

  private async stopPolling(): Promise<void> {
    this.polling = false;
    this.pollAbort?.abort();
    this.pollAbort = undefined;
    for (const user of [...this.outboundSessions.keys()]) {
      await this.endOutboundSession({ userId: user }).catch((err: unknown) => this.log.warn(`endOutboundSession failed during stop for ${user}: ${errText(err)}`));
    }
    for (const user of [...this.typingKeepalives.keys()]) this.stopTypingKeepalive(user);
    this.inboundQueue = [];
  }

  async stop(): Promise<void> {
    this.cancelLogin();
    await this.stopPolling();
    this.onCredentials = undefined;
    this.onLoginStatus = undefined;
    this.connected = false;
    this.onConnectionChange(false);
    const account = this.account;
    if (this.token) {
      try {
        this.contextTokens.clear(account, this.log);
      } catch (err) {
        this.log.warn(`clearContextTokensForAccount failed (ignored): ${errText(err)}`);
      }
    }
    this.contextTokensRestored = false;
    this.lastConfigContextToken.clear();
    this.configManager = undefined;
    if (this.token) {
      try {
        const answer = await notifyStop(this.api());
        if (answer.ret !== undefined && answer.ret !== 0) this.log.warn(`notifyStop: ret=${answer.ret} errmsg=${answer.errmsg ?? ''}`);
      } catch (err) {
        this.log.warn(`notifyStop failed during shutdown (ignored): ${errText(err)}`);
      }
    }
    this.log.info('Stopped');
  }

  // ── inbound ─────────────────────────────────────────────────────────────

  private enqueueInbound(messages: WeixinMessage[]): void {
    this.inboundQueue.push(...messages);
    if (!this.inboundPumpRunning) void this.pumpInbound();
  }

  /** Batches one at a time, in arrival order; polling goes on meanwhile. */
  private async pumpInbound(): Promise<void> {
    this.inboundPumpRunning = true;
    try {
      while (this.inboundQueue.length) await this.processInboundBatch(this.inboundQueue.splice(0));
    } catch (err) {
      this.log.error('Inbound pump error:', errText(err));
    } finally {
      this.inboundPumpRunning = false;
      if (this.inboundQueue.length) void this.pumpInbound();
    }
  }

  private nextStamp = (): string => `${this.clock.now()}_${++this.mediaSeq}`;

  private async processInboundBatch(batch: WeixinMessage[]): Promise<void> {
    const messages = batch.filter((m): m is WeixinMessage & { from_user_id: string } => !!m.from_user_id);
    const account = this.account;
    for (const m of messages) {
      if (!m.context_token) continue;
      try {
        this.contextTokens.set(account, m.from_user_id, m.context_token, this.log);
      } catch (err) {
        this.log.warn(`setContextToken failed (ignored): ${errText(err)}`);
      }
    }
    const env = { cdnBaseUrl: this.cdnBaseUrl, tmpDir: this.options.tmpDir, clock: this.clock, fetchImpl: this.options.fetchImpl, log: this.log, nextStamp: this.nextStamp };
    const attachments = await mapLimited(messages, MEDIA_CONCURRENCY, (m) =>
      downloadAttachments(m.item_list, env).catch((err: unknown) => {
        this.log.warn('Inbound media download failed:', errText(err));
        return [] as IMAttachment[];
      }),
    );
    for (const [i, m] of messages.entries()) {
      await this.dispatchInbound(m, attachments[i]).catch((err: unknown) => this.log.error('Inbound dispatch error:', errText(err)));
    }
  }

  private async registerInboundSession(user: string, contextToken: string | undefined): Promise<void> {
    if (contextToken && contextToken !== this.lastConfigContextToken.get(user)) {
      this.lastConfigContextToken.set(user, contextToken);
      this.getConfigManager().invalidateUser(user);
      this.log.debug(`context_token changed for ${user}, invalidating config cache`);
    }
    const token = contextToken ?? this.contextTokens.get(this.account, user);
    if (!token) return;
    try {
      await this.getConfigManager().getForUser(user, token);
      this.lastConfigContextToken.set(user, token);
    } catch (err) {
      this.log.warn(`registerInboundSession getForUser failed (ignored): ${errText(err)}`);
    }
  }

  private async dispatchInbound(m: WeixinMessage & { from_user_id: string }, attachments: IMAttachment[]): Promise<void> {
    const user = m.from_user_id;
    await this.registerInboundSession(user, m.context_token);
    const text = extractMessageText(m.item_list);
    if (!text && attachments.length === 0) {
      this.log.info(`Skipping empty message from ${user}`);
      return;
    }
    // the user's message re-arms the soft-failure notice
    this.softFailNotifiedUsers.delete(user);
    const replyContext: WeChatReplyContext = { userId: user, contextToken: m.context_token };
    const message: IMIncomingMessage = { platform: 'wechat', userId: user, userName: m.from_user_name || user, text, chatType: 'single', replyContext, ...(attachments.length ? { attachments } : {}) };
    try {
      this.onMessage(message);
    } catch (err) {
      this.log.error('onMessage handler error:', errText(err));
    }
  }
}
