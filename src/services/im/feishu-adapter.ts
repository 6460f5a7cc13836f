// A Feishu self-built app as an IM channel over the long-connection event subscription. It watches
// its own socket: a health check reads the socket's state, a lost connection is rebuilt with
// back-off, and the IM service hears of a loss only after three rebuilds in a row have failed.
// Confirmations and questions go out as cards whose buttons come back as typed replies.

import { createReadStream, promises as fs, type ReadStream } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { t } from '../messages';
import { checkOutgoingFile, errorText, kib, libraryLogger, loadPlatformLibrary, mib, scrubbedLogger, type ScrubbedLogger } from './adapter-kit';
import { attachmentFolder, IM_DOWNLOAD_LIMIT, sanitizeFileName, truncateImText, type IMAdapter, type IMAttachment, type IMIncomingMessage } from './contract';
import { askCard, confirmCard, EMPTY_TOAST, extractApiError, extractApiErrorDetail, extractPostText, markdownCard, messageTypeOfFile, readCardAction, resolveFeishuFileType, saveResponseToFile, type CardAnswer, type CardValue } from './feishu-cards';

export const FEISHU_DOMAIN = 'https://open.feishu.cn';
export const RECONNECT_BASE_DELAY = 5000;
export const RECONNECT_MAX_DELAY = 60000;
export const SILENT_RECONNECT_LIMIT = 3;
export const FEISHU_IMAGE_LIMIT = 10 * 1024 * 1024;
export const FEISHU_FILE_LIMIT = 30 * 1024 * 1024;
const HEALTH_FAST_MS = 3000;
const HEALTH_SLOW_MS = 30000;
const HEALTH_FAST_CHECKS = 20;
const VERIFY_TIMEOUT_MS = 15_000;
export const FEISHU_READY_TIMEOUT_MS = 30_000;

/** The operations the adapter uses of the library; the rest of it stays the library's business. */
export interface FeishuApiClient {
  im: {
    message: { create(req: unknown): Promise<unknown> };
    image: { create(req: unknown): Promise<unknown> };
    file: { create(req: unknown): Promise<unknown> };
    messageResource: { get(req: unknown): Promise<unknown> };
  };
}
export interface FeishuWsClient {
  start(params: { eventDispatcher: unknown }): Promise<void>;
  close(params?: { force?: boolean }): void;
}
export interface FeishuLibrary {
  Client: new (options: Record<string, unknown>) => FeishuApiClient;
  EventDispatcher: new (options: Record<string, unknown>) => { register(handlers: Record<string, (data: unknown) => unknown>): unknown };
  WSClient: new (options: Record<string, unknown>) => FeishuWsClient;
  AppType: { SelfBuild: unknown };
  LoggerLevel: { warn: unknown };
}

/** Whether an event client's socket is open (ready state 1). */
export interface SocketStateProbe {
  isOpen(wsClient: FeishuWsClient): boolean;
}

export const readyStateProbe: SocketStateProbe = {
  // cast: the library declares no way to read its socket's state; each step of the chain is optional, so a change there reads as closed
  isOpen: (wsClient) => (wsClient as unknown as { wsConfig?: { getWSInstance?: () => { readyState?: number } | null } }).wsConfig?.getWSInstance?.()?.readyState === 1,
};

export interface FeishuReplyContext {
  chatId: string;
  openId: string;
  chatType: string;
}

export interface FeishuAdapterOptions {
  /** The open platform's origin; tests point it at a loopback server. */
  domain?: string;
  loadLibrary?: () => Promise<FeishuLibrary>;
  socketProbe?: SocketStateProbe;
  tmpDir?: string;
  logger?: Logger;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface MessageEvent {
  message?: { chat_id?: string; chat_type?: string; message_id?: string; message_type?: string; content?: string; mentions?: { key?: string }[] };
  sender?: { sender_id?: { open_id?: string; user_id?: string } };
}

interface CardEvent {
  operator?: { open_id?: string };
  open_chat_id?: string;
  context?: { open_chat_id?: string };
  action?: { value?: CardValue; form_value?: Record<string, unknown> };
}

const RESOURCES: Record<string, { key: 'image_key' | 'file_key'; resource: 'image' | 'file'; type: IMAttachment['type']; name: (ms: number, c: Record<string, unknown>) => string }> = {
  image: { key: 'image_key', resource: 'image', type: 'image', name: (ms) => `feishu_image_${ms}.png` },
  audio: { key: 'file_key', resource: 'file', type: 'audio', name: (ms) => `feishu_audio_${ms}.opus` },
  media: { key: 'file_key', resource: 'file', type: 'video', name: (ms, c) => (c.file_name ? sanitizeFileName(String(c.file_name)) : `feishu_video_${ms}.mp4`) },
  file: { key: 'file_key', resource: 'file', type: 'file', name: (ms, c) => (c.file_name ? sanitizeFileName(String(c.file_name)) : `feishu_file_${ms}`) },
};

const parseJson = (text: unknown): Record<string, unknown> | undefined => {
  try {
    const value = typeof text === 'string' ? JSON.parse(text) : text;
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
};

export class FeishuAdapter implements IMAdapter {
  readonly platform = 'feishu';
  onMessage: (message: IMIncomingMessage) => void = () => undefined;
  onConnectionChange: (connected: boolean) => void = () => undefined;
  private lib: FeishuLibrary | undefined;
  private client: FeishuApiClient | undefined;
  private wsClient: FeishuWsClient | undefined;
  private connected = false;
  private reportedConnected = false;
  private starting = false;
  private stopped = false;
  private healthCheckTimer: unknown;
  private reconnectTimer: unknown;
  private reconnectAttempts = 0;
  private readonly log: ScrubbedLogger;
  private readonly now: () => number;
  private readonly domain: string;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    readonly config: { appId: string; appSecret: string },
    private readonly options: FeishuAdapterOptions = {},
  ) {
    this.log = scrubbedLogger(options.logger ?? createLogger('Feishu'), [config.appSecret]);
    this.now = options.now ?? Date.now;
    this.domain = (options.domain ?? FEISHU_DOMAIN).replace(/\/+$/, '');
    this.setTimer = options.setTimer ?? setTimeout;
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  isConnected(): boolean {
    return this.connected;
  }

  async start(): Promise<void> {
    if (this.connected || this.starting) {
      this.log.info('Already connected or connecting');
      return;
    }
    this.cancelReconnect();
    this.stopped = false;
    this.starting = true;
    try {
      // cast: FeishuLibrary declares, in types of its own, the few parts of the module that the adapter uses
      this.lib = await loadPlatformLibrary(this.options.loadLibrary ?? (async () => (await import('@larksuiteoapi/node-sdk')) as unknown as FeishuLibrary), 'Feishu', '@larksuiteoapi/node-sdk', this.log);
      await this.verifyCredentials();
      await this.connectWS();
    } catch (err) {
      this.connected = false;
      this.cleanupWS();
      throw err;
    } finally {
      this.starting = false;
    }
  }

  /** Feishu's own answer to the app id and secret, before any client is built. */
  async verifyCredentials(): Promise<void> {
    const response = await fetch(`${this.domain}/callback/ws/endpoint`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ AppID: this.config.appId, AppSecret: this.config.appSecret }),
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
    const answer = JSON.parse(await response.text()) as { code?: number; msg?: string };
    if (answer.code !== 0) throw new Error(answer.msg || `Feishu API error (code: ${answer.code})`);
  }

  /** Builds the API client, the dispatcher and a started event client, then the health check. */
  private async connectWS(): Promise<void> {
    const lib = this.lib!;
    const logger = libraryLogger(this.log);
    const common = { appId: this.config.appId, appSecret: this.config.appSecret, domain: this.domain, loggerLevel: lib.LoggerLevel.warn, logger };
    const client = new lib.Client({ ...common, appType: lib.AppType.SelfBuild });
    const dispatcher = new lib.EventDispatcher({ loggerLevel: lib.LoggerLevel.warn, logger });
    dispatcher.register({
      'im.message.receive_v1': async (data) => {
        try {
          await this.handleMessageEvent(data as MessageEvent);
        } catch (err) {
          this.log.error('Error handling message event:', errorText(err));
        }
      },
      'card.action.trigger': (data) => {
        try {
          return this.handleCardAction(data as CardEvent) ?? EMPTY_TOAST;
        } catch (err) {
          this.log.error('Error handling card action:', errorText(err));
          return EMPTY_TOAST;
        }
      },
    });
    // the library's start neither waits for the socket nor rejects: its callbacks say how it went
    let settle: { resolve: () => void; reject: (err: Error) => void } | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const wsClient = new lib.WSClient({
      ...common,
      onReady: () => settle?.resolve(),
      onError: (err: Error) => (settle ? settle.reject(err) : this.log.warn('Event client error:', errorText(err))),
    });
    this.client = client;
    const timer = this.setTimer(() => settle?.reject(new Error('Feishu WebSocket connection timeout')), FEISHU_READY_TIMEOUT_MS);
    try {
      await wsClient.start({ eventDispatcher: dispatcher });
      await ready;
    } catch (err) {
      this.closeQuietly(wsClient);
      throw err instanceof Error ? err : new Error(String(err));
    } finally {
      settle = undefined;
      this.clearTimer(timer);
    }
    if (this.stopped) {
      // stopped while this build was under way: nothing of it may stay connected
      this.closeQuietly(wsClient);
      throw new Error('Feishu adapter stopped');
    }
    this.client = client;
    this.wsClient = wsClient;
    this.startHealthCheck();
  }

  private closeQuietly(wsClient: FeishuWsClient): void {
    try {
      wsClient.close({ force: true });
    } catch {
      // already closed
    }
  }

  cleanupWS(): void {
    if (this.wsClient) this.closeQuietly(this.wsClient);
    this.wsClient = undefined;
    this.client = undefined;
  }

  // ── health and reconnection ─────────────────────────────────────────────

  private isWsOpen(): boolean {
    try {
      return !!this.wsClient && (this.options.socketProbe ?? readyStateProbe).isOpen(this.wsClient);
    } catch {
      return false;
    }
  }

  private startHealthCheck(): void {
    this.stopHealthCheck();
    let checks = 0;
    const tick = () => {
      this.healthCheckTimer = undefined;
      if (!this.wsClient) return;
      this.updateConnected(this.isWsOpen());
      checks += 1;
      this.healthCheckTimer = this.setTimer(tick, checks >= HEALTH_FAST_CHECKS ? HEALTH_SLOW_MS : HEALTH_FAST_MS);
    };
    this.healthCheckTimer = this.setTimer(tick, HEALTH_FAST_MS);
  }

  private stopHealthCheck(): void {
    if (this.healthCheckTimer !== undefined) this.clearTimer(this.healthCheckTimer);
    this.healthCheckTimer = undefined;
  }

  private updateConnected(open: boolean): void {
    if (open === this.connected) return;
    this.connected = open;
    this.log.info(`WebSocket state: ${open ? 'open' : 'closed'}`);
    if (open) {
      this.cancelReconnect();
      if (!this.reportedConnected) {
        this.reportedConnected = true;
        this.onConnectionChange(true);
      }
    } else if (!this.starting) this.scheduleReconnect();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.clearTimer(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined || this.stopped) return;
    const delay = Math.min(RECONNECT_BASE_DELAY * 2 ** this.reconnectAttempts, RECONNECT_MAX_DELAY);
    this.reconnectAttempts += 1;
    const n = this.reconnectAttempts;
    this.log.info(`Auto-reconnect #${n} scheduled in ${Math.round(delay / 1000)}s`);
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = undefined;
      void this.attemptReconnect(n);
    }, delay);
  }

  private async attemptReconnect(n: number): Promise<void> {
    if (this.connected || this.starting || this.stopped) return;
    this.log.info(`Attempting reconnect #${n}...`);
    this.starting = true;
    this.stopHealthCheck();
    this.cleanupWS();
    try {
      await this.connectWS();
      this.log.info('Reconnected successfully');
    } catch (err) {
      this.log.warn(`Reconnect #${this.reconnectAttempts} failed: ${errorText(err)}`);
      this.cleanupWS();
      if (this.reconnectAttempts >= SILENT_RECONNECT_LIMIT) this.reportDisconnected();
      this.scheduleReconnect();
    } finally {
      this.starting = false;
    }
  }

  private reportDisconnected(): void {
    if (!this.reportedConnected || this.connected) return;
    this.reportedConnected = false;
    this.onConnectionChange(false);
    this.log.info('Reporting disconnected after failed reconnects');
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.starting = false;
    this.cancelReconnect();
    this.stopHealthCheck();
    this.cleanupWS();
    this.connected = false;
    this.reportDisconnected();
    this.log.info('Stopped');
  }

  // ── incoming ────────────────────────────────────────────────────────────

  private async handleMessageEvent(event: MessageEvent): Promise<void> {
    const { message, sender } = event ?? {};
    if (!message || !sender) return;
    const type = message.message_type ?? '';
    const content = parseJson(message.content);
    const openId = sender.sender_id?.open_id ?? '';
    let text = '';
    const attachments: IMAttachment[] = [];
    if (type === 'text') text = String(content?.text ?? '').trim();
    else if (type === 'post') text = content ? extractPostText(content) : '';
    else if (type in RESOURCES) {
      try {
        const got = await this.downloadMessageResource(message.message_id, type, content ?? {});
        if (got) attachments.push(got);
      } catch (err) {
        this.log.error(`Failed to process ${type} message:`, errorText(err));
      }
    } else {
      this.log.info(`Unsupported message type: ${type}, ignoring`);
      return;
    }
    if (message.chat_type !== 'p2p' && text && message.mentions?.length) {
      for (const mention of message.mentions) if (mention.key) text = text.replace(mention.key, '').trim();
    }
    if (!text && !attachments.length) return;
    const replyContext: FeishuReplyContext = { chatId: message.chat_id ?? '', openId, chatType: message.chat_type ?? '' };
    this.onMessage({
      platform: 'feishu',
      userId: openId,
      userName: sender.sender_id?.user_id || openId,
      text,
      chatType: message.chat_type === 'p2p' ? 'single' : 'group',
      chatId: message.chat_id,
      replyContext,
      ...(attachments.length ? { attachments } : {}),
    });
  }

  private async downloadMessageResource(messageId: string | undefined, type: string, content: Record<string, unknown>): Promise<IMAttachment | undefined> {
    const row = RESOURCES[type];
    const client = this.client;
    if (!client || !messageId || !row) return undefined;
    const key = content[row.key];
    if (!key) {
      this.log.warn(`No file_key/image_key in ${type} message`);
      return undefined;
    }
    const fileName = row.name(this.now(), content);
    const localPath = path.join(await attachmentFolder('feishu', this.options.tmpDir), fileName);
    try {
      const response = await client.im.messageResource.get({ path: { message_id: messageId, file_key: key }, params: { type: row.resource } });
      await saveResponseToFile(response, localPath);
    } catch (err) {
      this.log.error(`Failed to download ${type} (key=${String(key)}, msgId=${messageId}): ${await extractApiErrorDetail(err)}`);
      return undefined;
    }
    let size: number;
    try {
      size = (await fs.stat(localPath)).size;
    } catch {
      return undefined;
    }
    if (size > IM_DOWNLOAD_LIMIT) {
      await fs.rm(localPath, { force: true });
      this.log.warn(`File too large: ${mib(size)}MB`);
      return undefined;
    }
    this.log.info(`Downloaded ${type}: ${localPath} (${kib(size)}KB)`);
    return { type: row.type, localPath, fileName };
  }

  /** A card press as the pressing user's typed reply; the answer is the callback's toast. */
  handleCardAction(data: CardEvent): CardAnswer | undefined {
    const value = data?.action?.value;
    if (!value) {
      this.log.debug('Card action: no value, ignoring');
      return undefined;
    }
    const kind = value.action;
    const chatId = value.chatId || data.open_chat_id || data.context?.open_chat_id;
    if (!kind || !chatId) {
      this.log.debug('Card action: missing actionType or chatId');
      return undefined;
    }
    const openId = data.operator?.open_id;
    if (!openId) {
      this.log.warn('Card action: operator.open_id missing, ignoring');
      return undefined;
    }
    this.log.info(`Card action: ${kind} from ${openId} in ${chatId}`);
    const read = readCardAction(kind, value, data.action?.form_value);
    if ('warn' in read) {
      if (read.warn === 'no_option') {
        this.log.warn('Card action: ask_option missing option value');
        return undefined;
      }
      this.log.warn('Card action: ask_multi_option with empty selection');
      return { toast: { type: 'warning', content: t('im.need_reply_multi_placeholder') } };
    }
    const chatType = value.chatType || 'p2p';
    const replyContext: FeishuReplyContext = { chatId, openId, chatType };
    this.onMessage({ platform: 'feishu', userId: openId, userName: openId, text: read.text, chatType: chatType === 'p2p' ? 'single' : 'group', chatId, replyContext });
    return EMPTY_TOAST;
  }

  // ── sending ────────────────────────────────────────────────────────────

  private ready(): FeishuApiClient {
    if (!this.client) throw new Error('[Feishu] Client not initialized');
    return this.client;
  }

  /** One message to the chat; an answer with a non-zero code is a failure, not a success. */
  private async post(ctx: unknown, msgType: string, content: unknown): Promise<void> {
    const client = this.ready();
    const { chatId } = ctx as FeishuReplyContext;
    const answer = (await client.im.message.create({ params: { receive_id_type: 'chat_id' }, data: { receive_id: chatId, msg_type: msgType, content: JSON.stringify(content) } })) as { code?: number; msg?: string } | undefined;
    if (answer && typeof answer.code === 'number' && answer.code !== 0) throw new Error(`[Feishu] Send failed: code=${answer.code}, msg=${answer.msg ?? ''}`);
  }

  private cardValue(ctx: unknown): Omit<CardValue, 'action'> {
    const { chatId, chatType } = ctx as FeishuReplyContext;
    return { chatId, chatType: chatType || 'p2p' };
  }

  async sendText(ctx: unknown, text: string): Promise<void> {
    await this.post(ctx, 'text', { text: truncateImText(text) });
  }

  async sendMarkdown(ctx: unknown, title: string, markdown: string): Promise<void> {
    await this.post(ctx, 'interactive', markdownCard(title, markdown));
  }

  async sendConfirmCard(ctx: unknown, toolName: string, argsText: string, riskLevel: string): Promise<void> {
    await this.post(ctx, 'interactive', confirmCard(toolName, argsText, riskLevel, this.cardValue(ctx)));
  }

  async sendAskCard(ctx: unknown, question: string, options: string[], allowMultiple: boolean): Promise<void> {
    await this.post(ctx, 'interactive', askCard(question, options, allowMultiple, this.cardValue(ctx)));
  }

  async sendImage(ctx: unknown, filePath: string): Promise<void> {
    const client = this.ready();
    await checkOutgoingFile(filePath, {
      limit: FEISHU_IMAGE_LIMIT,
      missing: `[Feishu] Image file not found or not accessible: ${filePath}`,
      notRegular: `[Feishu] Not a regular file: ${filePath}`,
      empty: `[Feishu] Image file is empty: ${filePath}`,
      tooLarge: (size) => `[Feishu] Image too large: ${size}MB (limit: 10MB)`,
    });
    const key = await this.upload(filePath, (image) => client.im.image.create({ data: { image_type: 'message', image } }), 'image_key', 'Image');
    await this.post(ctx, 'image', { image_key: key });
  }

  async sendFile(ctx: unknown, filePath: string, fileName?: string): Promise<void> {
    const client = this.ready();
    await checkOutgoingFile(filePath, {
      limit: FEISHU_FILE_LIMIT,
      missing: `[Feishu] File not found or not accessible: ${filePath}`,
      notRegular: `[Feishu] Not a regular file: ${filePath}`,
      empty: `[Feishu] File is empty: ${filePath}`,
      tooLarge: (size) => `[Feishu] File too large: ${size}MB (limit: 30MB)`,
      sizeFirst: true,
    });
    const displayName = fileName || path.basename(filePath);
    const key = await this.upload(filePath, (file) => client.im.file.create({ data: { file_type: resolveFeishuFileType(displayName), file_name: displayName, file } }), 'file_key', 'File');
    await this.post(ctx, messageTypeOfFile(displayName), { file_key: key });
  }

  private async upload(filePath: string, call: (stream: ReadStream) => Promise<unknown>, field: 'image_key' | 'file_key', kind: 'Image' | 'File'): Promise<string> {
    let answer: Record<string, unknown> | undefined;
    const stream = createReadStream(filePath);
    try {
      answer = (await call(stream)) as Record<string, unknown> | undefined;
    } catch (err) {
      throw new Error(`[Feishu] ${kind} upload failed: ${extractApiError(err)}`, { cause: err });
    } finally {
      stream.destroy();
    }
    const key = answer?.[field] ?? (answer?.data as Record<string, unknown> | undefined)?.[field];
    if (typeof key !== 'string' || !key) throw new Error(`[Feishu] ${kind} upload failed: [Feishu] ${kind} upload returned no ${field}`);
    return key;
  }
}
