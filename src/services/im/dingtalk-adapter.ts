// A DingTalk enterprise robot as an IM channel over stream mode: messages acknowledged on arrival,
// texts answered through the message's session webhook while it is valid and through the robot
// REST API after, images and files always through REST after a media upload.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { checkOutgoingFile, errorText, kib, loadPlatformLibrary, scrubbedLogger, type ScrubbedLogger } from './adapter-kit';
import { attachmentFolder, downloadToFile, sanitizeFileName, truncateImText, type IMAdapter, type IMAttachment, type IMIncomingMessage } from './contract';
import { createStreamClient, DINGTALK_API_BASE, DINGTALK_OAPI_BASE, TOPIC_ROBOT, type DingTalkHosts, type DingTalkLibrary, type StreamClient } from './dingtalk-stream';

/**
 * 20,971,520 bytes. The two "limit: 20MB" messages below spell the figure out, so a new value here
 * has to be repeated there.
 */
export const DINGTALK_FILE_LIMIT = 20 * 1024 * 1024;
/**
 * Five minutes taken off the expiry time, so that a reply begun near the end uses the REST API
 * instead of racing it.
 */
export const WEBHOOK_MARGIN_MS = 300_000;
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Filled from one incoming message and handed back as an unknown ctx when the caller replies. The
 * values are cast, not checked, on the way in, so webhookUsable tests the webhook's type at run
 * time.
 */
export interface DingTalkReplyContext {
  sessionWebhook?: string;
  sessionWebhookExpiredTime?: number;
  senderStaffId?: string;
  conversationType?: string;
  conversationId?: string;
}

export interface DingTalkAdapterOptions extends Partial<DingTalkHosts> {
  loadLibrary?: () => Promise<DingTalkLibrary>;
  tmpDir?: string;
  logger?: Logger;
  now?: () => number;
}

type MediaKind = 'picture' | 'audio' | 'video' | 'file';

/**
 * The keys double as the list of downloadable message types that handleRobotMessage tests against.
 * Names come from the clock, except that a file message keeps its sender's name after sanitizing:
 * at 1800000000000 a picture becomes dingtalk_image_1800000000000.png.
 */
const LOCAL_NAMES: Record<MediaKind, { type: IMAttachment['type']; name: (ms: number, content: Record<string, unknown>) => string }> = {
  picture: { type: 'image', name: (ms) => `dingtalk_image_${ms}.png` },
  audio: { type: 'audio', name: (ms) => `dingtalk_audio_${ms}.amr` },
  video: { type: 'video', name: (ms) => `dingtalk_video_${ms}.mp4` },
  file: { type: 'file', name: (ms, c) => (typeof c.fileName === 'string' && c.fileName ? sanitizeFileName(c.fileName) : `dingtalk_file_${ms}`) },
};

/**
 * Takes content as an object or as JSON text. Null and other non-objects become an empty record,
 * so callers can read keys freely, but malformed JSON throws: extractRichText catches that itself,
 * and for downloads handleRobotMessage does.
 */
const asRecord = (value: unknown): Record<string, unknown> => {
  const parsed = typeof value === 'string' ? JSON.parse(value) : value;
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
};

/** The texts of a rich-text message, one line per entry; its pictures are not fetched. */
export function extractRichText(content: unknown): string {
  try {
    const list = asRecord(content).richText;
    if (!Array.isArray(list)) return '';
    const lines: string[] = [];
    for (const entry of list) {
      if (Array.isArray(entry)) {
        // A nested array is one line built from several runs joined without a separator, while a
        // flat entry is a line of its own: runs "a" and "b" in an array followed by a flat "c"
        // give "ab", then "c".
        const joined = entry.map((e) => (e && typeof e.text === 'string' ? e.text : '')).join('');
        if (joined) lines.push(joined);
      } else if (entry && typeof entry.text === 'string') lines.push(entry.text);
    }
    return lines.join('\n').trim();
  } catch {
    return '';
  }
}

/** Expired when its time is unusable or lies within the safety margin. */
export function isWebhookExpired(ctx: DingTalkReplyContext, now: number): boolean {
  const at = ctx.sessionWebhookExpiredTime;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return true;
  // With an expiry of 1,000,000 the webhook is still used at 700,000 and counts as expired from
  // 700,001.
  return now > at - WEBHOOK_MARGIN_MS;
}

// the name travels inside a header line of the hand-built body
const headerSafeName = (name: string): string =>
  name
    .replace(/[\r\n"'`\\]/g, '_')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .slice(0, 200);

/** The exact multipart body of a media upload. */
export function mediaUploadBody(mediaType: string, displayName: string, bytes: Buffer, boundary: string): Buffer {
  // The boundary must equal the one in the request's Content-Type, which uploadMedia builds from
  // the same string. The file's bytes are joined as a buffer below, because a trip through a UTF-8
  // string would alter binary data.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${mediaType}\r\n--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="${headerSafeName(displayName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
}

export class DingTalkAdapter implements IMAdapter {
  readonly platform = 'dingtalk';
  onMessage: (message: IMIncomingMessage) => void = () => undefined;
  onConnectionChange: (connected: boolean) => void = () => undefined;
  /**
   * Set partway through start and cleared by stop or a failed connect. REST sends and downloads
   * take their access token from it; without it sends throw and downloads yield nothing.
   */
  private client: StreamClient | undefined;
  private connected = false;
  private readonly log: ScrubbedLogger;
  private readonly now: () => number;
  private readonly hosts: DingTalkHosts;

  constructor(
    readonly config: { clientId: string; clientSecret: string },
    private readonly options: DingTalkAdapterOptions = {},
  ) {
    // Starts with the secret alone; the session webhook and download URLs are added through hide
    // as they turn up.
    this.log = scrubbedLogger(options.logger ?? createLogger('DingTalk'), [config.clientSecret]);
    this.now = options.now ?? Date.now;
    this.hosts = { apiBase: options.apiBase ?? DINGTALK_API_BASE, oapiBase: options.oapiBase ?? DINGTALK_OAPI_BASE };
  }

  isConnected(): boolean {
    return this.connected;
  }

  async start(): Promise<void> {
    if (this.connected) {
      this.log.info('Already connected');
      return;
    }
    const lib = await loadPlatformLibrary(this.options.loadLibrary ?? (() => import('dingtalk-stream')), 'DingTalk', 'dingtalk-stream', this.log);
    const client = createStreamClient(lib, this.config, this.hosts, this.log, this.now);
    // Listeners are registered before connect because the request that opens the connection
    // carries the client's subscriptions. The handler's promise is not returned to the library, so
    // a rejection has to be caught here.
    client.registerCallbackListener(TOPIC_ROBOT, (message) => {
      this.handleRobotMessage(client, message).catch((err) => this.log.error('Error handling robot message:', errorText(err)));
    });
    client.registerAllEventListener(() => ({ status: 'SUCCESS' }));
    // Assigned before connect resolves, so that a picture arriving at once can be downloaded:
    // downloadRobotFile gives up while this field is empty.
    this.client = client;
    try {
      await client.connect();
    } catch (err) {
      // a client left behind would retry with the refused credentials for ever
      this.client = undefined;
      client.disconnect();
      this.connected = false;
      this.onConnectionChange(false);
      throw new Error(this.log.scrub(errorText(err) || 'Stream connection failed'), { cause: err });
    }
    this.connected = true;
    this.onConnectionChange(true);
    this.log.info('Stream connected');
  }

  async stop(): Promise<void> {
    const client = this.client;
    // Cleared first, so later REST sends fail with "Client not initialized" even when disconnect
    // throws. Stopping an adapter that was never started is allowed and still reports false.
    this.client = undefined;
    try {
      client?.disconnect();
    } catch {
      // the socket may already be gone
    }
    this.connected = false;
    this.onConnectionChange(false);
    this.log.info('Disconnected');
  }

  private async handleRobotMessage(client: StreamClient, message: { headers: { messageId: string }; data: string }): Promise<void> {
    const data = JSON.parse(message.data) as Record<string, unknown>;
    try {
      // Acknowledged before the download and the onMessage handler, which may take long. It uses
      // the client that delivered the message, since stop may already have cleared this.client.
      client.socketCallBackResponse(message.headers.messageId, { status: 'OK' });
    } catch {
      // DingTalk pushes again when an acknowledgement is lost
    }
    const msgtype = String(data.msgtype ?? '');
    // Posting to this address needs no token, as postWebhook shows, so it is kept out of the log
    // like a credential.
    if (typeof data.sessionWebhook === 'string') this.log.hide(data.sessionWebhook);
    let text = '';
    const attachments: IMAttachment[] = [];
    if (msgtype === 'text' && data.text && typeof data.text === 'object') text = String((data.text as { content?: unknown }).content ?? '').trim();
    else if (msgtype === 'richText') text = extractRichText(data.content);
    else if (msgtype in LOCAL_NAMES) {
      try {
        const got = await this.downloadRobotFile(msgtype as MediaKind, data.content);
        if (got) attachments.push(got);
      } catch (err) {
        this.log.error(`Failed to process ${msgtype} message:`, errorText(err));
      }
    } else {
      this.log.info(`Unsupported message type: ${msgtype}, ignoring`);
      return;
    }
    // A failed download, or a rich text made only of pictures, ends here with neither text nor
    // attachment and is dropped without a reply.
    if (!text && !attachments.length) return;
    const replyContext: DingTalkReplyContext = {
      sessionWebhook: data.sessionWebhook as string | undefined,
      sessionWebhookExpiredTime: data.sessionWebhookExpiredTime as number | undefined,
      senderStaffId: data.senderStaffId as string | undefined,
      conversationType: data.conversationType as string | undefined,
      conversationId: data.conversationId as string | undefined,
    };
    // Conversation type '1' is a single chat and any other value, or none, a group, the same split
    // sendViaRestApi makes. A missing staff id becomes an empty userId.
    this.onMessage({
      platform: 'dingtalk',
      userId: String(data.senderStaffId ?? ''),
      userName: String(data.senderNick ?? ''),
      text,
      chatType: data.conversationType === '1' ? 'single' : 'group',
      chatId: data.conversationId as string | undefined,
      replyContext,
      ...(attachments.length ? { attachments } : {}),
    });
  }

  /**
   * Works in two steps: the robot API trades the message's code for a download URL, then the file
   * is fetched from that URL into the attachment folder. Failures in these steps are logged and
   * turned into undefined, which the caller treats like a missing code.
   */
  private async downloadRobotFile(msgtype: MediaKind, rawContent: unknown): Promise<IMAttachment | undefined> {
    const client = this.client;
    if (!client) return undefined;
    const content = asRecord(rawContent);
    const code = content.downloadCode || content.pictureDownloadCode;
    if (!code) {
      this.log.warn(`No downloadCode in ${msgtype} message`);
      return undefined;
    }
    const { type, name } = LOCAL_NAMES[msgtype];
    const fileName = name(this.now(), content);
    try {
      const token = await client.getAccessToken();
      const response = await fetch(`${this.hosts.apiBase}/v1.0/robot/messageFiles/download`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-acs-dingtalk-access-token': token },
        body: JSON.stringify({ downloadCode: code, robotCode: this.config.clientId }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body = await response.text();
      if (!response.ok) throw new Error(`API error: ${response.status} ${body}`);
      const downloadUrl = (JSON.parse(body) as { downloadUrl?: string }).downloadUrl;
      if (!downloadUrl) throw new Error('API returned no downloadUrl');
      // Hidden before the download starts, so that an error text quoting the URL is covered as
      // well.
      this.log.hide(downloadUrl);
      const localPath = path.join(await attachmentFolder('dingtalk', this.options.tmpDir), fileName);
      const size = await downloadToFile(downloadUrl, localPath);
      this.log.info(`Downloaded ${msgtype}: ${localPath} (${kib(size)}KB)`);
      return { type, localPath, fileName };
    } catch (err) {
      this.log.error(`Failed to download ${msgtype}:`, errorText(err));
      return undefined;
    }
  }

  // ── sending ────────────────────────────────────────────────────────────

  async sendText(ctx: unknown, text: string): Promise<void> {
    const content = truncateImText(text);
    const context = ctx as DingTalkReplyContext;
    // This route needs neither client nor token. A failed post rejects to the caller; it is not
    // tried again through the REST API.
    if (this.webhookUsable(context)) return this.postWebhook(context.sessionWebhook!, { msgtype: 'text', text: { content } });
    await this.sendViaRestApi(context, 'sampleText', JSON.stringify({ content }));
  }

  async sendMarkdown(ctx: unknown, title: string, markdown: string): Promise<void> {
    const text = truncateImText(markdown);
    const context = ctx as DingTalkReplyContext;
    const shortTitle = title.slice(0, 50);
    if (this.webhookUsable(context)) return this.postWebhook(context.sessionWebhook!, { msgtype: 'markdown', markdown: { title: shortTitle, text } });
    await this.sendViaRestApi(context, 'sampleMarkdown', JSON.stringify({ title: shortTitle, text }));
  }

  private webhookUsable(ctx: DingTalkReplyContext): boolean {
    return typeof ctx?.sessionWebhook === 'string' && ctx.sessionWebhook !== '' && !isWebhookExpired(ctx, this.now());
  }

  private async postWebhook(url: string, body: unknown): Promise<void> {
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`[DingTalk] Webhook failed: ${response.status} ${await response.text()}`);
  }

  /** A robot message through the server API; msgParam is a JSON text, not a nested object. */
  async sendViaRestApi(ctx: DingTalkReplyContext, msgKey: string, msgParam: string): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('[DingTalk] Client not initialized');
    const token = await client.getAccessToken();
    const single = ctx.conversationType === '1';
    const base = { robotCode: this.config.clientId, msgKey, msgParam };
    // A single chat is addressed by the sender's staff id, a group by its conversation id, so the
    // reply context must hold the one its type calls for.
    const [endpoint, body] = single ? ['/v1.0/robot/oToMessages/batchSend', { ...base, userIds: [ctx.senderStaffId] }] : ['/v1.0/robot/groupMessages/send', { ...base, openConversationId: ctx.conversationId }];
    const response = await fetch(`${this.hosts.apiBase}${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-acs-dingtalk-access-token': token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`[DingTalk] REST API failed: ${response.status} ${await response.text()}`);
  }

  async sendImage(ctx: unknown, filePath: string): Promise<void> {
    // Tested before the disk is touched, so an adapter that is not started says so whatever the
    // path is.
    if (!this.client) throw new Error('[DingTalk] Client not initialized');
    await checkOutgoingFile(filePath, {
      limit: DINGTALK_FILE_LIMIT,
      missing: `[DingTalk] Image file not found or not accessible: ${filePath}`,
      notRegular: `[DingTalk] Not a regular file: ${filePath}`,
      empty: `[DingTalk] Image file is empty: ${filePath}`,
      tooLarge: (size) => `[DingTalk] Image too large: ${size}MB (limit: 20MB)`,
    });
    await this.sendMediaFile(ctx as DingTalkReplyContext, filePath, path.basename(filePath), 'image');
  }

  async sendFile(ctx: unknown, filePath: string, fileName?: string): Promise<void> {
    if (!this.client) throw new Error('[DingTalk] Client not initialized');
    await checkOutgoingFile(filePath, {
      limit: DINGTALK_FILE_LIMIT,
      missing: `[DingTalk] File not found or not accessible: ${filePath}`,
      notRegular: `[DingTalk] Not a regular file: ${filePath}`,
      empty: `[DingTalk] File is empty: ${filePath}`,
      tooLarge: (size) => `[DingTalk] File too large: ${size}MB (limit: 20MB)`,
      sizeFirst: true,
    });
    await this.sendMediaFile(ctx as DingTalkReplyContext, filePath, fileName || path.basename(filePath), 'file');
  }

  /**
   * Uploads first, then sends a message naming the returned mediaId. Images go out as sampleFile
   * too, so mediaType affects just the upload. The token request inside sendViaRestApi is normally
   * answered from the stream client's cache.
   */
  private async sendMediaFile(ctx: DingTalkReplyContext, filePath: string, displayName: string, mediaType: 'image' | 'file'): Promise<void> {
    const token = await this.client!.getAccessToken();
    const mediaId = await this.uploadMedia(token, filePath, displayName, mediaType);
    // Taken from the display name, not the path on disk: "Report.PDF" gives "pdf" and "README"
    // falls back to "file".
    const ext = path.extname(displayName).slice(1).toLowerCase();
    await this.sendViaRestApi(ctx, 'sampleFile', JSON.stringify({ mediaId, fileName: displayName, fileType: ext || 'file' }));
  }

  async uploadMedia(token: string, filePath: string, displayName: string, mediaType: string): Promise<string> {
    const boundary = `----FormBoundary${this.now()}`;
    const body = mediaUploadBody(mediaType, displayName, await fs.readFile(filePath), boundary);
    const response = await fetch(`${this.hosts.oapiBase}/media/upload?access_token=${encodeURIComponent(token)}&type=${encodeURIComponent(mediaType)}`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: new Uint8Array(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS * 4),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`[DingTalk] Media upload failed: ${response.status} ${text}`);
    const answer = JSON.parse(text) as { errcode?: number; errmsg?: string; media_id?: string };
    // A successful HTTP status can still carry an error in the body. An absent errcode counts as
    // success, and then media_id must be present.
    if (answer.errcode !== undefined && answer.errcode !== 0) throw new Error(`[DingTalk] Media upload error: ${answer.errcode} ${answer.errmsg ?? ''}`);
    if (!answer.media_id) throw new Error('[DingTalk] Media upload returned no media_id');
    return answer.media_id;
  }
}
