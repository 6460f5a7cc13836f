// What passes between the IM service and every channel adapter, and the helpers all adapters share:
// peer file names made safe, the outgoing text cap, the private attachment folder and one capped
// streamed download.

import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ImChatKind, WeChatLoginStatus } from '../../shared/im-types';
import { t } from '../messages';

export const IM_PLATFORM_IDS = ['dingtalk', 'feishu', 'slack', 'telegram', 'wecom', 'wechat'] as const;
export type ImPlatformId = (typeof IM_PLATFORM_IDS)[number];
/** How each built-in platform is named in logs, the status text and the operations. */
export const IM_PLATFORM_NAMES: Record<ImPlatformId, string> = { dingtalk: 'DingTalk', feishu: 'Feishu', slack: 'Slack', telegram: 'Telegram', wecom: 'WeCom', wechat: 'WeChat' };

export type IMChatType = ImChatKind;
export type { WeChatLoginStatus };

export interface IMAttachment {
  type: 'image' | 'audio' | 'video' | 'file';
  localPath: string;
  fileName: string;
}

export interface IMIncomingMessage {
  platform: string;
  userId: string;
  userName: string;
  text: string;
  chatType: IMChatType;
  chatId?: string;
  /** Opaque to the service: handed back unchanged to every send into this conversation. */
  replyContext: unknown;
  attachments?: IMAttachment[];
  isFirstContact?: boolean;
}

export interface IMAdapter {
  readonly platform: string;
  onMessage: (message: IMIncomingMessage) => void;
  onConnectionChange: (connected: boolean) => void;
  start(): Promise<void>;
  stop(): Promise<void>;
  isConnected(): boolean;
  sendText(ctx: unknown, text: string): Promise<unknown>;
  sendMarkdown(ctx: unknown, title: string, body: string): Promise<unknown>;
  sendImage(ctx: unknown, filePath: string): Promise<unknown>;
  sendFile(ctx: unknown, filePath: string, fileName?: string): Promise<unknown>;
  sendConfirmCard?(ctx: unknown, toolName: string, argsText: string, riskLevel: string): Promise<unknown>;
  sendAskCard?(ctx: unknown, question: string, options: string[], allowMultiple: boolean): Promise<unknown>;
  beginOutboundSession?(ctx: unknown, options?: { bufferProgress: true }): Promise<unknown>;
  endOutboundSession?(ctx: unknown): unknown;
  sendProgressText?(ctx: unknown, text: string): Promise<unknown>;
  sendProgressMarkdown?(ctx: unknown, title: string, body: string): Promise<unknown>;
  flushProgress?(ctx: unknown): Promise<unknown>;
  sendErrorNotice?(ctx: unknown, text: string): Promise<unknown>;
  // the WeChat adapter only
  onSoftSendFailure?: (userId: string) => void;
  onLoginStatus?: (status: WeChatLoginStatus) => void;
  onCredentials?: (credentials: { token: string; baseUrl: string }) => void;
  login?(): Promise<{ qrcodeUrl: string }>;
  cancelLogin?(): void;
}

const REQUIRED_MEMBERS = ['start', 'stop', 'isConnected', 'sendText', 'sendMarkdown', 'sendImage', 'sendFile'] as const;

/** A plugin's adapter must carry the required members; the optional ones are used when present. */
export function isIMAdapter(value: unknown): value is IMAdapter {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.platform === 'string' && record.platform !== '' && REQUIRED_MEMBERS.every((name) => typeof record[name] === 'function');
}

const SANITIZE_STEPS: readonly [RegExp, string][] = [
  [/[/\\]/g, '_'],
  [/\.\./g, '_'],
  [/[\u0000-\u001f\u007f]/g, ''],
  [/[<>:"|?*]/g, '_'],
];

/** A peer's file name made safe to be part of a path. */
export function sanitizeFileName(name: string): string {
  const cleaned = SANITIZE_STEPS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), name).slice(0, 200);
  return cleaned || 'unnamed';
}

export const IM_TEXT_LIMIT = 4000;

/** A body cut to the channel's limit, with the truncation note when it was cut. */
export function truncateImText(text: string, limit = IM_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const note = t('im.text_truncated');
  return text.slice(0, Math.max(0, limit - note.length)) + note;
}

export const IM_DOWNLOAD_LIMIT = 100 * 1024 * 1024;
export const IM_ATTACHMENT_ROOT = 'bv-terminal-im';

export class UnsafeAttachmentFolderError extends Error {
  constructor(folder: string) {
    super(`Unsafe attachment folder: ${folder}`);
  }
}

const ownUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

// received files of other users' processes must not be readable, nor a planted link followed
async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(folder);
  const uid = ownUid();
  if (!stat.isDirectory() || stat.isSymbolicLink() || (uid !== undefined && stat.uid !== uid)) throw new UnsafeAttachmentFolderError(folder);
  if (process.platform !== 'win32' && (stat.mode & 0o777) !== 0o700) await fs.chmod(folder, 0o700);
}

/** The platform's private folder for received files, checked before each use. */
export async function attachmentFolder(platform: string, tmpDir: string = os.tmpdir()): Promise<string> {
  const root = path.join(tmpDir, IM_ATTACHMENT_ROOT);
  const folder = path.join(root, sanitizeFileName(platform));
  await ensurePrivateFolder(root);
  await ensurePrivateFolder(folder);
  return folder;
}

export class DownloadTooLargeError extends Error {
  constructor(limit: number) {
    super(`File exceeds the ${limit} byte limit`);
  }
}

/**
 * Writes a byte stream to a new private file, counting as it goes: past the cap the partial file is
 * removed and the download fails, whatever the peer's announced length said.
 */
export async function writeStreamCapped(source: AsyncIterable<Uint8Array>, filePath: string, limit = IM_DOWNLOAD_LIMIT): Promise<number> {
  // a stale file or a planted link under the same name is removed, never written through
  await fs.rm(filePath, { force: true });
  const handle = await fs.open(filePath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
  let total = 0;
  let failed = true;
  try {
    for await (const chunk of source) {
      total += chunk.byteLength;
      if (total > limit) throw new DownloadTooLargeError(limit);
      await handle.write(chunk);
    }
    failed = false;
    return total;
  } finally {
    await handle.close();
    if (failed) await fs.rm(filePath, { force: true });
  }
}

export interface DownloadOptions {
  fetchImpl?: typeof fetch;
  limit?: number;
  signal?: AbortSignal;
}

/**
 * Downloads a URL into a file. The URL may embed a secret, so errors name only the status, never the
 * address.
 */
export async function downloadToFile(url: string, filePath: string, options: DownloadOptions = {}): Promise<number> {
  const limit = options.limit ?? IM_DOWNLOAD_LIMIT;
  const response = await (options.fetchImpl ?? fetch)(url, { signal: options.signal });
  if (!response.ok || !response.body) throw new Error(`Download failed: HTTP ${response.status}`);
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    await response.body.cancel().catch(() => undefined);
    throw new DownloadTooLargeError(limit);
  }
  const reader = response.body;
  return writeStreamCapped(reader, filePath, limit);
}
