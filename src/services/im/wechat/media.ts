// Images, videos and files through the WeChat media CDN, each encrypted under a fresh AES-128 key:
// the upload (ask for an address, encrypt, POST with up to 3 attempts) with the media message that
// follows it, and the download of one inbound attachment into the private folder.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../terminal/clock';
import { IM_DOWNLOAD_LIMIT, DownloadTooLargeError, attachmentFolder, sanitizeFileName, writeStreamCapped, type IMAttachment } from '../contract';
import { ITEM_FILE, ITEM_IMAGE, ITEM_VIDEO, ITEM_VOICE, getUploadUrl, safeUrl, sendMediaMessage, type ApiOptions, type CdnMedia, type MessageItem, type SendOptions, type SendResult } from './ilink-client';

/** The media CDN, one for all accounts. */
export const WECHAT_CDN_BASE_URL = 'https://novac2c.cdn.weixin.qq.com/c2c';
/**
 * Compared with the plaintext size on disk, and inclusive: a file of exactly 20,971,520 bytes
 * still goes out. The error text in sendWeixinMediaFile spells the limit out, so both change
 * together.
 */
export const OUTGOING_FILE_LIMIT = 20 * 1024 * 1024;
/**
 * One limit for request, body and decryption together; preparing the folder and writing the file
 * fall outside it.
 */
export const DOWNLOAD_TIME_LIMIT_MS = 60_000;
/**
 * Counts the first try too. The fallback error at the end of uploadToCdn has the number written in
 * its text.
 */
const CDN_ATTEMPTS = 3;

export type MediaKind = 'image' | 'video' | 'file';

/**
 * Per kind, the extensions that select it, the number used in the upload request and the labels
 * used in logs and errors. The request numbers are not the message item numbers: an image is
 * media_type 1 when asking for an address, but item type 2 in the message. The file kind has no
 * extensions because it is the fallback.
 */
const KINDS: Record<MediaKind, { extensions: readonly string[]; mediaType: number; itemType: number; upload: string; send: string }> = {
  video: { extensions: ['.mp4', '.mov', '.webm', '.mkv', '.avi'], mediaType: 2, itemType: ITEM_VIDEO, upload: 'uploadVideoToWeixin', send: 'sendVideoMessageWeixin' },
  image: { extensions: ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'], mediaType: 1, itemType: ITEM_IMAGE, upload: 'uploadFileToWeixin', send: 'sendImageMessageWeixin' },
  file: { extensions: [], mediaType: 3, itemType: ITEM_FILE, upload: 'uploadFileAttachmentToWeixin', send: 'sendFileMessageWeixin' },
};

/**
 * Goes by the last extension alone, in any case, and does not look at the content: clip.MOV is a
 * video, README a file.
 */
export function mediaKindOf(filePath: string): MediaKind {
  const ext = path.extname(filePath).toLowerCase();
  return KINDS.video.extensions.includes(ext) ? 'video' : KINDS.image.extensions.includes(ext) ? 'image' : 'file';
}

/** PKCS#7 always pads, by 1 to 16 bytes. */
export const encryptedSize = (plainBytes: number) => Math.ceil((plainBytes + 1) / 16) * 16;

/**
 * The key must be 16 bytes or createCipheriv throws. ECB takes no initialisation vector, hence the
 * null.
 */
export const encryptAesEcb = (plain: Buffer, key: Buffer) => {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  // final() gives the padded last block: for 27 bytes, update returns 16 and final another 16, the
  // 32 that encryptedSize predicts.
  return Buffer.concat([cipher.update(plain), cipher.final()]);
};

export const decryptAesEcb = (data: Buffer, key: Buffer) => {
  const decipher = createDecipheriv('aes-128-ecb', key, null);
  // final() throws when the length is not a multiple of 16 or the padding does not fit, so a wrong
  // key usually ends in an error and not in a garbled file.
  return Buffer.concat([decipher.update(data), decipher.final()]);
};

/** 5 s per 64 KiB above a 30 s base, never under 60 s. */
export const uploadTimeoutMs = (encryptedBytes: number) => Math.max(60_000, Math.max(1, Math.ceil(encryptedBytes / 65_536)) * 5000 + 30_000);

/** Base64 of the 16 raw bytes, or of their 32 hex digits as text; the key never reaches a message. */
export function parseAesKey(base64Text: string, label: string): Buffer {
  // Buffer.from skips characters that are not Base64 instead of throwing, so the decoded length is
  // what decides below.
  const decoded = Buffer.from(base64Text, 'base64');
  if (decoded.length === 16) return decoded;
  const ascii = decoded.toString('ascii');
  // The pattern check matters because hex decoding stops silently at the first bad digit and would
  // return a key that is too short.
  if (decoded.length === 32 && /^[0-9a-fA-F]{32}$/.test(ascii)) return Buffer.from(ascii, 'hex');
  throw new Error(`${label}: aes_key must decode to 16 raw bytes or 32-char hex string, got ${decoded.length} bytes`);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
/**
 * URL keeps the brackets around an IPv6 host, so "[::1]" is the form that matches here.
 */
const isLoopback = (url: URL) => LOOPBACK.has(url.hostname);

/**
 * An address the server handed back is used only over https, or over http on loopback while the
 * configured address is itself loopback (tests).
 */
export function acceptServerUrl(candidate: string, configured: string): boolean {
  // new URL throws on a relative or malformed address, which counts as a refusal.
  try {
    const url = new URL(candidate);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && isLoopback(url) && isLoopback(new URL(configured));
  } catch {
    return false;
  }
}

/**
 * What buildMediaItem needs once the upload is done. The download parameter comes from the CDN's
 * reply header, aeskey is the key as 32 hex digits, and the two sizes are before and after
 * encryption.
 */
export interface UploadedMedia {
  filekey: string;
  downloadEncryptedQueryParam: string;
  aeskey: string;
  fileSize: number;
  fileSizeCiphertext: number;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Posts the ciphertext and returns the x-encrypted-param header, which receivers later need for
 * the download. A 4xx ends it at once; a time-out, a network error, any other status and a missing
 * header are retried straight away, without a pause. The time limit is per attempt, so a small
 * file can take up to 3 × 60 s.
 */
async function uploadToCdn(opts: ApiOptions, cdnBaseUrl: string, target: string, encrypted: Buffer, label: string): Promise<string> {
  const log = opts.log;
  const clock = opts.clock ?? systemClock;
  const timeoutMs = uploadTimeoutMs(encrypted.length);
  let last: unknown;
  for (let attempt = 1; attempt <= CDN_ATTEMPTS; attempt++) {
    // An aborted controller stays aborted, so each attempt needs its own.
    const abort = new AbortController();
    let timedOut = false;
    // The flag is set before the abort, so the catch block can tell a time-out from another
    // failure.
    const timer = clock.setTimeout(() => ((timedOut = true), abort.abort()), timeoutMs);
    try {
      const response = await (opts.fetchImpl ?? fetch)(target, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(encrypted), signal: abort.signal });
      // An unreadable body counts as empty, which leaves the outcome to the status and headers.
      const body = await response.text().catch(() => '');
      const headerMessage = response.headers.get('x-error-message');
      if (response.status >= 400 && response.status <= 499) {
        const message = headerMessage || body;
        log?.error(`${label}: CDN client error attempt=${attempt} status=${response.status} errMsg=${message}`);
        // This is thrown inside the try, so the catch below sees it as well; the final mark is
        // what lets it leave the loop.
        throw Object.assign(new Error(`CDN upload client error ${response.status}: ${message}`), { final: true });
      }
      // Covers 5xx and also success codes other than 200, such as 204. At most 200 characters of
      // the body go into the message.
      if (response.status !== 200) throw new Error(`CDN upload server error: ${headerMessage || (body ? `status ${response.status} body=${body.slice(0, 200)}` : `status ${response.status}`)}`);
      const param = response.headers.get('x-encrypted-param');
      if (!param) throw new Error('CDN upload response missing x-encrypted-param header');
      return param;
    } catch (err) {
      if ((err as { final?: boolean }).final) throw err;
      // Replaces the generic abort error with one that names the limit.
      last = timedOut ? new Error(`CDN upload timed out after ${timeoutMs}ms`) : err;
      // fetch tends to report only a general failure and keep the network reason in cause, so both
      // are logged.
      const cause = (err as { cause?: unknown }).cause;
      const tail = `url=${safeUrl(target)} timeoutMs=${timeoutMs}${timedOut ? ' (timeout)' : ''} error=${errText(last)}${cause ? ` cause=${errText(cause)}` : ''}`;
      if (attempt < CDN_ATTEMPTS) log?.warn(`${label}: attempt ${attempt} failed, retrying... ${tail}`);
      else log?.error(`${label}: all ${CDN_ATTEMPTS} attempts failed ${tail}`);
    } finally {
      // Runs on success, on a final error and before each retry, so no attempt leaves its timer
      // running.
      clock.clearTimeout(timer);
    }
  }
  // The caller gets the error of the last attempt; earlier ones appear only in the log.
  throw last instanceof Error ? last : new Error('CDN upload failed after 3 attempts');
}

/** Reads, encrypts and uploads one file as the given kind. */
export async function uploadMedia(kind: MediaKind, filePath: string, toUserId: string, opts: ApiOptions, cdnBaseUrl: string): Promise<UploadedMedia> {
  const label = KINDS[kind].upload;
  // Holds the whole file in memory. The size limit is checked in sendWeixinMediaFile and not here,
  // so a direct caller has to check it first.
  const plain = await fs.readFile(filePath);
  const key = randomBytes(16);
  const filekey = randomBytes(16).toString('hex');
  const aeskey = key.toString('hex');
  const fileSizeCiphertext = encryptedSize(plain.length);
  // The encrypted size is declared before anything is encrypted, so encryptedSize must agree
  // exactly with what encryptAesEcb produces. Size and MD5 of the plaintext go along with it.
  const answer = await getUploadUrl(opts, {
    filekey,
    media_type: KINDS[kind].mediaType,
    to_user_id: toUserId,
    rawsize: plain.length,
    rawfilemd5: createHash('md5').update(plain).digest('hex'),
    filesize: fileSizeCiphertext,
    no_need_thumb: true,
    aeskey,
  });
  // An address of blanks only becomes empty and counts as not given.
  const full = answer.upload_full_url?.trim();
  if (!full && !answer.upload_param) {
    opts.log?.error(`${label}: getUploadUrl returned no upload URL (need upload_full_url or upload_param), resp=${JSON.stringify(answer)}`);
    throw new Error(`${label}: getUploadUrl returned no upload URL`);
  }
  // Only a complete address needs this check, because upload_param is appended to the configured
  // CDN address.
  if (full && !acceptServerUrl(full, cdnBaseUrl)) {
    opts.log?.error(`${label}: refused upload address ${safeUrl(full)}`);
    throw new Error(`${label}: refused upload address`);
  }
  // The complete address wins when both are given. The parameter has to be escaped, or a "+" in it
  // would be read as a space.
  const target = full || `${cdnBaseUrl}/upload?encrypted_query_param=${encodeURIComponent(answer.upload_param ?? '')}&filekey=${encodeURIComponent(filekey)}`;
  // Encrypted once, so every attempt sends the same bytes under the same key.
  const downloadEncryptedQueryParam = await uploadToCdn(opts, cdnBaseUrl, target, encryptAesEcb(plain, key), `${label}[orig filekey=${filekey}]`);
  return { filekey, downloadEncryptedQueryParam, aeskey, fileSize: plain.length, fileSizeCiphertext };
}

/** The key goes as Base64 of its 32 hex digits taken as text. */
const mediaOf = (uploaded: UploadedMedia): CdnMedia => ({ encrypt_query_param: uploaded.downloadEncryptedQueryParam, aes_key: Buffer.from(uploaded.aeskey, 'ascii').toString('base64'), encrypt_type: 1 });

/**
 * Images and videos state the encrypted size, files the plaintext size as a decimal string: 27
 * bytes give mid_size 32 for an image but len "27" for a file. Only the file item carries a name.
 */
export function buildMediaItem(kind: MediaKind, uploaded: UploadedMedia, fileName: string): MessageItem {
  const media = mediaOf(uploaded);
  if (kind === 'image') return { type: ITEM_IMAGE, image_item: { media, mid_size: uploaded.fileSizeCiphertext } };
  if (kind === 'video') return { type: ITEM_VIDEO, video_item: { media, video_size: uploaded.fileSizeCiphertext } };
  return { type: ITEM_FILE, file_item: { media, file_name: fileName, len: String(uploaded.fileSize) } };
}

/**
 * A class of its own, so that callers can tell this refusal from other failures with instanceof.
 */
export class FileTooLargeError extends Error {}

/** Uploads a file and sends it as one image, video or file message, chosen by its extension. */
export async function sendWeixinMediaFile(filePath: string, to: string, opts: SendOptions, cdnBaseUrl: string, fileName?: string): Promise<SendResult> {
  // stat comes first so that an oversized file is refused without being read or announced to the
  // server.
  const size = (await fs.stat(filePath)).size;
  if (size > OUTGOING_FILE_LIMIT) throw new FileTooLargeError(`[WeChat] File too large: ${(size / 1024 / 1024).toFixed(1)}MB (limit: 20MB)`);
  // The path on disk decides the kind; a different extension in fileName changes only the name
  // shown.
  const kind = mediaKindOf(filePath);
  const name = fileName || path.basename(filePath);
  opts.log?.info(kind === 'file' ? `[weixin] sendWeixinMediaFile: uploading file attachment filePath=${filePath} name=${name} to=${to}` : `[weixin] sendWeixinMediaFile: uploading ${kind} filePath=${filePath} to=${to}`);
  const uploaded = await uploadMedia(kind, filePath, to, opts, cdnBaseUrl);
  opts.log?.info(`[weixin] sendWeixinMediaFile: ${kind} upload done filekey=${uploaded.filekey} size=${uploaded.fileSize}`);
  // Says only that a key exists, which keeps the key itself out of the log.
  if (kind === 'image') opts.log?.info(`sendImageMessageWeixin: to=${to} filekey=${uploaded.filekey} fileSize=${uploaded.fileSize} aeskey=present`);
  // Reached only after the CDN has taken the file, so a failed upload rejects without any message
  // being sent.
  return sendMediaMessage(KINDS[kind].send, to, buildMediaItem(kind, uploaded, name), opts);
}

// ── inbound ───────────────────────────────────────────────────────────────

export interface DownloadEnv extends Pick<ApiOptions, 'fetchImpl' | 'clock' | 'log'> {
  cdnBaseUrl: string;
  tmpDir?: string;
  /** "<ms now>_<n>", n growing per adapter. */
  nextStamp: () => string;
}

/**
 * Either form will do; downloadOneItem turns the parameter into an address when full_url is
 * absent.
 */
const hasAddress = (media: CdnMedia | undefined) => !!(media?.encrypt_query_param || media?.full_url);

/** At most one attachment per message: an image, else a video, a file, or an untranscribed voice. */
export async function downloadAttachments(items: MessageItem[] | undefined, env: DownloadEnv): Promise<IMAttachment[]> {
  if (!items?.length) return [];
  // Items without an address are passed over, so an image lacking one gives way to a video. Within
  // a kind the first in the list wins, and if the chosen download fails no other item is tried.
  const chosen =
    items.find((i) => i.type === ITEM_IMAGE && hasAddress(i.image_item?.media)) ??
    items.find((i) => i.type === ITEM_VIDEO && hasAddress(i.video_item?.media)) ??
    items.find((i) => i.type === ITEM_FILE && hasAddress(i.file_item?.media)) ??
    items.find((i) => i.type === ITEM_VOICE && hasAddress(i.voice_item?.media) && !i.voice_item?.text);
  if (!chosen) return [];
  try {
    const attachment = await downloadOneItem(chosen, env);
    return attachment ? [attachment] : [];
  } catch (err) {
    env.log?.warn(`Media download failed (type=${chosen.type}):`, errText(err));
    // A failed download costs the attachment but does not reject, so the caller sees the same
    // empty list as for a message without media.
    return [];
  }
}

/**
 * How each item type is read and saved. Only images may come without a key and are then stored as
 * received; the other types are skipped if it is missing. A file keeps the sender's name after
 * sanitizing, while the other names are built from the stamp.
 */
const ROWS: Record<number, { media: (i: MessageItem) => CdnMedia | undefined; needsKey: boolean; name: (stamp: string, i: MessageItem) => string; type: IMAttachment['type']; saved: string }> = {
  [ITEM_IMAGE]: { media: (i) => i.image_item?.media, needsKey: false, name: (s) => `wechat_image_${s}.jpg`, type: 'image', saved: 'Image saved' },
  [ITEM_VIDEO]: { media: (i) => i.video_item?.media, needsKey: true, name: (s) => `wechat_video_${s}.mp4`, type: 'video', saved: 'Video saved' },
  [ITEM_FILE]: { media: (i) => i.file_item?.media, needsKey: true, name: (s, i) => (i.file_item?.file_name ? sanitizeFileName(i.file_item.file_name) : `wechat_file_${s}`), type: 'file', saved: 'File saved' },
  [ITEM_VOICE]: { media: (i) => i.voice_item?.media, needsKey: true, name: (s) => `wechat_voice_${s}.silk`, type: 'audio', saved: 'Voice saved' },
};

/** The body, counted as it streams and cut off at the cap before anything is decrypted. */
async function fetchCapped(url: string, env: DownloadEnv, signal: AbortSignal): Promise<Buffer> {
  let response: Response;
  try {
    response = await (env.fetchImpl ?? fetch)(url, { signal });
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    // Logged here because the caller's warning carries only the error text, without address or
    // cause.
    env.log?.error(`wechat-attachment: fetch network error url=${safeUrl(url)} err=${errText(err)} cause=${cause ? errText(cause) : '(no cause)'}`);
    throw err;
  }
  if (!response.ok || !response.body) {
    // undefined stands for a body that could not be read, which keeps it apart from an empty one
    // in the message.
    const body = await response.text().catch(() => undefined);
    throw new Error(`wechat-attachment: CDN download ${response.status} ${response.statusText} body=${body ?? '(unreadable)'}`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    // The chunk is counted before it is kept, so the buffered data never exceeds the cap; a body
    // of exactly the cap passes.
    if (total > IM_DOWNLOAD_LIMIT) {
      // A rejected cancel is swallowed so that the size error is the one reported.
      await response.body.cancel().catch(() => undefined);
      throw new DownloadTooLargeError(IM_DOWNLOAD_LIMIT);
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * Returns undefined for an unknown type, absent media or a missing required key, and throws for
 * everything that goes wrong later. The order is key, address, timed fetch with decryption, then
 * the write, so a file appears only once its complete content is known.
 */
export async function downloadOneItem(item: MessageItem, env: DownloadEnv): Promise<IMAttachment | undefined> {
  const row = item.type === undefined ? undefined : ROWS[item.type];
  const media = row?.media(item);
  if (!row || !media || (row.needsKey && !media.aes_key)) return undefined;
  const stamp = env.nextStamp();
  const folder = await attachmentFolder('wechat', env.tmpDir);
  const hex = item.type === ITEM_IMAGE ? item.image_item?.aeskey : undefined;
  // The hex form is turned into Base64 so that both sources pass the same length check: 32 digits
  // become 16 bytes, while 30 digits become 15 and are refused.
  const keyText = hex ? Buffer.from(hex, 'hex').toString('base64') : media.aes_key;
  // a refused key fails before anything is fetched
  const key = keyText ? parseAesKey(keyText, 'wechat-attachment') : undefined;
  let url: string;
  if (media.full_url) {
    // The same rule as for upload addresses, applied before any request is made.
    if (!acceptServerUrl(media.full_url, env.cdnBaseUrl)) {
      env.log?.warn(`wechat-attachment: refused download address ${safeUrl(media.full_url)}`);
      throw new Error('wechat-attachment: refused download address');
    }
    url = media.full_url;
  } else url = media.encrypt_query_param ? `${env.cdnBaseUrl}/download?encrypted_query_param=${encodeURIComponent(media.encrypt_query_param)}` : '';
  const clock = env.clock ?? systemClock;
  const abort = new AbortController();
  let timer: unknown;
  // Never resolves; it can only reject, so it loses the race unless the time runs out.
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      // The abort stops the transfer, and the reject gives the caller a clear time-out message
      // without waiting for fetch to react.
      abort.abort();
      reject(new Error(key ? `wechat-attachment decrypt timed out after ${DOWNLOAD_TIME_LIMIT_MS}ms` : `wechat-attachment timed out after ${DOWNLOAD_TIME_LIMIT_MS}ms`));
    }, DOWNLOAD_TIME_LIMIT_MS);
  });
  let bytes: Buffer;
  try {
    // Decryption is chained inside the race, so its errors take the same path as those of the
    // fetch.
    bytes = await Promise.race([fetchCapped(url, env, abort.signal).then((data) => (key ? decryptAesEcb(data, key) : data)), limit]);
  } finally {
    clock.clearTimeout(timer);
  }
  const localPath = path.join(folder, row.name(stamp, item));
  // The writer takes a stream, so the finished buffer is handed over as a single chunk.
  await writeStreamCapped((async function* () {
    yield bytes;
  })(), localPath);
  env.log?.info(`${row.saved}: ${localPath} (${(bytes.length / 1024).toFixed(1)}KB)`);
  // fileName is the name on disk after sanitizing, which may differ from the one the sender gave.
  return { type: row.type, localPath, fileName: path.basename(localPath) };
}
