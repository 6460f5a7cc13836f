// The WeChat iLink bot API: request plumbing, one call per endpoint and the message sends. It holds
// no connection state; the adapter owns the token, the base URL and every loop, and retries belong
// to the callers.

import { createHash, randomBytes } from 'node:crypto';
import { createLogger, type Logger } from '../../../platform/logger';
import { systemClock, type Clock } from '../../terminal/clock';

export const ILINK_CLIENT_VERSION = '2.4.6';
export const ILINK_APP_ID = 'bot';
export const ILINK_BOT_AGENT = 'OpenClaw';
/** The iLink API origin used for the QR login and by accounts whose login named no other. */
export const DEFAULT_ILINK_BASE_URL = 'https://ilinkai.weixin.qq.com';

export const MESSAGE_TYPE_BOT = 2;
export const MESSAGE_STATE_FINISH = 2;
export const ITEM_TEXT = 1;
export const ITEM_IMAGE = 2;
export const ITEM_VOICE = 3;
export const ITEM_FILE = 4;
export const ITEM_VIDEO = 5;
export const TYPING_ON = 1;
export const TYPING_OFF = 2;
export const SOFT_FAILURE_CODE = -2;
export const STALE_SESSION_CODE = -14;

/** major << 16 | minor << 8 | patch, each part masked to 8 bits; unreadable parts count as 0. */
export function encodeClientVersion(version: string): string {
  const [major, minor, patch] = [0, 1, 2].map((i) => {
    const n = Number.parseInt(version.split('.')[i] ?? '', 10);
    return Number.isFinite(n) ? n & 0xff : 0;
  });
  return String((major << 16) | (minor << 8) | patch);
}

export const baseInfo = () => ({ channel_version: ILINK_CLIENT_VERSION, bot_agent: ILINK_BOT_AGENT });

export interface CdnMedia {
  encrypt_query_param?: string;
  aes_key?: string;
  encrypt_type?: number;
  full_url?: string;
}

export interface MessageItem {
  type?: number;
  text_item?: { text?: string };
  image_item?: { media?: CdnMedia; mid_size?: number; aeskey?: string };
  voice_item?: { media?: CdnMedia; text?: string };
  file_item?: { media?: CdnMedia; file_name?: string; len?: string };
  video_item?: { media?: CdnMedia; video_size?: number };
  ref_msg?: { title?: string; message_item?: MessageItem };
}

export interface WeixinMessage {
  from_user_id?: string;
  from_user_name?: string;
  to_user_id?: string;
  client_id?: string;
  message_type?: number;
  message_state?: number;
  item_list?: MessageItem[];
  context_token?: string;
  run_id?: string;
}

export interface GetUpdatesResponse {
  ret?: number;
  errcode?: number;
  errmsg?: string;
  msgs?: WeixinMessage[];
  get_updates_buf?: string;
  longpolling_timeout_ms?: number;
}

export type SendResult = { softFailed?: true };

/** How every call reaches the API; fetch, clock and log are handed in for tests. */
export interface ApiOptions {
  baseUrl: string;
  token?: string;
  fetchImpl?: typeof fetch;
  clock?: Clock;
  log?: Logger;
}

export interface SendOptions extends ApiOptions {
  contextToken?: string;
  runId?: string;
}

const moduleLog = createLogger('WeChat');
const logOf = (opts: { log?: Logger }) => opts.log ?? moduleLog;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** "<prefix>:<ms>-<8 hex digits>". */
export function generateId(prefix: string, now: number = Date.now()): string {
  return `${prefix}:${now}-${randomBytes(4).toString('hex')}`;
}

/** Endpoint paths resolve under the base URL's own path. */
export function joinUrl(baseUrl: string, path: string): string {
  return new URL(path, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).toString();
}

export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}${u.search ? '?<redacted>' : ''}`;
  } catch {
    return `${url.slice(0, 80)}…(len=${url.length})`;
  }
}

const SECRET_FIELDS = /"(context_token|bot_token|token|authorization|Authorization|aeskey|aes_key|typing_ticket)"\s*:\s*"(?:[^"\\]|\\.)*"/g;
const BODY_LIMIT = 200;

export function safeBody(body: string | undefined): string {
  if (!body) return '(empty)';
  const redacted = body.replace(SECRET_FIELDS, '"$1":"<redacted>"');
  return redacted.length > BODY_LIMIT ? `${redacted.slice(0, BODY_LIMIT)}…(truncated, totalLen=${redacted.length})` : redacted;
}

/** A random unsigned 32-bit number in decimal, Base64-encoded, fresh per request. */
const randomUin = () => Buffer.from(String(randomBytes(4).readUInt32BE(0)), 'utf8').toString('base64');

export function buildHeaders(method: 'GET' | 'POST', token?: string): Record<string, string> {
  const app = { 'iLink-App-Id': ILINK_APP_ID, 'iLink-App-ClientVersion': encodeClientVersion(ILINK_CLIENT_VERSION) };
  if (method === 'GET') return app;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', AuthorizationType: 'ilink_bot_token', 'X-WECHAT-UIN': randomUin(), ...app };
  if (token?.trim()) headers.Authorization = `Bearer ${token.trim()}`;
  return headers;
}

const shownHeaders = (headers: Record<string, string>) => JSON.stringify({ ...headers, ...(headers.Authorization ? { Authorization: 'Bearer ***' } : {}) });

export class RequestTimeoutError extends Error {
  readonly timedOut = true;
  constructor(label: string, ms: number) {
    super(`${label} timed out after ${ms}ms`);
  }
}

const FETCH_CLASSES: readonly { test: (text: string, err: unknown) => boolean; type: string; description: string }[] = [
  { test: (_t, err) => err instanceof RequestTimeoutError, type: 'timeout', description: 'request timeout' },
  { test: (t) => /ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(t), type: 'dns', description: 'DNS resolution failed, check DNS configuration' },
  { test: (t) => t.includes('ECONNREFUSED'), type: 'tcp', description: 'TCP connection refused' },
  { test: (t) => /UND_ERR_CONNECT_TIMEOUT|ConnectTimeout|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH/.test(t), type: 'tcp', description: 'TCP connection timeout or unreachable' },
  { test: (t) => /UND_ERR_SOCKET|SSL|TLS|CERT|UNABLE_TO_VERIFY|DEPTH_ZERO/.test(t), type: 'tls', description: 'TLS handshake error' },
];

export function classifyFetchError(err: unknown): { type: string; description: string; code?: string } {
  const cause = (err as { cause?: { message?: string; code?: string } })?.cause;
  const code = cause?.code ?? (err as { code?: string })?.code;
  const text = `${cause?.message ?? errText(err)} ${code ?? ''}`;
  const row = FETCH_CLASSES.find((r) => r.test(text, err));
  return { type: row?.type ?? 'unknown', description: row?.description ?? 'network request failed', ...(code ? { code: String(code) } : {}) };
}

/** One request; the body text of a 2xx answer, else a failure logged with its class and rethrown. */
async function request(method: 'GET' | 'POST', opts: ApiOptions, path: string, label: string, body: Record<string, unknown> | undefined, timeoutMs: number | undefined): Promise<string> {
  const log = logOf(opts);
  const clock = opts.clock ?? systemClock;
  const url = joinUrl(opts.baseUrl, path);
  const text = body ? JSON.stringify({ ...body, base_info: baseInfo() }) : undefined;
  const headers = buildHeaders(method, opts.token);
  log.debug(method === 'GET' ? `GET ${safeUrl(url)}` : `POST ${safeUrl(url)} body=${safeBody(text)}`);
  log.debug(`${label} headers=${shownHeaders(headers)}`);
  const abort = new AbortController();
  let timedOut = false;
  const timer = timeoutMs === undefined ? undefined : clock.setTimeout(() => ((timedOut = true), abort.abort()), timeoutMs);
  try {
    const response = await (opts.fetchImpl ?? fetch)(url, { method, headers, body: text, signal: abort.signal });
    const raw = await response.text();
    log.debug(`${label} status=${response.status} raw=${safeBody(raw)}`);
    if (response.status < 200 || response.status > 299) throw new Error(`${label} ${response.status}: ${raw}`);
    return raw;
  } catch (caught) {
    const err = timedOut ? new RequestTimeoutError(label, timeoutMs ?? 0) : caught;
    const kind = classifyFetchError(err);
    log.error(`${label}: ${method} fetch failed url=${safeUrl(url)} timeoutMs=${timeoutMs ?? 'none'} type=${kind.type} description=${kind.description}${kind.code ? ` code=${kind.code}` : ''} error=${safeBody(errText(err))}`);
    throw err;
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

const json = async <T>(raw: Promise<string>): Promise<T> => JSON.parse((await raw) || '{}') as T;

export const QR_CODE_TIMEOUT_MS = 35_000;
export const QR_STATUS_TIMEOUT_MS = 35_000;

export interface QrCodeResponse {
  qrcode?: string;
  qrcode_img_content?: string;
}
export interface QrStatusResponse {
  status?: string;
  bot_token?: string;
  baseurl?: string;
  ilink_bot_id?: string;
  redirect_host?: string;
}
export interface UploadUrlResponse {
  upload_full_url?: string;
  upload_param?: string;
}
export interface RetResponse {
  ret?: number;
  errcode?: number;
  errmsg?: string;
}

// a silent server must not hang the login for ever, so the QR fetch gets the status call's limit
export const getBotQRCode = (opts: ApiOptions) => json<QrCodeResponse>(request('GET', opts, 'ilink/bot/get_bot_qrcode?bot_type=3', 'getBotQRCode', undefined, QR_CODE_TIMEOUT_MS));

export const getQRCodeStatus = (opts: ApiOptions, qrcode: string) =>
  json<QrStatusResponse>(request('GET', opts, `ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`, 'getQRCodeStatus', undefined, QR_STATUS_TIMEOUT_MS));

/** A long poll; running into its own time-out is an empty success with the cursor unchanged. */
export async function getUpdates(opts: ApiOptions, cursor: string, timeoutMs: number): Promise<GetUpdatesResponse> {
  try {
    return await json<GetUpdatesResponse>(request('POST', opts, 'ilink/bot/getupdates', 'getUpdates', { get_updates_buf: cursor }, timeoutMs));
  } catch (err) {
    if (!(err instanceof RequestTimeoutError)) throw err;
    logOf(opts).debug(`getUpdates: client-side timeout after ${timeoutMs}ms, returning empty response`);
    return { ret: 0, msgs: [], get_updates_buf: cursor };
  }
}

export interface UploadUrlRequest {
  filekey: string;
  media_type: number;
  to_user_id: string;
  rawsize: number;
  rawfilemd5: string;
  filesize: number;
  no_need_thumb: boolean;
  aeskey: string;
}
export const getUploadUrl = (opts: ApiOptions, fields: UploadUrlRequest) => json<UploadUrlResponse>(request('POST', opts, 'ilink/bot/getuploadurl', 'getUploadUrl', { ...fields }, 15_000));

export const getConfig = (opts: ApiOptions, userId: string, contextToken?: string) =>
  json<RetResponse & { typing_ticket?: string }>(request('POST', opts, 'ilink/bot/getconfig', 'getConfig', { ilink_user_id: userId, ...(contextToken ? { context_token: contextToken } : {}) }, 10_000));

export async function sendTyping(opts: ApiOptions, userId: string, ticket: string, status: number): Promise<void> {
  await request('POST', opts, 'ilink/bot/sendtyping', 'sendTyping', { ilink_user_id: userId, typing_ticket: ticket, status }, 10_000);
}

export const notifyStart = (opts: ApiOptions) => json<RetResponse>(request('POST', opts, 'ilink/bot/msg/notifystart', 'notifyStart', {}, 10_000));
export const notifyStop = (opts: ApiOptions) => json<RetResponse>(request('POST', opts, 'ilink/bot/msg/notifystop', 'notifyStop', {}, 10_000));

/** -2 is a soft failure (not delivered, no error); any other non-zero ret fails. */
async function postMessage(opts: SendOptions, msg: WeixinMessage): Promise<SendResult> {
  const answer = await json<RetResponse>(request('POST', opts, 'ilink/bot/sendmessage', 'sendMessage', { msg }, 15_000));
  if (answer.ret === SOFT_FAILURE_CODE || answer.errcode === SOFT_FAILURE_CODE) {
    logOf(opts).warn(`sendMessage soft failure ret=${answer.ret ?? answer.errcode} errmsg=${answer.errmsg || '(none)'}`);
    return { softFailed: true };
  }
  if (answer.ret !== undefined && answer.ret !== 0) throw new Error(`sendMessage ret=${answer.ret} errmsg=${answer.errmsg || '(none)'}`);
  return {};
}

function outgoing(to: string, opts: SendOptions, item: MessageItem | undefined): WeixinMessage {
  return {
    from_user_id: '',
    to_user_id: to,
    client_id: generateId('openclaw-weixin', (opts.clock ?? systemClock).now()),
    message_type: MESSAGE_TYPE_BOT,
    message_state: MESSAGE_STATE_FINISH,
    ...(item ? { item_list: [item] } : {}),
    ...(opts.contextToken ? { context_token: opts.contextToken } : {}),
    ...(opts.runId ? { run_id: opts.runId } : {}),
  };
}

async function send(name: string, to: string, opts: SendOptions, item: MessageItem | undefined): Promise<SendResult> {
  const log = logOf(opts);
  if (!opts.contextToken) log.warn(`${name}: contextToken missing for to=${to}, sending without context`);
  const msg = outgoing(to, opts, item);
  try {
    const result = await postMessage(opts, msg);
    if (item && item.type !== ITEM_TEXT && !result.softFailed) log.info(`${name}: success to=${to} clientId=${msg.client_id}`);
    return result;
  } catch (err) {
    log.error(`${name}: failed to=${to} clientId=${msg.client_id} err=${errText(err)}`);
    throw err;
  }
}

export const sendMessageWeixin = (to: string, text: string, opts: SendOptions) => send('sendMessageWeixin', to, opts, text ? { type: ITEM_TEXT, text_item: { text } } : undefined);

export const sendMediaMessage = (label: string, to: string, item: MessageItem, opts: SendOptions) => send(label, to, opts, item);

/** A plain text notice that never fails; a failure goes to errLog. */
export async function sendWeixinErrorNotice(to: string, message: string, opts: SendOptions, errLog: (text: string) => void): Promise<void> {
  if (!opts.contextToken) logOf(opts).warn(`sendWeixinErrorNotice: no contextToken for to=${to}, sending without context`);
  try {
    await sendMessageWeixin(to, message, opts);
  } catch (err) {
    errLog(`[weixin] sendWeixinErrorNotice failed to=${to}: ${errText(err)}`);
  }
}

/** How an account is named in log lines: never a part of its token. */
export function accountLogName(token: string): string {
  return token ? `bv-wechat-${createHash('sha256').update(token).digest('hex').slice(0, 8)}` : 'bv-wechat-anon';
}
