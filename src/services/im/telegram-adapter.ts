// A Telegram bot as an IM channel: long polling through the Bot API, incoming files into the private
// folder, Markdown replies as Telegram HTML with a plain-text resend when Telegram refuses them.

import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Bot as GrammyBot } from 'grammy';
import { createLogger, type Logger } from '../../platform/logger';
import { attachmentFolder, downloadToFile, sanitizeFileName, truncateImText, type IMAdapter, type IMAttachment, type IMIncomingMessage } from './contract';

type Grammy = typeof import('grammy');

export const TELEGRAM_IMAGE_LIMIT = 10 * 1024 * 1024;
export const TELEGRAM_FILE_LIMIT = 50 * 1024 * 1024;
export const TELEGRAM_START_TIMEOUT_MS = 30_000;

export interface TelegramReplyContext {
  chatId: number;
  topicId?: number;
}

export interface TelegramAdapterOptions {
  /** The Bot API root; tests point it at a loopback server. */
  apiRoot?: string;
  loadLibrary?: () => Promise<Grammy>;
  tmpDir?: string;
  logger?: Logger;
  startTimeoutMs?: number;
  fetchImpl?: typeof fetch;
  /** false: start only checks the token (getMe), so no update is fetched, confirmed or dropped. */
  pollUpdates?: boolean;
}

/** The Bot API root a test hands the main process; only a loopback http address is taken, so a bot token never leaves for another host. */
export function loopbackBotApiRoot(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function markdownToHtml(markdown: string): string {
  return escapeHtml(markdown)
    .replace(/```([\s\S]*?)```/g, '<pre>$1</pre>')
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*(.+?)\*\*/g, '<b>$1</b>')
    .replace(/(?<!\*)\*(?!\*)(.+?)(?<!\*)\*(?!\*)/g, '<i>$1</i>');
}

interface TgUser {
  id?: number;
  is_bot?: boolean;
  first_name?: string;
  last_name?: string;
  username?: string;
}
interface TgFile {
  file_id: string;
  file_name?: string;
}
interface TgMessage {
  chat: { id: number; type: string };
  from?: TgUser;
  text?: string;
  caption?: string;
  entities?: { type: string; offset: number; length: number }[];
  message_thread_id?: number;
  photo?: TgFile[];
  document?: TgFile;
  audio?: TgFile;
  voice?: TgFile;
  video?: TgFile;
}

export class TelegramAdapter implements IMAdapter {
  readonly platform = 'telegram';
  onMessage: (message: IMIncomingMessage) => void = () => undefined;
  onConnectionChange: (connected: boolean) => void = () => undefined;
  private bot: GrammyBot | undefined;
  private grammy: Grammy | undefined;
  private connected = false;
  private readonly log: Logger;

  constructor(
    private readonly config: { botToken: string },
    private readonly options: TelegramAdapterOptions = {},
  ) {
    this.log = options.logger ?? createLogger('Telegram');
  }

  isConnected(): boolean {
    return this.connected;
  }

  async start(): Promise<void> {
    if (this.connected) {
      this.log.info('Already connected');
      return;
    }
    let grammy: Grammy;
    try {
      grammy = await (this.options.loadLibrary ?? (() => import('grammy')))();
    } catch (err) {
      this.log.error('Failed to load the Telegram library:', err instanceof Error ? err.message : String(err));
      throw new Error('Telegram library (grammy) is not available; install it with "npm install grammy"', { cause: err });
    }
    this.grammy = grammy;
    const bot = new grammy.Bot(this.config.botToken, this.options.apiRoot ? { client: { apiRoot: this.options.apiRoot } } : undefined);
    this.bot = bot;
    bot.on('message', (ctx) => this.handleMessage(ctx.message).catch((err) => this.log.error('Error handling message:', err instanceof Error ? err.message : String(err))));
    bot.catch((err) => this.log.error('Error handling update:', err.message));

    // the library's start settles only when polling ends and retries its set-up without end
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Telegram connection timeout')), this.options.startTimeoutMs ?? TELEGRAM_START_TIMEOUT_MS);
      if (this.options.pollUpdates === false) {
        bot.init().then(resolve, (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
        return;
      }
      bot
        .start({ drop_pending_updates: true, onStart: () => resolve() })
        .then(() => reject(new Error('Telegram polling ended')))
        .catch((err: unknown) => {
          reject(err instanceof Error ? err : new Error(String(err)));
          if (this.bot === bot && this.connected) {
            this.log.error('Long polling failed:', err instanceof Error ? err.message : String(err));
            this.connected = false;
            this.onConnectionChange(false);
          }
        });
    });
    try {
      await started;
    } catch (err) {
      await this.release(bot);
      this.connected = false;
      this.onConnectionChange(false);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    this.connected = true;
    this.onConnectionChange(true);
    this.log.info('Long polling started');
  }

  private async release(bot: GrammyBot): Promise<void> {
    if (this.bot === bot) this.bot = undefined;
    try {
      if (bot.isRunning()) await bot.stop();
    } catch {
      // a bot that never polled has nothing to stop
    }
  }

  async stop(): Promise<void> {
    const bot = this.bot;
    if (bot) await this.release(bot);
    this.connected = false;
    this.onConnectionChange(false);
    this.log.info('Disconnected');
  }

  private async handleMessage(message: TgMessage | undefined): Promise<void> {
    if (!message || message.from?.is_bot) return;
    const from = message.from ?? {};
    const userId = from.id !== undefined ? String(from.id) : '';
    const userName = from.first_name ? (from.last_name ? `${from.first_name} ${from.last_name}` : from.first_name) : from.username || userId;
    const chatType = message.chat.type === 'private' ? 'single' : 'group';
    let text = (message.text ?? message.caption ?? '').trim();
    if (message.text !== undefined && chatType === 'group' && message.entities) {
      for (const entity of message.entities) {
        if (entity.type !== 'bot_command') continue;
        const command = message.text.slice(entity.offset, entity.offset + entity.length);
        const at = command.indexOf('@', 1);
        if (at > 0) text = text.replace(command, command.slice(0, at));
      }
      text = text.trim();
    }
    const now = Date.now();
    const wanted: [TgFile | undefined, IMAttachment['type'], string][] = [
      [message.photo?.at(-1), 'image', `telegram_photo_${now}.jpg`],
      [message.document, 'file', message.document?.file_name ? sanitizeFileName(message.document.file_name) : `telegram_file_${now}`],
      [message.audio, 'audio', message.audio?.file_name ? sanitizeFileName(message.audio.file_name) : `telegram_audio_${now}.mp3`],
      [message.voice, 'audio', `telegram_voice_${now}.ogg`],
      [message.video, 'video', message.video?.file_name ? sanitizeFileName(message.video.file_name) : `telegram_video_${now}.mp4`],
    ];
    const attachments: IMAttachment[] = [];
    for (const [file, type, name] of wanted) {
      if (!file) continue;
      const got = await this.downloadTelegramFile(file.file_id, type, name);
      if (got) attachments.push(got);
    }
    if (!text && !attachments.length) return;
    const replyContext: TelegramReplyContext = { chatId: message.chat.id, ...(message.message_thread_id !== undefined ? { topicId: message.message_thread_id } : {}) };
    this.onMessage({ platform: 'telegram', userId, userName, text, chatType, chatId: String(message.chat.id), replyContext, ...(attachments.length ? { attachments } : {}) });
  }

  private async downloadTelegramFile(fileId: string, type: IMAttachment['type'], name: string): Promise<IMAttachment | undefined> {
    const bot = this.bot;
    if (!bot) return undefined;
    try {
      const file = await bot.api.getFile(fileId);
      if (!file.file_path) throw new Error('Download failed: no file path');
      const root = this.options.apiRoot ?? 'https://api.telegram.org';
      // the link embeds the token: it is used here only and never logged
      const link = `${root}/file/bot${this.config.botToken}/${file.file_path}`;
      const localPath = path.join(await attachmentFolder('telegram', this.options.tmpDir), name);
      const size = await downloadToFile(link, localPath, { fetchImpl: this.options.fetchImpl });
      this.log.info(`Downloaded ${type}: ${localPath} (${(size / 1024).toFixed(1)}KB)`);
      return { type, localPath, fileName: name };
    } catch (err) {
      this.log.warn(`Failed to download ${type}:`, err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }

  private ready(ctx: unknown): { bot: GrammyBot; chatId: number; extra: { message_thread_id?: number } } {
    if (!this.bot) throw new Error('[Telegram] Bot not initialized');
    const { chatId, topicId } = ctx as TelegramReplyContext;
    return { bot: this.bot, chatId, extra: topicId !== undefined ? { message_thread_id: topicId } : {} };
  }

  async sendText(ctx: unknown, text: string): Promise<void> {
    const { bot, chatId, extra } = this.ready(ctx);
    await bot.api.sendMessage(chatId, truncateImText(text), extra);
  }

  async sendMarkdown(ctx: unknown, title: string, markdown: string): Promise<void> {
    const { bot, chatId, extra } = this.ready(ctx);
    const body = truncateImText(markdown);
    try {
      await bot.api.sendMessage(chatId, `<b>${escapeHtml(title.slice(0, 100))}</b>\n\n${markdownToHtml(body)}`, { ...extra, parse_mode: 'HTML' });
    } catch {
      await bot.api.sendMessage(chatId, `${title}\n\n${body}`, extra);
    }
  }

  private async checkFile(filePath: string, limit: number, kind: 'Image' | 'File'): Promise<void> {
    let stat;
    try {
      stat = await fs.stat(filePath);
    } catch {
      throw new Error(`[Telegram] ${kind === 'Image' ? 'Image file' : 'File'} not found: ${filePath}`);
    }
    if (!stat.isFile() || stat.size === 0) throw new Error(`[Telegram] Invalid ${kind === 'Image' ? 'image file' : 'file'}: ${filePath}`);
    if (stat.size > limit) throw new Error(`[Telegram] ${kind} too large: ${mib(stat.size)}MB (limit: ${limit / 1024 / 1024}MB)`);
  }

  async sendImage(ctx: unknown, filePath: string): Promise<void> {
    const { bot, chatId, extra } = this.ready(ctx);
    await this.checkFile(filePath, TELEGRAM_IMAGE_LIMIT, 'Image');
    await bot.api.sendPhoto(chatId, new this.grammy!.InputFile(createReadStream(filePath)), extra);
  }

  async sendFile(ctx: unknown, filePath: string, fileName?: string): Promise<void> {
    const { bot, chatId, extra } = this.ready(ctx);
    await this.checkFile(filePath, TELEGRAM_FILE_LIMIT, 'File');
    await bot.api.sendDocument(chatId, new this.grammy!.InputFile(createReadStream(filePath), fileName || path.basename(filePath)), extra);
  }
}
