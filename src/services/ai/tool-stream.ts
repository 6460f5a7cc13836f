// One streamed chat-with-tools call: attempts, retries with notices, fail-over, image restart, abort.

import type { AiProfile } from '../../shared/settings-types';
import type { ChatCompletion, ChatMessage, ModelFailover, RetryNotice, TokenUsage, ToolCall, ToolSchema } from '../../shared/ai-types';
import { t } from '../messages';
import { AI_RETRY_POLICY } from './constants';
import { debugToolCall } from './debug-log';
import { projectMessagesForDebug } from './debug-projection';
import { type Exchange, openExchange } from './http-exchange';
import {
  apiErrorMessage,
  classifyModelError,
  describeNetworkError,
  errorDetail,
  failoverCandidates,
  isBillingError,
  isContextLengthExceeded,
  isImageRefusal,
  isNonRetryableApiCode,
  isRetryableNetworkError,
  isTimeoutError,
  messageForModelError,
  parseApiErrorBody,
  retryDelay,
  tagRequestError,
  type AiRequestError,
} from './model-errors';
import { chatExchangeRequest, makeRequestId, serializeChatBody } from './chat-request';
import type { ChatBody, ChatStreamChunk, ResponseHeaders } from './wire-types';
import { hasSendableImages, resolveRequestBudget, resolveTemperature } from './request-budget';
import { SseLineReader } from './sse-reader';
import { seconds1, type StreamHost, THINKING } from './stream-host';
import {
  isAnthropicFormat,
  normalizeCacheUsage,
  parseAnthropicStreamEvent,
  type StreamDelta,
  toTokenUsage,
  toWireMessage,
} from './wire-format';


export interface ToolStreamOptions {
  toolChoice?: unknown;
  temperature?: number;
  maxOutputTokens?: number;
  /**
   * Turns off the timed retries for network, 429 and server errors. The restart without images and
   * the fail-over to another profile still run.
   */
  disableRetry?: boolean;
  disableFailover?: boolean;
  onHttpStatus?: (status: number) => void;
  truncateDebugMessages?: boolean;
  /** The texts a finished call's secret arguments carry, hidden in the debug log before the call is logged. */
  secretsOfToolCall?: (call: ToolCall) => readonly string[];
}

/**
 * The finish() gate lets at most one of onDone and onError run, and once at most. An aborted call
 * ends through onDone with aborted set, not through onError.
 */
export interface ToolStreamArgs {
  messages: ChatMessage[];
  tools: ToolSchema[];
  onChunk: (text: string) => void;
  /**
   * Called when a successful body ends and holds tool calls. If the stream sent an end marker,
   * onDone has already run by then.
   */
  onToolCalls: (calls: ToolCall[]) => void;
  onDone: (result: ChatCompletion) => void;
  onError: (error: string) => void;
  profileId?: string;
  /**
   * The args parameter is the whole argument text collected so far, not the newest piece.
   */
  onToolCallDelta?: (id: string, name: string, args: string) => void;
  requestId?: string;
  /**
   * Its presence changes what the caller sees: the inline warning and the closing thinking text
   * are left out, and the caller must drop what the abandoned attempt streamed. The notice is
   * undefined for an image restart or a fail-over, which start again without waiting.
   */
  onRetry?: (notice?: RetryNotice) => void;
  /**
   * Called at most once per call index in an attempt, as soon as the arguments parse, which can be
   * well before the answer ends. After a restart the same index can be reported again.
   */
  onToolReady?: (call: ToolCall) => void;
  onModelFailover?: (event: ModelFailover) => void;
  options: ToolStreamOptions;
}

const P = AI_RETRY_POLICY;
const SERVER_ERROR_STATUSES: readonly number[] = P.RETRYABLE_STATUS_CODES;

/**
 * Empty text counts as not whole, so a call with no argument text is treated as unfinished. Any
 * JSON value passes, not just an object.
 */
function parsesAsJson(text: string): boolean {
  if (!text) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const isComplete = (call: ToolCall) => !!call.id && !!call.function.name && parsesAsJson(call.function.arguments);

/**
 * Where a tool call's streamed arguments stand: the bracket depth outside strings, and whether they
 * end inside a string. Whole JSON ends at depth 0 outside a string, so only then is a parse tried:
 * parsing the text so far at every piece took time quadratic in its length (a second for 100 KB).
 */
interface ArgumentScan {
  depth: number;
  inString: boolean;
  escaped: boolean;
}

/**
 * Reads just the new piece and keeps its state in the scan, so strings and escapes may be split
 * anywhere. For the pieces {"a":"} and "} the first leaves depth 1 inside a string, its brace not
 * counted; the second closes the string and brings the depth to 0.
 */
function scanArguments(scan: ArgumentScan, piece: string): void {
  let { depth, inString, escaped } = scan;
  for (let i = 0; i < piece.length; i++) {
    const c = piece.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  scan.depth = depth;
  scan.inString = inString;
  scan.escaped = escaped;
}

/**
 * A cheap gate before the real parse, not a proof. A bare value such as 12 or a surplus closing
 * bracket also passes, and JSON.parse then decides.
 */
const mayBeWhole = (scan: ArgumentScan) => scan.depth <= 0 && !scan.inString;

/**
 * Carries Node's code for a reset connection, so the error checks see a cut answer the same way as
 * a dropped connection.
 */
function streamEndedEarly(): AiRequestError {
  // Neither "[DONE]"/"message_stop" nor a finish reason: the answer was cut, not finished.
  return Object.assign(new Error('ECONNRESET stream ended before the answer was complete'), { code: 'ECONNRESET' });
}

/**
 * Runs one call from start() to a single end. start() builds the payload and attempt() sends it;
 * exchange events then fill the per-attempt fields until finishDone() or fail() closes the call.
 * Retries, the image restart and fail-over all pass through reset(), which drops the partial
 * answer, and then attempt() again. Retry counters, tried profiles and the request id outlive a
 * reset. An instance serves one call, as its abort controller and finished flag are never renewed.
 */
export class ToolStreamCall {
  private profile!: AiProfile;
  private anthropic = false;
  /**
   * Ids of the profiles this call has used, the starting one included. It grows with each
   * fail-over, so the search for candidates can leave them out.
   */
  private readonly tried = new Set<string>();
  /**
   * Raised by each fail-over. Exchange handlers remember the value they started with and ignore
   * events once it has moved on, so a late event from the old profile can't touch the new attempt.
   */
  private generation = 0;
  private failovers = 0;
  private requestId = '';
  private readonly controller = new AbortController();
  private started = 0;
  /**
   * True while a restart is being prepared or waited for, and also after the end. Stream data
   * arriving then is dropped.
   */
  private pending = false;
  private finished = false;
  private retryTimer: NodeJS.Timeout | undefined;
  /**
   * Each kind of failure has its own budget, so two network retries don't use up the rate-limit
   * retries. Fail-over sets all three back to 0; an image restart leaves them.
   */
  private networkRetries = 0;
  private rateLimitRetries = 0;
  private serverRetries = 0;
  private content = '';
  private reasoning = '';
  /**
   * Keyed by the index the stream gives each call, which ties later argument pieces to the right
   * call.
   */
  private slots = new Map<number, ToolCall>();
  private scans = new Map<number, ArgumentScan>();
  private finishReason: string | undefined;
  private usage: TokenUsage | undefined;
  private thinkingOpened = false;
  private thinkingClosed = false;
  private readySlots = new Set<number>();
  /**
   * Set just before reset(), which hands it to onRetry and clears it. It stays undefined for
   * restarts that have no wait.
   */
  private pendingNotice: RetryNotice | undefined;
  private imagesStripped = false;
  /**
   * The serialized request. Timed retries send it again unchanged; it is rebuilt when the profile
   * changes or the images are taken out.
   */
  private payload = '';
  private exchange: Exchange | undefined;
  /**
   * Tells a call that finished at its end marker from one that failed or was aborted. In the first
   * case onBodyEnd() still has logging and tool calls to deliver.
   */
  private endMarkerSeen = false;
  private readonly label: string;

  constructor(
    private readonly host: StreamHost,
    private readonly args: ToolStreamArgs,
  ) {
    this.label = t('ai.thinking_process');
  }

  private get signal(): AbortSignal {
    return this.controller.signal;
  }

  private get model(): string {
    return this.profile.model;
  }

  /**
   * Counted from start(), so it includes earlier attempts and the waits between them.
   */
  private elapsed(): string {
    return seconds1(this.host.now() - this.started);
  }

  /**
   * Call it once per instance. Without a profile it reports the error before anything is
   * registered, so there is nothing to clean up.
   */
  start(): void {
    const { args, host } = this;
    const profile = host.getCurrentProfile(args.profileId);
    if (!profile) {
      args.onError(t('error.ai_no_config'));
      return;
    }
    this.profile = profile;
    this.anthropic = isAnthropicFormat(profile);
    this.tried.add(profile.id);
    this.requestId = args.requestId || makeRequestId(host.now());
    // Registered before the first attempt, so the call can be aborted by its id from the start.
    // finish() takes the entry out again.
    host.abortControllers.set(this.requestId, this.controller);
    this.signal.addEventListener('abort', () => this.onAbort(), { once: true });
    this.started = host.now();
    host.logger.info(`Request started: model=${profile.model}, messages=${args.messages.length}, tools=${args.tools.length}`);
    if (hasSendableImages(args.messages)) {
      const withImages = args.messages.filter((m) => Array.isArray(m.images) && m.images.length > 0).length;
      host.logger.info(`Request contains images: ${withImages} message(s) with images`);
    }
    // the projection copies every message: it is made only for a log that keeps it
    if (host.debug.isEnabled()) {
      host.debug.logRequestStart(this.requestId, {
        profileId: profile.id,
        model: profile.model,
        messages: projectMessagesForDebug(args.messages, !!args.options.truncateDebugMessages),
        tools: args.tools,
      });
    }
    this.buildBody();
    this.attempt();
  }

  /**
   * Depends on the current profile, the wire format and imagesStripped, so it must run after any
   * of them changes and before the next attempt().
   */
  private buildBody(): void {
    const { messages, tools, options } = this.args;
    const body: ChatBody = { model: this.profile.model, messages: messages.map((m) => toWireMessage(m, this.imagesStripped)) };
    if (tools.length) {
      body.tools = tools;
      body.tool_choice = options.toolChoice ?? 'auto';
    }
    body.temperature = options.temperature ?? resolveTemperature(this.profile);
    body.max_tokens = options.maxOutputTokens ?? resolveRequestBudget(this.profile).outputTokens;
    body.stream = true;
    // Chat-completions streams leave out token usage unless asked. Anthropic streams report it in
    // their own events, so the field is not sent there.
    if (!this.anthropic) body.stream_options = { include_usage: true };
    this.payload = serializeChatBody(body, this.anthropic);
  }

  private attempt(): void {
    if (this.finished) return;
    // Captured once per attempt; the handlers below compare it with the live field to see whether
    // a fail-over has replaced them.
    const generation = this.generation;
    this.pending = false;
    if (this.signal.aborted) {
      this.host.debug.logResponseDone(this.requestId, { finishReason: 'aborted' });
      this.finishDone({ finish_reason: 'stop', aborted: true });
      return;
    }
    this.endMarkerSeen = false;
    const stale = () => generation !== this.generation;
    let status = 0;
    let headers: ResponseHeaders = {};
    // Bodies of failed responses are collected as raw bytes and decoded in one go at the end, so a
    // character split across two chunks stays intact. Successful bodies go to the line reader as
    // they arrive.
    const errorBody: Buffer[] = [];
    const reader = new SseLineReader((data) => {
      if (!stale()) this.onEventData(data);
    });
    try {
      this.exchange = openExchange(chatExchangeRequest(this.profile, this.payload, this.host.connectionPools, this.host.timeouts), {
        onResponse: (response) => {
          if (stale()) return;
          status = response.statusCode ?? 0;
          headers = response.headers;
          this.args.options.onHttpStatus?.(status);
        },
        onData: (chunk) => {
          if (stale()) return;
          if (status >= 200 && status < 300) reader.push(chunk);
          else errorBody.push(chunk);
        },
        onEnd: () => {
          if (stale()) return;
          if (status >= 200 && status < 300) this.onBodyEnd();
          else this.onHttpError(status, headers, Buffer.concat(errorBody).toString('utf8'));
        },
        onRequestError: (error) => !stale() && this.onRequestError(error),
        onResponseError: (error) => !stale() && this.onResponseError(error),
        onConnectTimeout: () => !stale() && this.onConnectTimeout(),
        onIdleTimeout: () => !stale() && this.onIdleTimeout(),
        onTotalTimeout: () => !stale() && this.onTotalTimeout(),
      });
    } catch (error) {
      // An exception while opening the exchange is handled like a request error, so it can still
      // be retried or failed over. A thrown value that is not an Error ends the call at once.
      if (!(error instanceof Error)) {
        this.fail(t('error.ai_request_failed_unknown'));
        return;
      }
      this.onRequestError(error, `Exception: ${error.message}`);
    }
  }

  // ---- reading the stream ----

  private onEventData(data: string): void {
    // One chunk can hold several events. After the end marker, an abort or a planned restart, the
    // remaining ones must not add to the answer.
    if (this.pending || this.finished || this.signal.aborted) return;
    let delta: StreamDelta | undefined;
    if (this.anthropic) {
      delta = parseAnthropicStreamEvent(data);
      if (!delta) return;
      // Applied before the end check, because the branch for the end returns and would otherwise
      // lose usage carried by that event.
      if (delta.usage) this.applyAnthropicUsage(delta.usage);
      if (delta.end) {
        this.onEndMarker();
        return;
      }
    } else {
      if (data === '[DONE]') {
        this.onEndMarker();
        return;
      }
      let json: ChatStreamChunk;
      try {
        json = JSON.parse(data);
      } catch {
        // An event that isn't valid JSON is skipped, and the stream goes on.
        return;
      }
      // The closing usage chunk comes with an empty choices list, so a missing choice is normal:
      // the delta is then empty and the usage below is still read.
      const choice = json?.choices?.[0];
      const raw = choice?.delta ?? {};
      delta = {
        content: typeof raw.content === 'string' ? raw.content : undefined,
        reasoning: typeof raw.reasoning_content === 'string' ? raw.reasoning_content : typeof raw.reasoning === 'string' ? raw.reasoning : undefined,
        finishReason: choice?.finish_reason ?? undefined,
        toolCalls: Array.isArray(raw.tool_calls)
          ? raw.tool_calls.map((c) => ({ index: c.index ?? 0, id: c.id, name: c.function?.name, arguments: c.function?.arguments }))
          : undefined,
      };
      if (json?.usage && typeof json.usage === 'object') {
        // Replaces the earlier record instead of adding to it, so the last report counts.
        this.usage = toTokenUsage(json.usage);
        const extra = Object.fromEntries(Object.entries(json.usage).filter(([k]) => !['prompt_tokens', 'completion_tokens', 'total_tokens'].includes(k)));
        if (Object.keys(extra).length) this.host.logger.debug(`Stream usage details: ${JSON.stringify(extra)}`);
      }
    }
    if (delta.finishReason) this.finishReason = delta.finishReason;
    // Reasoning goes before text and tool calls because either of those closes the thinking block.
    // A delta holding both kinds then streams its reasoning inside the block.
    if (delta.reasoning) this.onReasoning(delta.reasoning);
    if (delta.content) this.onText(delta.content);
    if (delta.toolCalls) for (const fragment of delta.toolCalls) this.onToolFragment(fragment);
  }

  /**
   * Input and output counts may come in different events, so each one overwrites its own field and
   * the total is worked out again. Input 100, then output 20, gives 120; a later output of 50
   * gives 150, not 170.
   */
  private applyAnthropicUsage(usage: NonNullable<StreamDelta['usage']>): void {
    const record = (this.usage ??= { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
    if (usage.inputTokens !== undefined) record.prompt_tokens = usage.inputTokens;
    if (usage.outputTokens !== undefined) record.completion_tokens = usage.outputTokens;
    record.total_tokens = record.prompt_tokens + record.completion_tokens;
    if (usage.raw) Object.assign(record, normalizeCacheUsage(usage.raw));
  }

  /**
   * The opening marker is sent with the first piece of an attempt. The plain text is also kept for
   * the final result.
   */
  private onReasoning(piece: string): void {
    if (!this.thinkingOpened) {
      this.thinkingOpened = true;
      this.args.onChunk(THINKING.open(this.label));
    }
    this.reasoning += piece;
    this.args.onChunk(piece);
    this.host.debug.logResponseChunk(this.requestId, `[THINKING] ${piece}`);
  }

  /**
   * Does nothing when no thinking was opened or it is already closed, so callers needn't check
   * first. The closing marker goes out at most once per attempt.
   */
  private closeThinking(text: string): void {
    if (this.thinkingOpened && !this.thinkingClosed) {
      this.thinkingClosed = true;
      this.args.onChunk(text);
    }
  }

  /** A caller that takes retry notices discards the abandoned attempt itself, so it gets no closing text. */
  private closeThinkingBeforeRestart(): void {
    if (!this.args.onRetry) this.closeThinking(THINKING.closeBeforeText);
  }

  private onText(piece: string): void {
    this.closeThinking(THINKING.closeBeforeText);
    this.content += piece;
    this.args.onChunk(piece);
    this.host.debug.logResponseChunk(this.requestId, piece);
  }

  private onToolFragment(fragment: { index: number; id?: string; name?: string; arguments?: string }): void {
    this.closeThinking(THINKING.closeBeforeText);
    // A fragment without a numeric index belongs to call 0.
    const index = typeof fragment.index === 'number' ? fragment.index : 0;
    let slot = this.slots.get(index);
    let scan = this.scans.get(index);
    if (!slot || !scan) {
      slot = { id: fragment.id ?? '', type: 'function', function: { name: fragment.name ?? '', arguments: fragment.arguments ?? '' } };
      this.slots.set(index, slot);
      this.scans.set(index, (scan = { depth: 0, inString: false, escaped: false }));
      scanArguments(scan, slot.function.arguments);
    } else {
      // Id and name are replaced, while arguments are appended: the pieces {"a" and :1} become
      // {"a":1}.
      if (fragment.id) slot.id = fragment.id;
      if (fragment.name) slot.function.name = fragment.name;
      if (fragment.arguments) {
        slot.function.arguments += fragment.arguments;
        scanArguments(scan, fragment.arguments);
      }
    }
    this.args.onToolCallDelta?.(slot.id, slot.function.name, slot.function.arguments);
    // The bracket scan comes first, so the parse is skipped while the arguments are clearly open.
    // It is tested on every fragment, since the id or name may come after the arguments. The
    // caller gets a copy that later fragments can't change.
    if (!this.readySlots.has(index) && mayBeWhole(scan) && isComplete(slot)) {
      this.readySlots.add(index);
      this.args.onToolReady?.({ ...slot, function: { ...slot.function } });
    }
  }

  /**
   * A Map keeps insertion order, so the calls are sorted by index in case a higher one arrived
   * first.
   */
  private toolCalls(): ToolCall[] {
    return [...this.slots.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
  }

  /** An answer whose tool calls were cut off counts as truncated, however it ended. */
  private applyTruncationRule(): void {
    // A finish reason given by the stream stands. The rule therefore takes effect when the end
    // marker came without one, and a call with empty arguments then counts as cut off too.
    if (this.finishReason) return;
    if (this.toolCalls().some((c) => !parsesAsJson(c.function.arguments))) {
      this.finishReason = 'length';
      this.host.logger.warn('Stream ended without finish_reason but has incomplete tool_calls, treating as length truncation');
    }
  }

  /**
   * If the model sent reasoning but neither text nor calls, the reasoning becomes the content in
   * collapsed form, so the answer isn't blank. Fields without a value are left out rather than set
   * to undefined.
   */
  private completion(calls = this.toolCalls()): ChatCompletion {
    let content = this.content;
    if (!content && !calls.length && this.reasoning) content = THINKING.collapsed(this.label, this.reasoning);
    const result: ChatCompletion = {};
    if (content) result.content = content;
    if (calls.length) result.tool_calls = calls;
    if (this.finishReason !== undefined) result.finish_reason = this.finishReason;
    if (this.thinkingOpened) result.reasoning_content = this.reasoning;
    if (this.usage) result.usage = this.usage;
    if (this.imagesStripped) result.imagesStripped = true;
    return result;
  }

  /**
   * Delivers the result at the marker instead of waiting for the connection to close. The exchange
   * is left running so that onBodyEnd() can still log the request and pass on the tool calls.
   */
  private onEndMarker(): void {
    if (this.finished) return;
    this.endMarkerSeen = true;
    this.applyTruncationRule();
    this.closeThinking(THINKING.closeAtEnd);
    this.finishDone(this.completion());
  }

  private onBodyEnd(): void {
    // A call that finished without a marker has failed or been aborted, and a pending one is about
    // to restart; both have nothing to deliver here. A call finished by its marker goes on.
    if (this.finished && !this.endMarkerSeen) return;
    if (this.pending && !this.finished) return;
    // A finish reason alone is enough to accept the answer. With neither sign, even text already
    // received is treated as a broken response, and a retry discards it.
    if (!this.endMarkerSeen && !this.finishReason) {
      this.host.logger.warn(`Stream ended without end marker or finish reason: model=${this.model}`);
      this.onResponseError(streamEndedEarly());
      return;
    }
    this.applyTruncationRule();
    if (!this.pending && !this.finished) this.closeThinking(THINKING.closeAtEnd);
    const calls = this.toolCalls();
    let line = `Request done: model=${this.model}, duration=${this.elapsed()}s, finish=${this.finishReason ?? 'end'}, tools=[${calls.map((c) => c.function.name).join(', ')}], contentLen=${this.content.length}`;
    const u = this.usage;
    if (u) {
      line += `, tokens=${u.prompt_tokens}+${u.completion_tokens}=${u.total_tokens}`;
      if (u.cache_hit_tokens !== undefined || u.cache_miss_tokens !== undefined) {
        const hit = u.cache_hit_tokens ?? 0;
        // A prompt count of 0 gives a rate of 0 instead of a division by zero. For example, 750
        // hits in a prompt of 1000 tokens give 75.
        const rate = u.prompt_tokens ? Math.round((hit * 100) / u.prompt_tokens) : 0;
        line += `, cache=${hit}/${u.cache_miss_tokens ?? '?'}(${rate}%hit)`;
      }
    }
    this.host.logger.info(line);
    const done: Record<string, unknown> = { response: this.content, finishReason: this.finishReason, usage: this.usage };
    if (this.thinkingOpened) done.reasoningContent = this.reasoning;
    if (calls.length) done.toolCalls = calls.map(debugToolCall);
    const secrets = this.args.options.secretsOfToolCall ? calls.flatMap((call) => this.args.options.secretsOfToolCall!(call)) : [];
    // Must come before the calls are logged, or the secrets would be written out first.
    if (secrets.length) this.host.debug.hideSecrets(secrets);
    this.host.debug.logResponseDone(this.requestId, done);
    if (calls.length) this.args.onToolCalls(calls);
    // Has no effect if the end marker already finished the call; it matters for streams that ended
    // with just a finish reason.
    this.finishDone(this.completion(calls));
  }

  // ---- failures ----

  private onHttpError(status: number, headers: ResponseHeaders, text: string): void {
    if (this.finished) return;
    if (this.signal.aborted) {
      this.finishDone({ finish_reason: 'stop', aborted: true });
      return;
    }
    const { message, code } = parseApiErrorBody(text);
    const { logger } = this.host;
    logger.error(`Request HTTP error: model=${this.model}, status=${status}, duration=${this.elapsed()}s, error=${message.slice(0, 200)}`);
    const retries = !this.args.options.disableRetry;
    // Billing errors and codes marked as not retryable skip the wait and go on to the checks
    // below.
    if (status === 429 && retries && !isBillingError(code, status) && !isNonRetryableApiCode(code) && this.rateLimitRetries < P.RATE_LIMIT_MAX_RETRIES) {
      const { retryAfter } = tagRequestError(new Error(message), status, headers, code, this.host.now());
      if (retryAfter !== undefined && retryAfter > P.MAX_RETRY_AFTER_MS) {
        // Waiting minutes in silence helps nobody: another profile, or the rate-limit text now.
        logger.warn(`Retry-After ${retryAfter}ms exceeds cap of ${P.MAX_RETRY_AFTER_MS}ms, not waiting`);
        if (this.tryFailover('retries_exhausted')) return;
        this.failWith(apiErrorMessage(status, code, this.model) ?? t('error.api_request_failed', { data: message }));
        return;
      }
      const count = ++this.rateLimitRetries;
      // A Retry-After from the server wins over the computed delay. The count is passed less one,
      // so the first retry gets 0. The text shows whole seconds: 2600 ms reads as 3.
      const delayMs = retryAfter ?? retryDelay(P.RATE_LIMIT_BASE_DELAY, count - 1, this.host.random);
      const secs = Math.round(delayMs / 1000);
      logger.warn(`Rate limited (429), retrying in ${secs}s (${count}/${P.RATE_LIMIT_MAX_RETRIES})`);
      this.announceRetry(t('error.rate_limited', { seconds: secs, attempt: count, max: P.RATE_LIMIT_MAX_RETRIES }), `429 Rate Limited - retry ${count}/${P.RATE_LIMIT_MAX_RETRIES} in ${secs}s`, {
        attempt: count,
        max: P.RATE_LIMIT_MAX_RETRIES,
        delayMs,
        reason: 'rate_limit',
        statusCode: 429,
      });
      return;
    }
    // On the starting profile an overlong context is reported straight away. After a fail-over the
    // next candidate is tried first, and the error is shown if there is none.
    if (isContextLengthExceeded(code, message)) {
      if (this.failovers > 0 && this.tryFailover('retries_exhausted')) return;
      this.failWith(t('error.context_length_exceeded'));
      return;
    }
    if (SERVER_ERROR_STATUSES.includes(status) && retries && this.serverRetries < P.SERVER_ERROR_MAX_RETRIES) {
      const count = ++this.serverRetries;
      const delayMs = retryDelay(P.SERVER_ERROR_BASE_DELAY, count - 1, this.host.random);
      const secs = Math.round(delayMs / 1000);
      logger.warn(`Server error (${status}), retrying in ${secs}s (${count}/${P.SERVER_ERROR_MAX_RETRIES})`);
      this.announceRetry(
        t('error.server_error_retry', { status, seconds: secs, attempt: count, max: P.SERVER_ERROR_MAX_RETRIES }),
        `${status} Server Error - retry ${count}/${P.SERVER_ERROR_MAX_RETRIES} in ${secs}s`,
        { attempt: count, max: P.SERVER_ERROR_MAX_RETRIES, delayMs, reason: 'server_error', statusCode: status },
      );
      return;
    }
    // Comes after the timed retries, so a refusal sent with a retryable status uses up those
    // retries first.
    if (this.tryImageRestart(message)) return;
    // Depends on the counters, not on the status alone. With retries disabled they stay at 0, so a
    // 429 doesn't count as exhausted merely because no retry was made.
    const exhausted =
      (status === 429 && this.rateLimitRetries >= P.RATE_LIMIT_MAX_RETRIES) || (SERVER_ERROR_STATUSES.includes(status) && this.serverRetries >= P.SERVER_ERROR_MAX_RETRIES);
    if (this.tryFailover(classifyModelError({ statusCode: status, apiErrorCode: code, retriesExhausted: exhausted }))) return;
    this.failWith(apiErrorMessage(status, code, this.model) ?? t('error.api_request_failed', { data: message }));
  }

  /**
   * Handles failures of the request itself, including exceptions on opening. The order matters:
   * dropping refused images comes first, then a retry on the same profile, then another profile,
   * then the error.
   */
  private onRequestError(error: Error, debugText = error.message): void {
    if (this.finished) return;
    if (this.signal.aborted) {
      this.host.debug.logResponseDone(this.requestId, { finishReason: 'aborted' });
      this.finishDone({ finish_reason: 'stop', aborted: true });
      return;
    }
    if (this.tryImageRestart(error.message)) return;
    if (this.tryNetworkRetry(error)) return;
    this.host.debug.logResponseError(this.requestId, debugText);
    if (this.tryFailover('retries_exhausted')) return;
    this.fail(messageForModelError(error, this.model) ?? t('error.request_error', { message: describeNetworkError(error) }));
  }

  /**
   * Handles a response that breaks off or ends early. Text already streamed belongs to the lost
   * attempt, so a retry starts the answer from the beginning.
   */
  private onResponseError(error: Error): void {
    if (this.finished) return;
    if (this.signal.aborted) {
      this.host.logger.debug(`Request aborted: model=${this.model}, duration=${this.elapsed()}s`);
      this.host.debug.logResponseDone(this.requestId, { finishReason: 'aborted' });
      this.finishDone({ finish_reason: 'stop', aborted: true });
      return;
    }
    this.host.logger.error(`Request failed: model=${this.model}, duration=${this.elapsed()}s, error=${error.message}`);
    if (this.tryNetworkRetry(error)) return;
    this.host.debug.logResponseError(this.requestId, error.message);
    const tagged = error as AiRequestError;
    if (this.tryFailover(classifyModelError({ statusCode: tagged.statusCode, apiErrorCode: tagged.apiErrorCode, retriesExhausted: true }))) return;
    this.fail(messageForModelError(error, this.model) ?? t('error.request_error', { message: describeNetworkError(error) }));
  }

  private onConnectTimeout(): void {
    if (this.finished) return;
    if (this.tryNetworkRetry('ETIMEDOUT')) return;
    this.timedOut(t('error.ai_connection_timeout'));
  }

  private onIdleTimeout(): void {
    if (this.finished || this.pending) return;
    if (this.tryNetworkRetry('ETIMEDOUT')) return;
    this.timedOut(t('error.ai_idle_timeout'));
  }

  /**
   * Unlike the connect and idle timeouts, this one is not retried on the same profile; it goes
   * straight to fail-over or the error.
   */
  private onTotalTimeout(): void {
    if (this.finished || this.pending) return;
    this.timedOut(t('error.ai_total_timeout'));
  }

  private timedOut(text: string): void {
    this.host.debug.logResponseError(this.requestId, text);
    if (this.tryFailover('retries_exhausted')) return;
    this.fail(text);
  }

  /**
   * True means the failure is dealt with and the caller must stop. That includes a restart already
   * pending or a finished call, where a second error must not start another retry.
   */
  private tryNetworkRetry(error: Error | string): boolean {
    if (this.pending || this.finished) return true;
    if (this.args.options.disableRetry) return false;
    if (this.networkRetries >= P.MAX_RETRIES || !isRetryableNetworkError(error)) return false;
    const count = ++this.networkRetries;
    const delayMs = retryDelay(P.BASE_DELAY, count - 1, this.host.random);
    this.host.logger.warn(`Network error (${errorDetail(error).slice(0, 80)}), retrying in ${seconds1(delayMs)}s (${count}/${P.MAX_RETRIES})`);
    const notice: RetryNotice = { attempt: count, max: P.MAX_RETRIES, delayMs, reason: 'network' };
    if (isTimeoutError(error)) notice.cause = 'timeout';
    this.announceRetry(t('error.network_retry', { attempt: count, max: P.MAX_RETRIES }), `${errorDetail(error)} - 准备重试 ${count}/${P.MAX_RETRIES} in ${seconds1(delayMs)}s`, notice);
    return true;
  }

  /** Tells the caller (notice or inline text), resets the attempt, and waits. */
  private announceRetry(inlineText: string, debugText: string, notice: RetryNotice): void {
    // The closing text has to go out before reset(), which clears the flags that tell whether
    // thinking is open.
    this.closeThinkingBeforeRestart();
    if (!this.args.onRetry) this.args.onChunk(`⚠️ ${inlineText}\n`);
    this.host.debug.logResponseError(this.requestId, debugText);
    this.pendingNotice = notice;
    this.reset();
    // Blocks leftover events during the wait; attempt() clears it when the timer fires.
    this.pending = true;
    // Keeps at most one retry timer armed, so two attempts can't start side by side.
    clearTimeout(this.retryTimer);
    this.retryTimer = this.host.scheduleRetry(notice.delayMs, () => {
      this.retryTimer = undefined;
      this.attempt();
    });
  }

  /**
   * Cancels the old exchange before telling the caller, then clears all that the attempt
   * collected. The payload, counters and imagesStripped stay, as they belong to the call.
   */
  private reset(): void {
    this.exchange?.cancel();
    this.exchange = undefined;
    if (this.args.onRetry) {
      const notice = this.pendingNotice;
      this.args.onRetry(notice);
    }
    this.pendingNotice = undefined;
    this.content = '';
    this.reasoning = '';
    this.slots = new Map();
    this.scans = new Map();
    this.finishReason = undefined;
    this.usage = undefined;
    this.thinkingOpened = false;
    this.thinkingClosed = false;
    this.readySlots = new Set();
  }

  /**
   * Starts again at once, with no delay and no retry counted. The flag allows it once per profile,
   * so a model that refuses again falls through to the other error paths.
   */
  private tryImageRestart(message: string): boolean {
    if (this.imagesStripped || !hasSendableImages(this.args.messages) || !isImageRefusal(message)) return false;
    this.host.logger.warn(`Vision request failed with images (error: ${message}), retrying without images`);
    this.imagesStripped = true;
    this.buildBody();
    this.closeThinkingBeforeRestart();
    this.reset();
    this.attempt();
    return true;
  }

  /**
   * True means a new attempt has been started, not that it succeeded. Each switch adds an id to
   * the tried set.
   */
  private tryFailover(reason: string | undefined): boolean {
    if (this.args.options.disableFailover || !reason || this.finished || this.signal.aborted || !this.host.isFailoverEnabled()) return false;
    const current = this.profile;
    // Passes on the current context length, if known, as the minimum for the candidates.
    const minContext = typeof current.contextLength === 'number' ? current.contextLength : undefined;
    const candidate = failoverCandidates(this.host.getStoredProfiles(), current.id, this.tried, minContext)[0];
    if (!candidate) return false;
    this.tried.add(candidate.id);
    this.host.logger.warn(`AI model failover (${reason}): ${current.name} -> ${candidate.name}`);
    this.args.onModelFailover?.({ fromId: current.id, fromName: current.name, usedId: candidate.id, usedName: candidate.name });
    this.profile = candidate;
    this.anthropic = isAnthropicFormat(candidate);
    // The new profile starts with full retry budgets, and with the images put back, since the
    // refusal came from the previous model.
    this.networkRetries = this.rateLimitRetries = this.serverRetries = 0;
    this.imagesStripped = false;
    // Raised before reset() cancels the exchange, so events set off by the cancelling are already
    // stale.
    this.generation++;
    this.failovers++;
    this.pending = true;
    this.buildBody();
    this.closeThinkingBeforeRestart();
    this.reset();
    this.attempt();
    return true;
  }

  // ---- finishing ----

  private onAbort(): void {
    // The listener also runs when nothing is in flight, such as during a retry wait, so it stops
    // both the exchange and the timer.
    if (this.finished) return;
    this.exchange?.cancel();
    clearTimeout(this.retryTimer);
    if (!this.pending) this.closeThinking(THINKING.closeAtEnd);
    const all = this.toolCalls();
    // Calls cut off in mid-argument are dropped, so the caller never receives half-written
    // arguments to run. Text and reasoning received so far are kept.
    const complete = all.filter(isComplete);
    if (complete.length < all.length) this.host.logger.info(`Abort: filtered ${all.length - complete.length}/${all.length} incomplete tool_calls`);
    const result = this.completion(complete);
    // An interrupted stream may not have reported its final counts, so no usage is given.
    delete result.usage;
    delete result.imagesStripped;
    if (this.imagesStripped) result.imagesStripped = true;
    // Overrides any reason the stream gave; the aborted flag is what sets this result apart from a
    // normal stop.
    result.finish_reason = 'stop';
    result.aborted = true;
    this.host.debug.logResponseDone(this.requestId, { finishReason: 'aborted' });
    this.finishDone(result);
  }

  /**
   * The single gate to the end of a call: the first caller gets true and may report, later ones
   * get false. Setting pending as well stops the handlers that check just that flag.
   */
  private finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    this.pending = true;
    clearTimeout(this.retryTimer);
    // A later call may have registered under the same id, so the entry is removed only if it still
    // holds this call's controller.
    if (this.host.abortControllers.get(this.requestId) === this.controller) this.host.abortControllers.delete(this.requestId);
    return true;
  }

  private finishDone(result: ChatCompletion): void {
    if (this.finish()) this.args.onDone(result);
  }

  /**
   * For failures not yet in the debug log; paths that have already logged the error call fail()
   * directly.
   */
  private failWith(text: string): void {
    this.host.debug.logResponseError(this.requestId, text);
    this.fail(text);
  }

  private fail(text: string): void {
    if (this.finish()) {
      // A failed call has no more use for the exchange, so it is cancelled here. finishDone()
      // leaves it open for the logging at the end of the body.
      this.exchange?.cancel();
      this.args.onError(text);
    }
  }
}
