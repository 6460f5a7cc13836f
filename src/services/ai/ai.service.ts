// The one chat-model client: profile resolution, the non-streamed operations and the HTTP exchange.

import type { AiProfile } from '../../shared/settings-types';
import type {
  ApiKeyTestResult,
  ChatCompletion,
  ChatMessage,
  FetchModelsResult,
  ModelFailover,
  PluginModelProvider,
  ProfileFallback,
  ProfileProbe,
  RetryNotice,
  ToolCall,
  ToolSchema,
} from '../../shared/ai-types';
import { createLogger, type Logger } from '../../platform/logger';
import { t } from '../messages';
import { AI_TIMEOUTS, type AiTimeouts } from './constants';
import { type AiDebugSink, debugToolCall } from './debug-log';
import { type ConnectionPools, createConnectionPools, type ExchangeRequest, openExchange } from './http-exchange';
import { chatExchangeRequest, makeRequestId, serializeChatBody } from './chat-request';
import type { ChatBody, ChatResponse, ResponseHeaders, WireError } from './wire-types';
import {
  type AiRequestError,
  apiErrorMessage,
  describeNetworkError,
  isContextLengthExceeded,
  isImageRefusal,
  messageForModelError,
  normalizeApiErrorCode,
  parseApiErrorBody,
  safeTruncate,
  tagRequestError,
} from './model-errors';
import { createProxyClient, type ProxyClient } from './proxy';
import { hasSendableImages, resolveRequestBudget, resolveTemperature } from './request-budget';
import { withAiRetry } from './retry';
import {
  buildModelListHeaders,
  fromAnthropicResponse,
  isAnthropicFormat,
  parseJsonResponseBody,
  parseModelInfo,
  resolveAiProfile,
  toTokenUsage,
  toWireMessage,
} from './wire-format';
import { runChatStream } from './chat-stream';
import { ToolStreamCall, type ToolStreamOptions } from './tool-stream';
import { projectMessagesForDebug } from './debug-projection';

/** What the client reads of the settings store; the settings service satisfies it as it stands. */
export interface AiSettingsPort {
  getAiProfiles(): AiProfile[];
  getActiveAiProfile(): string;
  get(key: string): unknown;
}

export interface AiServiceOptions {
  /** The process's one debug log, which the debug console shows. */
  debugLog: AiDebugSink;
  /** Shorter time-outs for tests. */
  timeouts?: Partial<AiTimeouts>;
  /** Maps a nominal retry wait to the time actually waited; tests shrink it. */
  retryWait?: (nominalMs: number) => number;
  random?: () => number;
  /**
   * The clock behind durations, latencies and request ids; defaults to `Date.now`.
   */
  now?: () => number;
  logger?: Logger;
  /** Time-out of the model-list request. */
  modelListTimeoutMs?: number;
}

/** A provider's model list, as parsed; the entries are checked one by one. */
interface ModelListResponse {
  /**
   * Both shapes are accepted, but only the object form has a message that can be shown.
   */
  error?: { message?: string } | string;
  data?: unknown;
  /**
   * Read only when `data` is absent.
   */
  models?: unknown;
}

export interface ChatWithToolsOptions {
  /**
   * Takes precedence over the output budget worked out from the profile.
   */
  maxOutputTokens?: number;
  /**
   * Sent only when there are tools; left out, it becomes `auto`.
   */
  toolChoice?: unknown;
}

/**
 * One decimal for the log lines: 1234 ms gives 1.2.
 */
const seconds = (ms: number) => (ms / 1000).toFixed(1);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Plain calls go from `chat` or `chatWithTools` through `makeRequest`, which adds retries, to
 * `makeRequestOnce`, which runs one HTTP exchange. `testApiKey` skips the retries, and
 * `fetchModels` runs its own exchange. Streams are handed to other modules together with this
 * instance, so its read-only members are shared with them. After `dispose` an instance cannot be
 * used again.
 */
export class AiService {
  /**
   * Keyed by request id and read by `abort`. `chatWithTools` adds no entry here, since it is
   * stopped through the signal its caller passes.
   */
  readonly abortControllers = new Map<string, AbortController>();
  /**
   * Order matters: the first provider that matches a profile gets the request.
   */
  private pluginProviders: PluginModelProvider[] = [];
  /**
   * As a set it holds a function once, however often it is added, and one removal is enough to end
   * it.
   */
  private readonly profileFallbackListeners = new Set<(event: ProfileFallback) => void>();
  private readonly pools: ConnectionPools;
  private disposed = false;
  /** Aborted by `dispose`: ends the plain requests in flight, which no caller's signal may reach. */
  private readonly closing = new AbortController();
  readonly logger: Logger;
  readonly debug: AiDebugSink;
  readonly timeouts: AiTimeouts;
  readonly now: () => number;
  readonly random: () => number;
  private readonly retryWait: (ms: number) => number;

  constructor(
    readonly configService: AiSettingsPort,
    private readonly options: AiServiceOptions,
  ) {
    this.pools = createConnectionPools();
    this.logger = options.logger ?? createLogger('AI');
    this.debug = options.debugLog;
    // The given time-outs are laid over the defaults, so a test can shorten the connect limit
    // alone.
    this.timeouts = { ...AI_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.retryWait = options.retryWait ?? ((ms) => ms);
  }

  onProfileFallback(listener: (event: ProfileFallback) => void): () => void {
    this.profileFallbackListeners.add(listener);
    return () => this.profileFallbackListeners.delete(listener);
  }

  emitProfileFallback(event: ProfileFallback): void {
    this.logger.warn(`AI profile fallback: requested=${event.requestedId} -> ${event.usedId} (${event.usedName})`);
    // Walks a copy, so a listener may add or remove listeners while being told. An error is logged
    // and the remaining listeners are still called.
    for (const listener of [...this.profileFallbackListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.logger.error('profileFallback listener failed:', error);
      }
    }
  }

  /**
   * Replaces the whole list instead of adding to it, so an empty array removes every provider. The
   * array is copied, and later changes to the caller's own have no effect.
   */
  setPluginProviders(providers: PluginModelProvider[]): void {
    this.pluginProviders = [...providers];
    if (providers.length) this.logger.info(`Registered ${providers.length} plugin provider(s): ${providers.map((p) => p.id).join(', ')}`);
  }

  /**
   * With an id only that request ends, and an unknown id does nothing. Without one, every
   * registered request ends. Entries leave the map before their controller fires, so code reacting
   * to the abort finds the request already gone.
   */
  abort(requestId?: string): void {
    if (requestId !== undefined) {
      const controller = this.abortControllers.get(requestId);
      if (!controller) return;
      this.abortControllers.delete(requestId);
      controller.abort();
      return;
    }
    const all = [...this.abortControllers.values()];
    this.abortControllers.clear();
    for (const controller of all) controller.abort();
  }

  /** Ends every request in flight and refuses every later one: nothing more is asked of the model. */
  dispose(): void {
    if (this.disposed) return;
    // Set before anything is aborted, so a callback that reacts to the abort by starting a new
    // stream is already refused.
    this.disposed = true;
    // This ends the plain requests, the next line those registered by id. The pools go last, which
    // closes their remaining sockets.
    this.closing.abort();
    this.abort();
    this.pools.http.destroy();
    this.pools.https.destroy();
  }

  getProxyAgent(proxyUrl?: string | null): ProxyClient | undefined {
    return createProxyClient(proxyUrl);
  }

  /**
   * More than a read: each call that has to fall back tells the listeners again. An empty active
   * id is treated as not set. The result is undefined when no profile can be found, and callers
   * turn that into the no-configuration error.
   */
  getCurrentProfile(profileId?: string): AiProfile | undefined {
    const { profile, fallback } = resolveAiProfile(this.configService.getAiProfiles() ?? [], this.configService.getActiveAiProfile() || undefined, profileId);
    if (fallback) this.emitProfileFallback(fallback);
    return profile;
  }

  /** The profiles as stored, for fail-over. */
  getStoredProfiles(): AiProfile[] {
    return this.configService.getAiProfiles() ?? [];
  }

  isFailoverEnabled(): boolean {
    // On unless the setting is exactly false, so a store that has never held the key counts as
    // enabled.
    return this.configService.get('autoFailoverModel') !== false;
  }

  /** Waits a retry's nominal time (scaled for tests); the signal cuts it short. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.retryWait(ms)));
  }

  /**
   * Returns the timer, so the caller can clear it and drop the retry.
   */
  scheduleRetry(ms: number, fn: () => void): NodeJS.Timeout {
    return setTimeout(fn, this.retryWait(ms));
  }

  get connectionPools(): ConnectionPools {
    return this.pools;
  }

  /**
   * The plain text exchange: no tools, a fixed limit of 2048 output tokens, and no plugin provider
   * is consulted. A reply without text gives an empty string, while failures reject with a message
   * ready to be shown.
   */
  async chat(messages: ChatMessage[], profileId?: string): Promise<string> {
    const profile = this.getCurrentProfile(profileId);
    if (!profile) throw new Error(t('error.ai_no_config'));
    const started = this.now();
    this.logger.info(`Chat request: model=${profile.model}, messages=${messages.length}`);
    try {
      const body = { model: profile.model, messages, temperature: resolveTemperature(profile), max_tokens: 2048 };
      const response = await this.makeRequest(profile, body);
      // A reply with a success status can still carry an error object. Throwing inside the try
      // lets it be logged and mapped like any other failure.
      if (response?.error) this.throwResponseError(response.error, profile.model);
      const content = response?.choices?.[0]?.message?.content ?? '';
      this.logger.info(`Chat done: model=${profile.model}, duration=${seconds(this.now() - started)}s, responseLen=${content.length}`);
      return content;
    } catch (error) {
      this.logger.error(`Chat failed: model=${profile.model}, duration=${seconds(this.now() - started)}s, error=${errorText(error)}`);
      throw this.mapOuterError(error, profile.model);
    }
  }

  /**
   * The code is taken from `code` first and from `type` when that gives nothing. Context length is
   * tested before the general messages, because callers recognise that error by its exact text.
   */
  private throwResponseError(error: WireError, model: string): never {
    const code = normalizeApiErrorCode(error.code) ?? normalizeApiErrorCode(error.type) ?? '';
    const message = typeof error.message === 'string' ? error.message : undefined;
    if (isContextLengthExceeded(code, message)) throw new Error(t('error.context_length_exceeded'));
    throw new Error(apiErrorMessage(undefined, code, model) ?? t('error.api_request_failed', { data: message || t('error.api_error_generic') }));
  }

  /**
   * Turns a failure into the text the caller sees, from the most specific to the most general:
   * context length, then a known model error, then the request-failed wrapper. A 500 whose body is
   * `database on fire` has no text of its own, so it ends up inside the wrapper. Values that are
   * not errors pass through unchanged.
   */
  private mapOuterError(error: unknown, model: string): unknown {
    if (!(error instanceof Error)) return error;
    if (error.message === t('error.context_length_exceeded')) return error;
    // A context-length refusal sent with an error status must reach the caller as one, so it can compact.
    if (isContextLengthExceeded((error as AiRequestError).apiErrorCode, error.message)) return new Error(t('error.context_length_exceeded'));
    const mapped = messageForModelError(error, model);
    if (mapped) return new Error(mapped);
    return new Error(t('error.ai_request_failed', { message: describeNetworkError(error) }));
  }

  async chatWithTools(
    messages: ChatMessage[],
    tools: ToolSchema[],
    profileId?: string,
    signal?: AbortSignal,
    options: ChatWithToolsOptions = {},
  ): Promise<ChatCompletion> {
    const profile = this.getCurrentProfile(profileId);
    if (!profile) throw new Error(t('error.ai_no_config'));
    // The provider's promise is returned as it is, before the logging and error mapping below
    // begin, so its result and its failures reach the caller untouched.
    const provider = this.pluginProviders.find((p) => p.match(profile));
    if (provider) {
      this.logger.info(`Delegating to plugin provider "${provider.id}" for model=${profile.model}`);
      return provider.chatWithTools({ messages, tools, model: profile.model, apiUrl: profile.apiUrl, apiKey: profile.apiKey });
    }
    const requestId = makeRequestId(this.now());
    const started = this.now();
    this.logger.info(`ChatWithTools request: model=${profile.model}, messages=${messages.length}, tools=${tools.length}`);
    // The messages are projected only while debugging is on, which saves the work on ordinary
    // calls.
    if (this.debug.isEnabled()) this.debug.logRequestStart(requestId, { profileId: profile.id, model: profile.model, messages: projectMessagesForDebug(messages), tools });
    let stripImages = false;
    // False once the images have been dropped, which limits the loop below to two rounds. It is
    // also false when there was no image to send, so a refusal then counts as an ordinary failure.
    const canStrip = () => !stripImages && hasSendableImages(messages);
    const stripWarning = (message: string) => this.logger.warn(`Vision request failed with images (error: ${message}), retrying without images`);
    try {
      for (;;) {
        // Built anew in each round from the caller's messages, so the second round can leave the
        // images out.
        const body: ChatBody = { model: profile.model, messages: messages.map((m) => toWireMessage(m, stripImages)) };
        // Without tools both fields are left off, and a tool choice given by the caller is not
        // sent.
        if (tools.length) {
          body.tools = tools;
          body.tool_choice = options.toolChoice ?? 'auto';
        }
        body.temperature = resolveTemperature(profile);
        body.max_tokens = options.maxOutputTokens ?? resolveRequestBudget(profile).outputTokens;
        let response: ChatResponse;
        try {
          response = await this.makeRequest(profile, body, signal);
        } catch (error) {
          // Checked first, so a cancelled request cannot be taken for an image refusal and sent
          // again.
          if (signal?.aborted) throw new Error('Aborted', { cause: error });
          // A refusal with an error status arrives here as an exception; one inside a successful
          // reply is handled further down. Both lead to the same second round.
          if (canStrip() && isImageRefusal(errorText(error))) {
            stripWarning(errorText(error));
            stripImages = true;
            continue;
          }
          throw error;
        }
        // The counterpart of the catch above, for a provider that reports its error in the body of
        // a successful reply. The order is context length, image refusal, then the general
        // message.
        if (response?.error) {
          const error = response.error;
          const code = normalizeApiErrorCode(error.code) ?? normalizeApiErrorCode(error.type) ?? '';
          const message = typeof error.message === 'string' && error.message ? error.message : t('error.api_error_generic');
          if (isContextLengthExceeded(code, message)) throw new Error(t('error.context_length_exceeded'));
          if (canStrip() && isImageRefusal(message)) {
            stripWarning(message);
            stripImages = true;
            continue;
          }
          throw new Error(apiErrorMessage(undefined, code, profile.model) ?? t('error.api_request_failed', { data: message }));
        }
        const choice = response?.choices?.[0];
        // A reply without any choice is a failure. A choice without text is not, since it may hold
        // only tool calls.
        if (!choice) throw new Error(t('error.ai_empty_response'));
        const toolCalls: ToolCall[] | undefined = choice.message?.tool_calls;
        const finish = choice.finish_reason;
        this.logger.info(
          `ChatWithTools done: model=${profile.model}, duration=${seconds(this.now() - started)}s, finish=${finish}, tools=[${(toolCalls ?? []).map((c) => c.function?.name).join(', ')}]`,
        );
        const usage = response.usage ? toTokenUsage(response.usage) : undefined;
        // An empty string becomes undefined, so a reply made of tool calls alone reports no
        // content.
        const content = choice.message?.content || undefined;
        this.debug.logResponseDone(requestId, { response: content, finishReason: finish, usage, toolCalls: toolCalls?.map(debugToolCall) });
        const result: ChatCompletion = { content, tool_calls: toolCalls, finish_reason: finish, usage };
        // Present only when the images were dropped, so the caller can tell that the answer was
        // given without them.
        if (stripImages) result.imagesStripped = true;
        return result;
      }
    } catch (error) {
      this.logger.error(`ChatWithTools failed: model=${profile.model}, duration=${seconds(this.now() - started)}s, error=${errorText(error)}`);
      this.debug.logResponseError(requestId, errorText(error));
      throw this.mapOuterError(error, profile.model);
    }
  }

  /**
   * Resolves in every case handled here, with the failure in the result. It sends one request
   * without retries, so a wrong key is reported at once and the latency is that of a single
   * exchange.
   */
  async testApiKey(probe: ProfileProbe): Promise<ApiKeyTestResult> {
    if (!probe.apiUrl || !probe.model) return { success: false, message: t('error.ai_no_config') };
    // A profile made up for this call alone; it is not written to the settings. With a missing key
    // the request still goes out, using an empty one.
    const profile: AiProfile = {
      id: '__test__',
      name: '__test__',
      apiUrl: probe.apiUrl,
      apiKey: probe.apiKey ?? '',
      model: probe.model,
      proxy: probe.proxy,
      apiFormat: probe.apiFormat ?? 'auto',
      contextLength: 4096,
      maxOutputTokens: 1,
    };
    const started = this.now();
    try {
      const response = await this.makeRequestOnce(profile, { model: profile.model, messages: [{ role: 'user', content: 'Hi' }], max_tokens: 1 });
      const latencyMs = this.now() - started;
      if (response?.error) return { success: false, message: safeTruncate(response.error.message || t('error.api_error_generic')), latencyMs };
      return { success: true, message: '', latencyMs };
    } catch (error) {
      return { success: false, message: safeTruncate(messageForModelError(error, profile.model) ?? describeNetworkError(error)), latencyMs: this.now() - started };
    }
  }

  /**
   * Like the key test, it reports failures in its result, as an empty list with a message. The
   * same limit, ten seconds by default, is used for connecting and for silence on the line.
   */
  async fetchModels(probe: ProfileProbe): Promise<FetchModelsResult> {
    if (!probe.apiUrl) return { models: [], error: t('error.ai_no_config') };
    const listUrl = modelListUrl(probe.apiUrl);
    if (!listUrl) return { models: [], error: t('error.ai_no_config') };
    const timeout = this.options.modelListTimeoutMs ?? 10_000;
    const profile = { apiUrl: probe.apiUrl, apiKey: probe.apiKey ?? '', apiFormat: probe.apiFormat };
    try {
      const { status, headers, body } = await new Promise<{ status: number; headers: ResponseHeaders; body: string }>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let status = 0;
        let headers: ResponseHeaders = {};
        openExchange(
          { url: listUrl, method: 'GET', headers: buildModelListHeaders(profile), proxy: createProxyClient(probe.proxy), pools: this.pools, timeouts: { connect: timeout, idle: timeout } },
          {
            onResponse: (res) => {
              status = res.statusCode ?? 0;
              headers = res.headers;
            },
            onData: (chunk) => chunks.push(chunk),
            // The chunks are joined before decoding, because a multi-byte character may be split
            // between two of them and would be garbled if each were decoded alone.
            onEnd: () => resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') }),
            onRequestError: reject,
            // The catch below looks for exactly this text to tell a timeout from other errors, so
            // the two must change together.
            onConnectTimeout: () => reject(new Error('ETIMEDOUT')),
            onIdleTimeout: () => reject(new Error('ETIMEDOUT')),
          },
        );
      });
      const type = String(headers['content-type'] ?? '');
      // The content type decides before the body is read. A page that is not JSON means a rejected
      // key on 401 or 403, and otherwise an endpoint without a model list. A JSON body goes on to
      // the parser whatever its status.
      if (!type.includes('application/json') && !type.includes('text/json')) {
        return { models: [], error: t(status === 401 || status === 403 ? 'error.api_invalid_key' : 'error.fetch_models_not_supported') };
      }
      let parsed: ModelListResponse;
      try {
        // `JSON.parse` rejects a leading byte order mark, so it is cut off first.
        parsed = JSON.parse(body.charCodeAt(0) === 0xfeff ? body.slice(1) : body);
      } catch {
        return { models: [], error: t('error.response_parse_failed') };
      }
      if (parsed?.error) return { models: [], error: (typeof parsed.error === 'object' && parsed.error.message) || t('error.api_error_generic') };
      // `data` is preferred over `models`. With neither the list is empty and no error is given,
      // while `{"data": 5}` is refused because 5 is not an array.
      const entries = parsed?.data ?? parsed?.models ?? [];
      if (!Array.isArray(entries)) return { models: [], error: t('error.response_parse_failed') };
      // Entries that yield no model are dropped, so one bad entry does not cost the whole list.
      return { models: entries.map(parseModelInfo).filter((m): m is NonNullable<typeof m> => !!m) };
    } catch (error) {
      // Timeouts and errors with a system code, such as a refused connection, get the network
      // wording; the rest keep their own message.
      if (error instanceof Error && (error.message === 'ETIMEDOUT' || (error as AiRequestError).code)) return { models: [], error: describeNetworkError(error) };
      return { models: [], error: errorText(error) };
    }
  }

  /**
   * One exchange without retries, turned into a promise. A success status resolves with the parsed
   * reply, brought into the common shape if the provider speaks the Anthropic format. Other
   * statuses reject with an error tagged with status, headers and code.
   */
  makeRequestOnce(profile: AiProfile, body: ChatBody, caller?: AbortSignal): Promise<ChatResponse> {
    // `dispose` ends this request however it is sent (a proxy's tunnel is no pooled socket), and
    // refuses it, a retry of one it cut included, once it has run
    const signals = caller ? [caller, this.closing.signal] : [this.closing.signal];
    return new Promise((resolve, reject) => {
      let settled = false;
      // The first outcome wins and later ones are ignored, for example an end that arrives after a
      // timeout. The abort listeners are removed here because the closing signal lives as long as
      // the service and would otherwise gather one for each finished request.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        for (const signal of signals) signal.removeEventListener('abort', onAbort);
        fn();
      };
      // A signal that has already fired does not call listeners added later, so it has to be asked
      // directly before the exchange is opened.
      if (signals.some((signal) => signal.aborted)) {
        reject(new Error(t('error.request_aborted')));
        return;
      }
      // Decided once, so the body sent and the reply read follow the same format.
      const anthropic = isAnthropicFormat(profile);
      let request: ExchangeRequest;
      try {
        request = chatExchangeRequest(profile, serializeChatBody(body, anthropic), this.pools, this.timeouts);
      } catch (error) {
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      let status = 0;
      let headers: ResponseHeaders = {};
      const exchange = openExchange(request, {
        onResponse: (res) => {
          status = res.statusCode ?? 0;
          headers = res.headers;
        },
        onData: (chunk) => chunks.push(chunk),
        onEnd: () =>
          settle(() => {
            const text = Buffer.concat(chunks).toString('utf8');
            if (status >= 200 && status < 300) {
              try {
                const parsed = parseJsonResponseBody(text);
                resolve(anthropic ? fromAnthropicResponse(parsed) : parsed);
              } catch (error) {
                reject(error);
              }
              return;
            }
            const { message, code } = parseApiErrorBody(text);
            // The status and headers travel with the error so that the retry step can tell a
            // passing failure from a final one and honour a Retry-After header. The clock is
            // passed along with them.
            reject(tagRequestError(new Error(message), status, headers, code, this.now()));
          }),
        onRequestError: (error) => settle(() => reject(tagRequestError(error))),
        onConnectTimeout: () => settle(() => reject(new Error('ETIMEDOUT'))),
        onIdleTimeout: () => settle(() => reject(new Error('ETIMEDOUT'))),
        onTotalTimeout: () => settle(() => reject(new Error(t('error.ai_total_timeout')))),
      });
      // The exchange is cancelled as well as the promise rejected, so no connection keeps running
      // for a caller that has gone.
      const onAbort = () =>
        settle(() => {
          exchange.cancel();
          reject(new Error(t('error.request_aborted')));
        });
      if (!settled) for (const signal of signals) signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Each attempt opens a new exchange with the same body and signal. Once the signal has fired, a
   * further attempt is refused before it opens a connection. A server that keeps answering 500 is
   * asked four times in all.
   */
  makeRequest(profile: AiProfile, body: ChatBody, signal?: AbortSignal): Promise<ChatResponse> {
    return withAiRetry(() => this.makeRequestOnce(profile, body, signal), { logger: this.logger, sleep: (ms) => this.sleep(ms), random: this.random });
  }

  /**
   * Returns at once and reports through its callbacks. On a disposed service the error callback is
   * called directly, and neither a chunk nor a done call follows.
   */
  chatStream(
    messages: ChatMessage[],
    onChunk: (text: string) => void,
    onDone: () => void,
    onError: (error: string) => void,
    profileId?: string,
    requestId?: string,
  ): void {
    if (this.disposed) return onError(t('error.request_aborted'));
    runChatStream(this, { messages, onChunk, onDone, onError, profileId, requestId });
  }

  /**
   * The positional arguments are gathered into one object for a `ToolStreamCall`, created anew for
   * each request. The disposed check comes first, so nothing is constructed or started after
   * shutdown.
   */
  chatWithToolsStream(
    messages: ChatMessage[],
    tools: ToolSchema[],
    onChunk: (text: string) => void,
    onToolCalls: (calls: ToolCall[]) => void,
    onDone: (result: ChatCompletion) => void,
    onError: (error: string) => void,
    profileId?: string,
    onToolCallDelta?: (id: string, name: string, args: string) => void,
    requestId?: string,
    onRetry?: (notice?: RetryNotice) => void,
    onToolReady?: (call: ToolCall) => void,
    onModelFailover?: (event: ModelFailover) => void,
    options: ToolStreamOptions = {},
  ): void {
    if (this.disposed) return onError(t('error.request_aborted'));
    new ToolStreamCall(this, {
      messages,
      tools,
      onChunk,
      onToolCalls,
      onDone,
      onError,
      profileId,
      onToolCallDelta,
      requestId,
      onRetry,
      onToolReady,
      onModelFailover,
      options,
    }).start();
  }

  /**
   * Returns the system message first and the user's second, ready to be passed to `chat`. The
   * command is put in a code fence so that it stands apart from the request around it.
   */
  static getExplainCommandPrompt(command: string): ChatMessage[] {
    return [
      { role: 'system', content: '你是一个专业的 Linux/Unix 系统管理员助手。用户会给你一个命令，请用中文简洁地解释这个命令的作用、参数含义，以及可能的注意事项。' },
      { role: 'user', content: `请解释这个命令：\n\`\`\`\n${command}\n\`\`\`` },
    ];
  }

  static getDiagnoseErrorPrompt(error: string, context?: string): ChatMessage[] {
    // Without a context, or with an empty one, the heading is left out too, so the model is not
    // shown an empty section.
    const tail = context ? `\n\n上下文信息：\n${context}` : '';
    return [
      { role: 'system', content: '你是一个专业的运维工程师助手。用户会给你一个错误信息，请用中文分析错误原因，并提供可能的解决方案。' },
      { role: 'user', content: `请分析这个错误并提供解决方案：\n\`\`\`\n${error}\n\`\`\`${tail}` },
    ];
  }

  static getNaturalToCommandPrompt(request: string, os?: string): ChatMessage[] {
    // The operating system goes into the system message, since it is a condition for the answer
    // and not part of the request. Left out, the sentence disappears and the prompt names no
    // system.
    const osLine = os ? `当前操作系统是 ${os}。` : '';
    return [
      { role: 'system', content: `你是一个专业的命令行助手。用户会用自然语言描述他想做的事情，请生成对应的命令。${osLine}请只返回命令本身，如果有多个命令请用换行分隔，不需要额外解释。` },
      { role: 'user', content: request },
    ];
  }
}

/** The model-list address for a chat endpoint. */
export function modelListUrl(apiUrl: string): URL | undefined {
  const base = apiUrl.replace(/\/chat\/completions(\?.*)?$/, '').replace(/\/messages(\?.*)?$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    // An address that does not parse gives undefined, which `fetchModels` reports as missing
    // configuration.
    return undefined;
  }
  // An address that already ends in the list is kept. Otherwise one trailing slash is removed
  // first, so `/v1/` gives `/v1/models` and not a double slash.
  if (!url.pathname.endsWith('/models')) url.pathname = `${url.pathname.replace(/\/$/, '')}/models`;
  return url;
}
