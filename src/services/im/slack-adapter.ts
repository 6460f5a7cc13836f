// A Slack app as an IM channel over Socket Mode: the app-level token opens the socket, the bot token
// posts replies into the message's thread, looks up names and fetches files from Slack's file host.

import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { SocketModeClient as SlackSocketClient } from '@slack/socket-mode';
import type { WebClient as SlackWebClient } from '@slack/web-api';
import { createLogger, type Logger } from '../../platform/logger';
import { checkOutgoingFile, errorText, kib, libraryLogger, loadPlatformLibrary, mib, scrubbedLogger, type ScrubbedLogger } from './adapter-kit';
import { attachmentFolder, downloadToFile, IM_DOWNLOAD_LIMIT, sanitizeFileName, truncateImText, type IMAdapter, type IMAttachment, type IMIncomingMessage } from './contract';

export const SLACK_FILE_LIMIT = 1024 * 1024 * 1024;
export const SLACK_START_TIMEOUT_MS = 30_000;
const SLACK_FILE_ORIGIN = 'https://files.slack.com';

export interface SlackLibraries {
  SocketModeClient: typeof SlackSocketClient;
  WebClient: typeof SlackWebClient;
}

export interface SlackReplyContext {
  channelId: string;
  threadTs?: string;
}

export interface SlackAdapterOptions {
  /** The Web API root ending in "/api/"; tests point it at a loopback server. */
  slackApiUrl?: string;
  loadLibrary?: () => Promise<SlackLibraries>;
  tmpDir?: string;
  logger?: Logger;
  startTimeoutMs?: number;
  now?: () => number;
}

interface SlackFile {
  name?: string;
  mimetype?: string;
  size?: number;
  url_private?: string;
  url_private_download?: string;
}

interface SlackMessageEvent {
  subtype?: string;
  bot_id?: string;
  text?: string;
  files?: SlackFile[];
  channel?: string;
  user?: string;
  ts?: string;
  thread_ts?: string;
  /** "im" for a direct message, as Slack's event itself says. */
  channel_type?: string;
}

async function loadSlack(): Promise<SlackLibraries> {
  const [socket, web] = await Promise.all([import('@slack/socket-mode'), import('@slack/web-api')]);
  return { SocketModeClient: socket.SocketModeClient, WebClient: web.WebClient };
}

const typeOfMime = (mime: string): IMAttachment['type'] => (mime.startsWith('image/') ? 'image' : mime.startsWith('audio/') ? 'audio' : mime.startsWith('video/') ? 'video' : 'file');

export class SlackAdapter implements IMAdapter {
  readonly platform = 'slack';
  onMessage: (message: IMIncomingMessage) => void = () => undefined;
  onConnectionChange: (connected: boolean) => void = () => undefined;
  private app: { socket: SlackSocketClient; web: SlackWebClient } | undefined;
  private connected = false;
  private readonly log: ScrubbedLogger;
  private readonly now: () => number;

  constructor(
    private readonly config: { botToken: string; appToken: string },
    private readonly options: SlackAdapterOptions = {},
  ) {
    this.log = scrubbedLogger(options.logger ?? createLogger('Slack'), [config.botToken, config.appToken]);
    this.now = options.now ?? Date.now;
  }

  isConnected(): boolean {
    return this.connected;
  }

  private slackLogger() {
    // with a logger of its own the library ignores its level: the warning level is kept here
    const sdk = libraryLogger(this.log, 'warn');
    // cast: the library's level enum holds 'warn' as the value of its warning level; naming the enum would load the library here
    return { ...sdk, setLevel: () => undefined, getLevel: () => 'warn' as never, setName: () => undefined };
  }

  async start(): Promise<void> {
    if (this.connected) {
      this.log.info('Already connected');
      return;
    }
    const lib = await loadPlatformLibrary(this.options.loadLibrary ?? loadSlack, 'Slack', '@slack/socket-mode and @slack/web-api', this.log);
    // the library's default retries for half an hour without a time-out, which would stall a run's sends
    const clientOptions = { ...(this.options.slackApiUrl ? { slackApiUrl: this.options.slackApiUrl } : {}), retryConfig: { retries: 2, factor: 2, minTimeout: 200, maxTimeout: 2000 }, timeout: 10_000 };
    const logger = this.slackLogger();
    const web = new lib.WebClient(this.config.botToken, { ...clientOptions, logger });
    const socket = new lib.SocketModeClient({ appToken: this.config.appToken, logger, clientOptions });
    socket.on('message', async ({ event, ack }: { event: SlackMessageEvent; ack: () => Promise<void> }) => {
      await ack().catch((err: unknown) => this.log.warn('Failed to acknowledge event:', errorText(err)));
      this.handleMessageEvent(event).catch((err) => this.log.error('Error handling message event:', errorText(err)));
    });
    this.app = { socket, web };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // a socket that cannot open is retried by the library without end; the start does not wait for ever
      await Promise.race([
        socket.start(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('Slack connection timeout')), this.options.startTimeoutMs ?? SLACK_START_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      this.app = undefined;
      await socket.disconnect().catch(() => undefined);
      this.connected = false;
      this.onConnectionChange(false);
      throw new Error(this.log.scrub(errorText(err)), { cause: err });
    } finally {
      clearTimeout(timer);
    }
    this.connected = true;
    this.onConnectionChange(true);
    this.log.info('Socket Mode connected');
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    if (app) await app.socket.disconnect().catch(() => undefined);
    this.connected = false;
    this.onConnectionChange(false);
    this.log.info('Disconnected');
  }

  private async handleMessageEvent(event: SlackMessageEvent): Promise<void> {
    if (!event || event.subtype || event.bot_id || (!event.text && !event.files?.length)) return;
    const web = this.app?.web;
    if (!web) return;
    const channel = event.channel ?? '';
    const userId = event.user ?? '';
    const threadTs = event.thread_ts ?? event.ts;
    let userName = userId;
    try {
      const info = (await web.users.info({ user: userId })) as { user?: { real_name?: string; name?: string } };
      userName = info.user?.real_name || info.user?.name || userId;
    } catch (err) {
      this.log.debug('users.info failed:', errorText(err));
    }
    // a one-to-one chat lets its paired sender attend the run; unknown, it counts as a group
    let chatType: 'single' | 'group' = event.channel_type === 'im' ? 'single' : 'group';
    try {
      const info = (await web.conversations.info({ channel })) as { channel?: { is_im?: boolean } };
      chatType = info.channel?.is_im === true ? 'single' : 'group';
    } catch (err) {
      this.log.debug('conversations.info failed:', errorText(err));
    }
    const text = (event.text ?? '').trim();
    const attachments: IMAttachment[] = [];
    for (const file of event.files ?? []) {
      const got = await this.downloadSlackFile(file);
      if (got) attachments.push(got);
    }
    if (!text && !attachments.length) return;
    const replyContext: SlackReplyContext = { channelId: channel, ...(threadTs ? { threadTs } : {}) };
    this.onMessage({ platform: 'slack', userId, userName, text, chatType, chatId: channel, replyContext, ...(attachments.length ? { attachments } : {}) });
  }

  /** The bot token goes only to Slack's own file host; any other address is fetched without it. */
  private mayCarryToken(address: string): boolean {
    const trusted = this.options.slackApiUrl ? new URL(this.options.slackApiUrl).origin : SLACK_FILE_ORIGIN;
    try {
      return new URL(address).origin === trusted;
    } catch {
      return false;
    }
  }

  private async downloadSlackFile(file: SlackFile): Promise<IMAttachment | undefined> {
    const address = file.url_private_download || file.url_private;
    if (!address) return undefined;
    if (typeof file.size === 'number' && file.size > IM_DOWNLOAD_LIMIT) {
      this.log.warn(`File too large: ${mib(file.size)}MB`);
      return undefined;
    }
    const type = typeOfMime((file.mimetype ?? '').toLowerCase());
    const name = file.name ? sanitizeFileName(file.name) : `slack_file_${this.now()}`;
    try {
      const localPath = path.join(await attachmentFolder('slack', this.options.tmpDir), name);
      const headers = this.mayCarryToken(address) ? { Authorization: `Bearer ${this.config.botToken}` } : undefined;
      const size = await downloadToFile(address, localPath, { fetchImpl: (url, init) => fetch(url, { ...init, headers }) });
      this.log.info(`Downloaded file: ${localPath} (${kib(size)}KB)`);
      return { type, localPath, fileName: name };
    } catch (err) {
      this.log.error('Failed to download file:', errorText(err));
      return undefined;
    }
  }

  private web(ctx: unknown): { web: SlackWebClient; channel: string; thread: { thread_ts?: string } } {
    if (!this.app) throw new Error('[Slack] App not initialized');
    const { channelId, threadTs } = ctx as SlackReplyContext;
    return { web: this.app.web, channel: channelId, thread: threadTs ? { thread_ts: threadTs } : {} };
  }

  async sendText(ctx: unknown, text: string): Promise<void> {
    const { web, channel, thread } = this.web(ctx);
    await web.chat.postMessage({ channel, text: truncateImText(text), ...thread });
  }

  async sendMarkdown(ctx: unknown, title: string, markdown: string): Promise<void> {
    const { web, channel, thread } = this.web(ctx);
    const body = truncateImText(markdown);
    const blocks = [
      { type: 'header', text: { type: 'plain_text', text: title.slice(0, 150), emoji: true } },
      { type: 'section', text: { type: 'mrkdwn', text: body.slice(0, 3000) } },
    ];
    await web.chat.postMessage({ channel, text: body, blocks, ...thread });
  }

  async sendImage(ctx: unknown, filePath: string): Promise<void> {
    await this.sendFile(ctx, filePath, path.basename(filePath));
  }

  async sendFile(ctx: unknown, filePath: string, fileName?: string): Promise<void> {
    const { web, channel, thread } = this.web(ctx);
    await checkOutgoingFile(filePath, {
      limit: SLACK_FILE_LIMIT,
      missing: `[Slack] File not found or not accessible: ${filePath}`,
      notRegular: `[Slack] Not a regular file: ${filePath}`,
      empty: `[Slack] File is empty: ${filePath}`,
      tooLarge: (size) => `[Slack] File too large: ${size}MB (limit: 1GB)`,
    });
    const stream = createReadStream(filePath);
    try {
      await web.filesUploadV2({ channel_id: channel, file: stream, filename: fileName || path.basename(filePath), ...thread } as Parameters<SlackWebClient['filesUploadV2']>[0]);
    } finally {
      stream.destroy();
    }
  }
}
