// The outbound half of the WeChat adapter: sends, the reply run's paced queue with its progress
// digests, the typing indicator, and soft send failures told to the owner once per user until the
// user writes again. The inbound half and the account's life are in wechat-adapter.ts.

import path from 'node:path';
import { createLogger, type Logger } from '../../../platform/logger';
import { systemClock, type Clock } from '../../terminal/clock';
import { IM_TEXT_LIMIT } from '../contract';
import { accountKeyOf, legacyAccountKeyOf, resolveStateDir, type ContextTokenStore, type WeChatAccount } from './account-state';
import { DEFAULT_ILINK_BASE_URL, TYPING_OFF, TYPING_ON, accountLogName, generateId, sendMessageWeixin, sendTyping, sendWeixinErrorNotice, type ApiOptions, type SendResult } from './ilink-client';
import { filterMarkdown } from './markdown-filter';
import { WECHAT_CDN_BASE_URL, sendWeixinMediaFile } from './media';
import { ProgressDigestBuffer, WeixinSendQueue } from './send-queue';
import { IlinkConfigCache, type SessionGuard } from './session-guard';

/** The reply context of a WeChat message; `runId` is written by the run that answers it. */
export interface WeChatReplyContext {
  /**
   * Keys the queue, digest, typing and token lookups below. beginOutboundSession and
   * endOutboundSession return at once when it is empty; the sends do not check it.
   */
  userId: string;
  /**
   * Only a fallback: a token the store holds for the user wins over this one.
   */
  contextToken?: string;
  runId?: string;
}

export interface WeChatAdapterConfig {
  enabled?: boolean;
  token?: string;
  baseUrl?: string;
}

export interface WeChatAdapterOptions {
  /** The iLink API for QR logins and accounts whose login named none. */
  defaultBaseUrl?: string;
  cdnBaseUrl?: string;
  clock?: Clock;
  fetchImpl?: typeof fetch;
  logger?: Logger;
  /** The iLink client's lines ("WeChat"). */
  clientLogger?: Logger;
  /** Where received files go (its "bv-terminal-im" folder). */
  tmpDir?: string;
  stateDir?: string;
  /** The process's account pauses and context tokens: every adapter of one process shares them. */
  guard: SessionGuard;
  contextTokens: ContextTokenStore;
  random?: () => number;
}

/**
 * A cut text is 3980 units plus the nine of the note, 3989 in all.
 */
export const TEXT_CUT = 3980;
export const TRUNCATED_NOTE = '\n...(已截断)';
export const TYPING_RENEW_MS = 5000;
export const TYPING_LEAK_GUARD_MS = 3 * 3_600_000;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const contextOf = (ctx: unknown) => (ctx ?? {}) as WeChatReplyContext;

/** Filtered, then cut to the channel's limit. */
export function prepareWeChatText(text: string): string {
  // Filtering comes first, so the length check and the cut count what is sent and not the Markdown
  // source.
  const body = filterMarkdown(text);
  return body.length > IM_TEXT_LIMIT ? body.slice(0, TEXT_CUT) + TRUNCATED_NOTE : body;
}

/**
 * One running keepalive. The leak guard compares this object by identity with the map entry, so an
 * outdated guard cannot stop a newer keepalive.
 */
interface Typing {
  ticket: string;
  /**
   * The handle of the latest renewal, replaced at each tick; stopping has to read it from here,
   * since an earlier handle has already fired.
   */
  renew: unknown;
  guard: unknown;
}

export abstract class WeChatOutbound {
  readonly platform = 'wechat';
  onSoftSendFailure?: (userId: string) => void;

  protected token: string;
  protected baseUrl: string;
  protected readonly defaultBaseUrl: string;
  protected readonly cdnBaseUrl: string;
  protected readonly clock: Clock;
  protected readonly log: Logger;
  protected readonly clientLog: Logger;
  protected readonly guard: SessionGuard;
  protected readonly contextTokens: ContextTokenStore;
  protected readonly stateDir: string;
  /**
   * Built on first use from the token and base URL of that moment. The cache gets a snapshot, so
   * code that changes either has to clear this field to have a new one built.
   */
  protected configManager: IlinkConfigCache | undefined;
  /**
   * The context token of each user's last successful config fetch at a session start; a failed
   * fetch leaves the earlier entry in place.
   */
  protected readonly lastConfigContextToken = new Map<string, string>();
  /**
   * The presence of a queue decides the path of a send: sendText and sendMedia go through it when
   * there is one and directly to the client otherwise.
   */
  protected readonly outboundSessions = new Map<string, WeixinSendQueue>();
  /**
   * Filled only for sessions begun with bufferProgress; for other users the progress methods send
   * straight away.
   */
  protected readonly progressByUser = new Map<string, ProgressDigestBuffer>();
  protected readonly typingKeepalives = new Map<string, Typing>();
  protected readonly softFailNotifiedUsers = new Set<string>();

  constructor(
    config: WeChatAdapterConfig,
    protected readonly options: WeChatAdapterOptions,
  ) {
    this.defaultBaseUrl = options.defaultBaseUrl ?? DEFAULT_ILINK_BASE_URL;
    this.cdnBaseUrl = options.cdnBaseUrl ?? WECHAT_CDN_BASE_URL;
    this.token = config.token ?? '';
    // Unlike the defaults above, this one also replaces an empty string, so a blank setting still
    // gives a usable URL.
    this.baseUrl = config.baseUrl || this.defaultBaseUrl;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? createLogger('WeChatAdapter');
    this.clientLog = options.clientLogger ?? options.logger ?? createLogger('WeChat');
    this.guard = options.guard;
    this.contextTokens = options.contextTokens;
    this.stateDir = options.stateDir ?? resolveStateDir();
  }

  /**
   * Derived from the token at each read, so the store and the guard follow a changed token without
   * further bookkeeping.
   */
  protected get account(): WeChatAccount {
    return { key: accountKeyOf(this.token), name: accountLogName(this.token), stateDir: this.stateDir, legacyKey: legacyAccountKeyOf(this.token) };
  }

  /** The connection options of every client call; the token goes only to the account's base URL. */
  protected api(): ApiOptions {
    // A new object per call: a direct send picks up the current token and URL, while a queue keeps
    // the values it was given when its session began.
    return { baseUrl: this.baseUrl, token: this.token, clock: this.clock, fetchImpl: this.options.fetchImpl, log: this.clientLog };
  }

  protected getConfigManager(): IlinkConfigCache {
    this.configManager ??= new IlinkConfigCache(this.api(), (text) => this.log.debug(text), this.clock, this.options.random);
    return this.configManager;
  }

  protected resolveContextToken(ctx: WeChatReplyContext): string | undefined {
    return this.contextTokens.get(this.account, ctx.userId) ?? ctx.contextToken;
  }

  /** Sends use the newest token the user's messages brought, even one newer than the send. */
  protected runWithContextToken<T>(userId: string, fallback: string | undefined, task: (token: string | undefined) => Promise<T>): Promise<T> {
    // The store is read when the task starts, not when the send was asked for. A media send that
    // waited in the queue thus gets a token that arrived meanwhile; the fallback is the one
    // resolved at the call.
    return task(this.contextTokens.get(this.account, userId) ?? fallback);
  }

  /**
   * The pause check comes before the task, so nothing is sent if it throws. Being async, the
   * method turns that throw into a rejection the sender can await.
   */
  protected async guarded<T>(task: () => Promise<T>): Promise<T> {
    const account = this.account;
    this.guard.assertActive(account.key, account.name);
    return task();
  }

  protected reportSoftSendFailure(userId: string | undefined): void {
    if (!userId || this.softFailNotifiedUsers.has(userId)) return;
    // The user is marked before the callback runs, so a callback that itself sends and fails
    // softly does not call itself again.
    this.softFailNotifiedUsers.add(userId);
    this.onSoftSendFailure?.(userId);
  }

  /**
   * A soft failure is not an error: the result goes back to the caller unchanged and only the
   * owner's notice is triggered.
   */
  private afterSend(userId: string, result: SendResult): SendResult {
    if (result.softFailed) this.reportSoftSendFailure(userId);
    return result;
  }

  async sendText(ctx: unknown, text: string): Promise<SendResult> {
    const c = contextOf(ctx);
    const token = this.resolveContextToken(c);
    const body = prepareWeChatText(text);
    const queue = this.outboundSessions.get(c.userId);
    // With a queue, the pause is checked once before the text is queued, and the queue itself
    // supplies the token and the run id. Without one, both are put into the options here.
    const result = queue
      ? await this.guarded(() => queue.sendText(body))
      : await this.runWithContextToken(c.userId, token, (t) => this.guarded(() => sendMessageWeixin(c.userId, body, { ...this.api(), contextToken: t, runId: c.runId })));
    return this.afterSend(c.userId, result);
  }

  /** WeChat has no message titles: only the Markdown goes. */
  sendMarkdown(ctx: unknown, _title: string, markdown: string): Promise<SendResult> {
    return this.sendText(ctx, markdown);
  }

  private async sendMedia(ctx: unknown, filePath: string, fileName: string | undefined, op: 'sendImage' | 'sendFile'): Promise<SendResult> {
    const c = contextOf(ctx);
    const token = this.resolveContextToken(c);
    // Logs only whether a token exists, never the token itself.
    this.log.info(`${op}: file=${fileName || path.basename(filePath)} userId=${c.userId} hasToken=${!!token}`);
    // The token lookup and the pause check sit inside the task, so a queued file is judged when
    // its turn comes: an account paused while it waited stops it.
    const task = () => this.runWithContextToken(c.userId, token, (t) => this.guarded(() => sendWeixinMediaFile(filePath, c.userId, { ...this.api(), contextToken: t, runId: c.runId }, this.cdnBaseUrl, fileName)));
    const queue = this.outboundSessions.get(c.userId);
    // Media shares the queue with the run's texts, so it takes its place among them instead of
    // overtaking them.
    return this.afterSend(c.userId, await (queue ? queue.enqueue(task) : task()));
  }

  /** The kind follows the extension: a document given here goes as a file. */
  sendImage(ctx: unknown, filePath: string): Promise<SendResult> {
    return this.sendMedia(ctx, filePath, undefined, 'sendImage');
  }

  sendFile(ctx: unknown, filePath: string, fileName?: string): Promise<SendResult> {
    return this.sendMedia(ctx, filePath, fileName, 'sendFile');
  }

  /** Plain, unqueued and unguarded: it still tries while the account is paused. Never fails. */
  async sendErrorNotice(ctx: unknown, message: string): Promise<void> {
    const c = contextOf(ctx);
    await sendWeixinErrorNotice(c.userId, message, { ...this.api(), contextToken: this.resolveContextToken(c), runId: c.runId }, (text) => this.log.warn(text));
  }

  /**
   * Opens a reply run: warms the config, writes the run id, installs the queue, then the optional
   * digest buffer, and starts typing last. Sends to this user are queued from the moment the queue
   * is in the map.
   */
  async beginOutboundSession(ctx: unknown, options?: { bufferProgress: true }): Promise<void> {
    const c = contextOf(ctx);
    const user = c.userId;
    if (!user) return;
    const token = this.resolveContextToken(c);
    // A failed config fetch costs at most the typing indicator, so it is logged and the run goes
    // on.
    try {
      await this.getConfigManager().getForUser(user, token);
      if (token) this.lastConfigContextToken.set(user, token);
    } catch (err) {
      this.log.warn(`beginOutboundSession getForUser failed: ${errText(err)}`);
    }
    const runId = generateId('bv-wechat-run', this.clock.now());
    // Written into the caller's own object, so error notices sent later with the same context
    // carry this run's id.
    c.runId = runId;
    this.outboundSessions.set(user, new WeixinSendQueue(runId, user, this.api(), (task) => this.runWithContextToken(user, token, task), this.clock));
    if (options?.bufferProgress) {
      // Digests go through sendText and so through the queue installed above. A digest that is
      // rejected also counts as a soft failure for the owner's notice, and the error is thrown on
      // so that the buffer learns of it.
      const digest = (text: string) =>
        this.sendText(c, text).catch((err: unknown) => {
          this.reportSoftSendFailure(user);
          throw err;
        });
      this.progressByUser.set(user, new ProgressDigestBuffer(digest, this.clock));
    }
    // Asks the config cache for the user again, so a failure above does not rule out the
    // indicator.
    await this.startTypingKeepalive(user, token);
  }

  /**
   * Closes the run in a fixed order: buffer, queue, typing. The buffer goes first, while the queue
   * is still in the map, so a digest sent during dispose still passes through it. Both waits
   * swallow their errors, so typing is stopped in either case.
   */
  async endOutboundSession(ctx: unknown): Promise<void> {
    const user = contextOf(ctx).userId;
    if (!user) return;
    const buffer = this.progressByUser.get(user);
    if (buffer) {
      await buffer.dispose().catch((err: unknown) => this.log.warn(`endOutboundSession progress dispose failed for ${user}: ${errText(err)}`));
      this.progressByUser.delete(user);
    }
    const queue = this.outboundSessions.get(user);
    if (queue) {
      await queue.drain().catch((err: unknown) => this.log.warn(`endOutboundSession drain failed for ${user}: ${errText(err)}`));
      // A new run may have installed its own queue during the drain; only the drained one is
      // removed.
      if (this.outboundSessions.get(user) === queue) this.outboundSessions.delete(user);
    }
    this.stopTypingKeepalive(user);
  }

  async sendProgressText(ctx: unknown, text: string): Promise<unknown> {
    const buffer = this.progressByUser.get(contextOf(ctx).userId);
    if (!buffer) return this.sendText(ctx, text);
    // Buffered text resolves at once with undefined. A later failure surfaces through the digest
    // callback and not to this caller.
    buffer.push(text);
  }

  async sendProgressMarkdown(ctx: unknown, title: string, markdown: string): Promise<unknown> {
    const buffer = this.progressByUser.get(contextOf(ctx).userId);
    if (!buffer) return this.sendMarkdown(ctx, title, markdown);
    // The title is dropped here as in sendMarkdown.
    buffer.pushBody(markdown);
  }

  async flushProgress(ctx: unknown): Promise<void> {
    // Does nothing for a user without a buffer.
    await this.progressByUser.get(contextOf(ctx).userId)?.flush();
  }

  protected async startTypingKeepalive(user: string, token: string | undefined): Promise<void> {
    let ticket: string;
    try {
      ticket = (await this.getConfigManager().getForUser(user, token)).typingTicket;
    } catch (err) {
      this.log.warn(`startTypingKeepalive: getForUser failed (ignored): ${errText(err)}`);
      return;
    }
    // An empty ticket means that no indicator can be shown; a keepalive already running for the
    // user is left alone.
    if (!ticket) {
      this.log.debug(`startTypingKeepalive: no typingTicket for ${user}, skip`);
      return;
    }
    // Ends an earlier keepalive so that its timers do not run on beside the new ones. There is no
    // await from here to the map entry, so overlapping starts for one user still leave a single
    // keepalive.
    this.stopTypingKeepalive(user);
    const typing: Typing = { ticket, renew: undefined, guard: undefined };
    const send = () => void sendTyping(this.api(), user, ticket, TYPING_ON).catch((err: unknown) => this.log.warn(`sendTyping keepalive failed for ${user}: ${errText(err)}`));
    // Each tick arms the next whatever became of its request, so one failed renewal does not end
    // the indicator.
    const renew = () => {
      typing.renew = this.clock.setTimeout(() => {
        send();
        renew();
      }, TYPING_RENEW_MS);
    };
    renew();
    // A stop for sessions that are never ended: 3 × 3,600,000 = 10,800,000 ms after the start,
    // whatever the renewals do.
    typing.guard = this.clock.setTimeout(() => {
      if (this.typingKeepalives.get(user) !== typing) return;
      this.log.warn(`Typing keepalive leak guard: auto-stopped after 3h for ${user}`);
      this.stopTypingKeepalive(user);
    }, TYPING_LEAK_GUARD_MS);
    this.typingKeepalives.set(user, typing);
    // The first renewal is due only after 5 s, so the indicator is switched on here.
    send();
    this.log.debug(`Started typing keepalive for ${user}`);
  }

  protected stopTypingKeepalive(user: string): void {
    const typing = this.typingKeepalives.get(user);
    // Makes a second stop harmless, as when the leak guard has fired before the session ends.
    if (!typing) return;
    this.clock.clearTimeout(typing.renew);
    this.clock.clearTimeout(typing.guard);
    this.typingKeepalives.delete(user);
    // Uses the ticket the keepalive began with. The request is not awaited and its failure is only
    // logged, so ending a run does not wait for it.
    void sendTyping(this.api(), user, typing.ticket, TYPING_OFF).catch((err: unknown) => this.log.debug(`sendTyping cancel error (ignored): ${errText(err)}`));
    this.log.debug(`Stopped typing keepalive for ${user}`);
  }
}
