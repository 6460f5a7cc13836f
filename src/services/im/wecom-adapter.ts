// A WeCom AI bot as an IM channel over its authenticated long connection: each message answered
// with one finished stream reply to its request id, or a Markdown message to the chat when there is
// none; repeats within five minutes dropped; encrypted media fetched under the size cap and
// decrypted here. Images and files cannot be sent on this channel.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type * as WeComSdk from '@wecom/aibot-node-sdk';
import { createLogger, type Logger } from '../../platform/logger';
import { errorText, kib, libraryLogger, loadPlatformLibrary, mib, scrubbedLogger, type ScrubbedLogger } from './adapter-kit';
import { attachmentFolder, downloadToFile, IM_DOWNLOAD_LIMIT, sanitizeFileName, truncateImText, writeStreamCapped, type IMAdapter, type IMAttachment, type IMIncomingMessage } from './contract';

/**
 * An id seen at 0 ms still counts as a repeat at 299,999 ms and is new again at 300,000 ms.
 */
export const MSG_ID_TTL_MS = 300_000;
export const WECOM_AUTH_TIMEOUT_MS = 15_000;
const HEARTBEAT_MS = 30_000;

type WeComLibrary = Pick<typeof WeComSdk, 'WSClient' | 'decryptFile' | 'generateReqId'>;
type Client = InstanceType<WeComLibrary['WSClient']>;

export interface WeComReplyContext {
  /**
   * Null when the frame carried no request id; reply then turns to chatId.
   */
  reqId: string | null;
  /**
   * The sender's id in a single chat, else the frame's chatid, or an empty string when it had
   * none. With neither this nor reqId, reply throws.
   */
  chatId: string;
  chatType: 'single' | 'group';
  userId: string;
}

export interface WeComAdapterOptions {
  /** The long-connection address; tests point it at a loopback server. */
  wsUrl?: string;
  loadLibrary?: () => Promise<WeComLibrary>;
  tmpDir?: string;
  logger?: Logger;
  /**
   * Used for the age of message ids and for generated file names, not for the authentication
   * timeout.
   */
  now?: () => number;
  /**
   * Supply it together with clearTimer: whatever handle it returns is passed to that function
   * unchanged.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface MediaRef {
  url?: string;
  aeskey?: string;
}

/**
 * Frames are cast to this shape, not validated, so everything is optional and each reader has to
 * allow for gaps.
 */
interface WeComFrame {
  headers?: { req_id?: string };
  body?: {
    msgid?: string;
    from?: { userid?: string };
    chattype?: string;
    chatid?: string;
    text?: { content?: string };
    voice?: { content?: string };
    image?: MediaRef;
    file?: MediaRef;
    mixed?: { msg_item?: { msgtype?: string; text?: { content?: string }; image?: MediaRef }[] };
  };
}

/**
 * Used only when the response names no file; a plain file then gets no extension.
 */
const EXTENSIONS: Record<IMAttachment['type'], string> = { image: '.png', audio: '.amr', video: '.mp4', file: '' };

/** The file name a Content-Disposition header carries, or nothing. */
export function dispositionFileName(header: string | null): string | undefined {
  if (!header) return undefined;
  // The extended form is tried first, since it can carry names outside ASCII: UTF-8''a%20b.txt
  // gives 'a b.txt'.
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      // Throws on a malformed escape such as %zz; the plain form then gets its chance.
      return decodeURIComponent(star[1].trim());
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/.exec(header);
  // A name of spaces only becomes undefined, so the caller falls back to a generated one.
  return plain?.[1].trim() || undefined;
}

/**
 * Holds one client at a time. Events count only while their client is the one in wsClient, which
 * is how start and stop keep a replaced client from changing the state.
 */
export class WeComAdapter implements IMAdapter {
  readonly platform = 'wecom';
  onMessage: (message: IMIncomingMessage) => void = () => undefined;
  onConnectionChange: (connected: boolean) => void = () => undefined;
  private wsClient: Client | undefined;
  private lib: WeComLibrary | undefined;
  private connected = false;
  /**
   * Maps each id to the time it was first seen; isDuplicate removes the expired ones.
   */
  private readonly processedMsgIds = new Map<string, number>();
  /**
   * Set only while a start waits for authentication, so that stop can end that wait.
   */
  private abortStart: (() => void) | undefined;
  private readonly log: ScrubbedLogger;
  private readonly now: () => number;

  constructor(
    readonly config: { botId: string; secret: string },
    private readonly options: WeComAdapterOptions = {},
  ) {
    // The secret is handed to the logger wrapper, which also scrubs the error text of a failed
    // start.
    this.log = scrubbedLogger(options.logger ?? createLogger('WeCom'), [config.secret]);
    this.now = options.now ?? Date.now;
  }

  isConnected(): boolean {
    return this.connected;
  }

  /**
   * Resolves once the server has accepted the bot and rejects on an error, the timeout or a stop
   * in between. Later reconnects are left to the library and show only through onConnectionChange.
   */
  async start(): Promise<void> {
    if (this.connected) {
      this.log.info('Already connected');
      return;
    }
    const lib = await loadPlatformLibrary(this.options.loadLibrary ?? (() => import('@wecom/aibot-node-sdk')), 'WeCom', '@wecom/aibot-node-sdk', this.log);
    this.lib = lib;
    // maxReconnectAttempts of -1 sets no limit, so a client has to be disconnected explicitly
    // before it is given up.
    const client = new lib.WSClient({
      botId: this.config.botId,
      secret: this.config.secret,
      maxReconnectAttempts: -1,
      heartbeatInterval: HEARTBEAT_MS,
      logger: libraryLogger(this.log),
      ...(this.options.wsUrl ? { wsUrl: this.options.wsUrl } : {}),
    });
    // Set before connecting, because the listeners ignore events of a client that is not the
    // current one.
    this.wsClient = client;
    // The executor runs at once, so its listeners are attached before connect and cannot miss a
    // quick answer.
    const waiting = new Promise<void>((resolve, reject) => {
      const setTimer = this.options.setTimer ?? setTimeout;
      const clearTimer = this.options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
      // The one way out of the wait: it drops the timer, the abort hook and both listeners, so
      // errors after authentication reach only the permanent listener in subscribe.
      const settle = (error?: Error) => {
        clearTimer(timer);
        this.abortStart = undefined;
        client.off('authenticated', onAuth);
        client.off('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onAuth = () => settle();
      // The caller may show this message, so it is scrubbed like a log line.
      const onError = (err: Error) => settle(new Error(this.log.scrub(errorText(err)), { cause: err }));
      client.on('authenticated', onAuth);
      client.on('error', onError);
      const timer = setTimer(() => settle(new Error('WeCom WebSocket authentication timeout')), WECOM_AUTH_TIMEOUT_MS);
      this.abortStart = () => settle(new Error('WeCom connection aborted'));
    });
    // Attached before connect, so that the first authentication also sets connected and tells the
    // listener.
    this.subscribe(client);
    try {
      client.connect();
      await waiting;
    } catch (err) {
      // a client left behind would reconnect for ever with the refused secret
      if (this.wsClient === client) this.wsClient = undefined;
      // Uses the local client, since a stop during the wait has already emptied the field.
      client.disconnect();
      throw err;
    }
  }

  /**
   * Attaches the listeners that stay for the client's whole life, through all its reconnects.
   */
  private subscribe(client: Client): void {
    client.on('authenticated', () => {
      this.log.info('WebSocket authenticated');
      // A reconnect authenticates again; the listener is told only when the state really changes.
      if (this.connected || this.wsClient !== client) return;
      this.connected = true;
      this.onConnectionChange(true);
    });
    client.on('disconnected', (reason: string) => {
      this.log.warn('WebSocket disconnected:', reason);
      // A drop before the first authentication is not reported, as no connection had been
      // announced.
      if (!this.connected || this.wsClient !== client) return;
      this.connected = false;
      this.onConnectionChange(false);
    });
    client.on('reconnecting', (attempt: number) => this.log.info(`Reconnecting (attempt ${attempt})...`));
    client.on('error', (err: Error) => this.log.error('WebSocket error:', errorText(err)));
    // Wraps each kind of message in the same steps: ignore a frame without a body, drop repeats,
    // and log a failure of the handler. The id is remembered before the handler runs, so a repeat
    // is dropped even when the first one's download failed.
    const handle = (kind: string, fn: (frame: WeComFrame) => Promise<void>) => (frame: unknown) => {
      const f = frame as WeComFrame;
      if (!f?.body || this.isDuplicate(f.body.msgid)) return;
      // The handlers are async, so an exception thrown by onMessage also ends up here and not in
      // the library's event loop.
      fn(f).catch((err) => this.log.error(`Error handling ${kind} message:`, errorText(err)));
    };
    client.on('message.text', handle('text', (f) => this.emitText(f, f.body?.text?.content)));
    client.on('message.voice', handle('voice', (f) => this.emitText(f, f.body?.voice?.content)));
    client.on('message.image', handle('image', (f) => this.emitMedia(f, f.body?.image, 'image')));
    client.on('message.file', handle('file', (f) => this.emitMedia(f, f.body?.file, 'file')));
    client.on('message.mixed', handle('mixed', (f) => this.emitMixed(f)));
  }

  async stop(): Promise<void> {
    // Comes first, so that a start still waiting is rejected as aborted.
    this.abortStart?.();
    const client = this.wsClient;
    // Cleared before disconnecting: a 'disconnected' event caused by it then fails the listener's
    // check, and the change is announced once, below.
    this.wsClient = undefined;
    try {
      client?.disconnect();
    } catch {
      // already closed
    }
    this.connected = false;
    this.processedMsgIds.clear();
    // Sent even when nothing was connected, so a listener has to accept false more than once.
    this.onConnectionChange(false);
    this.log.info('Disconnected');
  }

  /** Whether the id was seen within the last 300 s; a new id is remembered. */
  isDuplicate(msgId: string | undefined): boolean {
    // A message without an id cannot be recognised again and is let through.
    if (!msgId) return false;
    const now = this.now();
    // Each call sweeps out expired ids, so the map holds no more than about five minutes of
    // traffic.
    for (const [id, at] of this.processedMsgIds) if (now - at >= MSG_ID_TTL_MS) this.processedMsgIds.delete(id);
    if (this.processedMsgIds.has(msgId)) return true;
    // Only the first sight sets the time; repeats do not extend it.
    this.processedMsgIds.set(msgId, now);
    return false;
  }

  private async emitText(frame: WeComFrame, content: string | undefined): Promise<void> {
    const text = (content ?? '').trim();
    // Text of spaces only produces no message.
    if (text) this.emitMessage(frame, text, []);
  }

  private async emitMedia(frame: WeComFrame, media: MediaRef | undefined, type: 'image' | 'file'): Promise<void> {
    if (!media?.url) return;
    let got: IMAttachment | undefined;
    try {
      got = await this.downloadAndDecrypt(media.url, media.aeskey, type);
    } catch (err) {
      this.log.error(`Failed to download ${type}:`, errorText(err));
    }
    // Without a file there is nothing to hand over, so a failed download ends in the log. A media
    // message carries an empty text.
    if (got) this.emitMessage(frame, '', [got]);
  }

  private async emitMixed(frame: WeComFrame): Promise<void> {
    const items = frame.body?.mixed?.msg_item ?? [];
    // Text items are joined without a separator, 'a' and 'b' giving 'ab', and only the ends of the
    // whole are trimmed.
    const text = items
      .filter((i) => i.msgtype === 'text')
      .map((i) => i.text?.content ?? '')
      .join('')
      .trim();
    const attachments: IMAttachment[] = [];
    for (const item of items) {
      if (item.msgtype !== 'image' || !item.image?.url) continue;
      // Caught per image, so one failed download costs neither the text nor the other images.
      try {
        const got = await this.downloadAndDecrypt(item.image.url, item.image.aeskey, 'image');
        if (got) attachments.push(got);
      } catch (err) {
        this.log.error('Failed to download mixed image:', errorText(err));
      }
    }
    if (text || attachments.length) this.emitMessage(frame, text, attachments);
  }

  private emitMessage(frame: WeComFrame, text: string, attachments: IMAttachment[]): void {
    const body = frame.body!;
    const userId = body.from?.userid;
    // Without a sender there is nobody to attribute the message to or to answer, so it is dropped.
    if (!userId) return;
    // a one-to-one chat lets its paired sender attend the run; unsaid, it counts as a group
    const chatType = body.chattype === 'single' ? 'single' : 'group';
    // In a single chat from 'zhang' the chat id is 'zhang'; in a group it is the frame's chatid.
    const replyContext: WeComReplyContext = { reqId: frame.headers?.req_id ?? null, chatId: chatType === 'single' ? userId : (body.chatid ?? ''), chatType, userId };
    // The optional fields are left out instead of being set to undefined. The frame gives no
    // display name, so the id stands in for it.
    this.onMessage({ platform: 'wecom', userId, userName: userId, text, chatType, ...(body.chatid !== undefined ? { chatId: body.chatid } : {}), replyContext, ...(attachments.length ? { attachments } : {}) });
  }

  /**
   * The library would read the whole encrypted file into memory without a limit: the fetch goes
   * through the capped download, and only a file under the cap is decrypted.
   */
  private async downloadAndDecrypt(url: string, aesKey: string | undefined, type: IMAttachment['type']): Promise<IMAttachment | undefined> {
    // A message may still be in work when stop clears the client; its remaining downloads are then
    // skipped without an error.
    if (!this.wsClient || !this.lib) return undefined;
    const folder = await attachmentFolder('wecom', this.options.tmpDir);
    // The random part keeps overlapping downloads apart in the shared folder.
    const encrypted = path.join(folder, `.download-${randomBytes(6).toString('hex')}`);
    let disposition: string | null = null;
    try {
      await downloadToFile(url, encrypted, {
        // Wraps fetch only to catch the header with the file name on the way, before the body is
        // written to disk.
        fetchImpl: async (input, init) => {
          const response = await fetch(input, init);
          disposition = response.headers.get('content-disposition');
          return response;
        },
      });
      const raw = await fs.readFile(encrypted);
      // Without a key the bytes are taken as they came.
      const bytes = aesKey ? this.lib.decryptFile(raw, aesKey) : raw;
      if (bytes.length > IM_DOWNLOAD_LIMIT) throw new Error(`File too large: ${mib(bytes.length)}MB`);
      // The server's name wins; otherwise type and time make one, such as
      // wecom_image_1800000000000.png. Both are sanitized before becoming part of a path.
      const fileName = sanitizeFileName(dispositionFileName(disposition) || `wecom_${type}_${this.now()}${EXTENSIONS[type]}`);
      const localPath = path.join(folder, fileName);
      // writeStreamCapped takes a stream, so the finished bytes are wrapped as a single chunk.
      await writeStreamCapped((async function* () {
        yield bytes;
      })(), localPath);
      this.log.info(`Downloaded ${type}: ${localPath} (${kib(bytes.length)}KB)`);
      return { type, localPath, fileName };
    } finally {
      // Runs after success and failure alike; force keeps a file that was never created from
      // raising an error of its own.
      await fs.rm(encrypted, { force: true });
    }
  }

  // ── sending ────────────────────────────────────────────────────────────

  async sendText(ctx: unknown, text: string): Promise<void> {
    await this.reply(ctx as WeComReplyContext, text);
  }

  async sendMarkdown(ctx: unknown, _title: string, markdown: string): Promise<void> {
    await this.reply(ctx as WeComReplyContext, markdown);
  }

  /** One finished stream message per send to the request, else Markdown to the chat. */
  private async reply(ctx: WeComReplyContext, text: string): Promise<void> {
    const client = this.wsClient;
    if (!client || !this.lib) throw new Error('[WeCom] Client not initialized');
    // Shortened before the choice of path, so the limit holds for stream replies and chat messages
    // alike.
    const body = truncateImText(text);
    if (ctx?.reqId) {
      // The closing true marks the stream as finished, so each send needs a fresh stream id and
      // none stays open.
      await client.replyStream({ headers: { req_id: ctx.reqId } }, this.lib.generateReqId('stream'), body, true);
      return;
    }
    if (ctx?.chatId) {
      await client.sendMessage(ctx.chatId, { msgtype: 'markdown', markdown: { content: body } });
      return;
    }
    throw new Error('[WeCom] replyContext missing both reqId and chatId');
  }

  /**
   * Rejects instead of quietly succeeding, so a caller learns that the image did not go out.
   */
  async sendImage(): Promise<void> {
    throw new Error('[WeCom] Sending images is not supported in long-connection mode');
  }

  /**
   * The rejection is what lets the hub's proactive file send move on to the next channel.
   */
  async sendFile(): Promise<void> {
    throw new Error('[WeCom] Sending files is not supported in long-connection mode');
  }
}
