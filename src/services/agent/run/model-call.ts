// One streamed model turn: the answer text as a throttled message step, live previews of tool
// calls whose arguments are still streaming, early rejection by a tool's stream check, retry
// countdowns, fail-over and fall-back notices, and the usage figures on the context bar.

import type { ChatCompletion, ModelFailover, ProfileFallback, RetryNotice, ToolCall, ToolSchema } from '../../../shared/ai-types';
import type { ContextBar, ToolMeta } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import type { ModelCallHost } from './host';
import type { StreamingToolExecutor } from './streaming-executor';
import { buildPreToolCallDisplay, tryParsePartialJson } from '../tool-display';
import { getMetaByName, secretArgTexts, stripToolMeta } from './tool-helpers';
import type { AgentRun, ModelClient } from './types';

/**
 * Matched by exact spelling: a details tag with other attributes is neither folded nor closed by
 * the code below.
 */
const DETAILS_OPEN = '<details open>';
const DETAILS_CLOSE = '</details>';

const RETRY_KEYS: Record<string, string> = { rate_limit: 'agent.retry_rate_limit', server_error: 'agent.retry_server_error' };

function retryKey(notice: RetryNotice): string {
  // A listed reason wins over the cause. For example, "server_error" gives the server text even
  // when the cause is a timeout; an unlisted reason gives the timeout text for that cause and the
  // network text for the rest.
  return RETRY_KEYS[notice.reason] ?? (notice.cause === 'timeout' ? 'agent.retry_timeout' : 'agent.retry_network');
}

/**
 * The thinking mark must stand in the summary before any nested tag, so other details blocks are
 * not matched. The match ends at the first closing tag and takes the whitespace after it along, so
 * cutting a block leaves no gap.
 */
const THINKING_BLOCK_RE = /<details[^>]*>\s*<summary>[^<]*🤔[\s\S]*?<\/details>\s*/g;

/**
 * Drops a thinking block that equals the one before it, apart from whitespace. Three equal blocks
 * leave the first; the sequence A, B, A keeps all three, as only neighbours in the list are
 * compared.
 */
export function deduplicateThinkingBlocks(text: string): string {
  const blocks = [...text.matchAll(THINKING_BLOCK_RE)];
  if (blocks.length < 2) return text;
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  let out = text;
  // Goes from last to first, because a cut shifts the text behind it and the indexes of earlier
  // blocks must stay valid.
  for (let i = blocks.length - 1; i >= 1; i--) {
    if (norm(blocks[i][0]) !== norm(blocks[i - 1][0])) continue;
    const at = blocks[i].index!;
    out = out.slice(0, at) + out.slice(at + blocks[i][0].length);
  }
  return out.trim() ? out : text;
}

/**
 * Folds thinking blocks and ends one that was cut off. The closing tags are added only if the text
 * has no closing tag at all, and the blockquote is closed first because it was opened inside the
 * block.
 */
export function closeThinkingBlock(text: string): string {
  if (!text.includes('<details')) return text;
  let out = text.split(DETAILS_OPEN).join('<details>');
  if (out.includes('<details>') && !out.includes(DETAILS_CLOSE)) out += '\n\n</blockquote>\n</details>';
  return deduplicateThinkingBlocks(out);
}

/**
 * The notice shown while the client waits and tries again. endsAt is on the agent's clock in
 * milliseconds. A missing timer means the countdown is over, not that the notice is closed.
 */
interface RetryState {
  stepId: string;
  params?: { attempt: number; max: number; seconds: number; status?: number };
  timer?: ReturnType<typeof setInterval>;
  endsAt: number;
}

/**
 * Fills a callback slot of the stream call. Calls reach the executor one by one through the ready
 * callback, and the caller gets the whole completion.
 */
const ignoreToolCalls = (): void => {};

/**
 * A missing service gives a rejected promise and no throw, so the caller handles one kind of
 * failure. With an executor, a tool call is handed over as soon as it is ready, before the stream
 * has ended.
 */
export function callAiWithStreaming(agent: ModelCallHost, run: AgentRun, executor?: StreamingToolExecutor): Promise<ChatCompletion> {
  const ai = agent.services.aiService;
  if (!ai) return Promise.reject(new Error(t('error.ai_no_config')));
  return new ModelCall(agent, run, ai, executor).settled;
}

/**
 * One call's state, its handlers as methods. A call is made every model turn, and the loader names
 * every named closure when it is made, which costs many times the closure itself: the client's
 * callbacks are unnamed arrows around these methods.
 */
class ModelCall {
  /**
   * Settles once: onDone resolves it or onError rejects it, and whichever comes first sets ended,
   * which turns the other into a no-op.
   */
  readonly settled: Promise<ChatCompletion>;
  /**
   * Reserved before any text exists. After a retry has removed the step a new id is drawn, so the
   * new attempt does not write to a removed step.
   */
  private messageStepId: string;
  private text = '';
  private messageStepExists = false;
  private lastFlush = 0;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private retry: RetryState | undefined;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  /**
   * Last preview time by call id, so parallel calls are throttled separately.
   */
  private readonly previewTimes = new Map<string, number>();
  private readonly metaCache = new Map<string, ToolMeta | undefined>();
  private readonly toolsSent: ToolSchema[];
  /**
   * Taken when the call is made, so the prompt size reported later is tied to the messages that
   * were there then, even if the list has grown.
   */
  private readonly messageCountAtCall: number;
  private servingProfileId: string | undefined;
  private stopListening: (() => void) | undefined;
  private resolve!: (completion: ChatCompletion) => void;
  private reject!: (error: Error) => void;

  constructor(
    private readonly agent: ModelCallHost,
    private readonly run: AgentRun,
    private readonly ai: ModelClient,
    private readonly executor: StreamingToolExecutor | undefined,
  ) {
    this.messageStepId = agent.generateId();
    const tools = agent.getAvailableTools();
    this.toolsSent = stripToolMeta(tools);
    const composition = agent.measureComposition(run.messages, this.toolsSent);
    this.messageCountAtCall = run.messages.length;
    // Starts the live count from an estimate of the prompt; the reported figures take over in
    // onDone if the reply carries any.
    agent.bar.beginPendingUsage(agent.contextWindow.estimateCurrentPromptTokens(run.messages));
    const composed: ContextBar = { ...agent.bar.bar, composition };
    if (!composition) delete composed.composition;
    agent.bar.applyProfileFieldsToContextBar(composed, agent.resolveContextBudgetProfileId());
    // a bar without a field deleted is kept as it is; one with is copied into a plain object again
    if (composition) agent.bar.adoptContextBar(composed);
    else agent.bar.setContextBar(composed);
    // A promise's executor runs at once, so resolve and reject are set before begin can reach a
    // handler that needs them.
    this.settled = new Promise<ChatCompletion>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Anything thrown in begin goes through onError, so the steps are cleaned up and the promise
    // is rejected instead of staying pending.
    this.begin().catch((error) => this.onError(error instanceof Error ? error.message : String(error)));
  }

  private async begin(): Promise<void> {
    const { agent, run, executor } = this;
    const hooks = agent.services.pluginRegistry?.hookBus;
    if (hooks?.hasHandlers('before_ai_request')) {
      // The hook is awaited, so its handlers finish before the request goes out. A failing hook is
      // logged and does not stop the call.
      try {
        await hooks.trigger('before_ai_request', { messages: run.messages, tools: this.toolsSent });
      } catch (error) {
        agent.log.warn('before_ai_request hook failed:', error);
      }
    }
    // The same id is passed to the stream call below; onToolCallDelta aborts by it.
    run.requestId = run.id;
    // May differ from the agent's own profile, for instance when a request with images goes to a
    // linked vision profile.
    this.servingProfileId = agent.resolveEffectiveProfileId(run);
    agent.markWaitingForFirstToken(run);
    // the start-up placeholder is made once, before the first call: without it the notice has nothing to change
    if (run.initialStepId) {
      this.slowTimer = setTimeout(() => {
        this.slowTimer = undefined;
        // Both conditions are tested again when the timer fires, since text may have come or the
        // placeholder may have gone in the meantime.
        if (!this.text && run.initialStepId) agent.markSlowWaitingForFirstToken(run);
      }, agent.timings.slowFirstTokenMs);
    }
    // Registered before the request is made, so a fallback announced while it is being sent is
    // heard. Both endings remove the listener.
    this.stopListening = this.ai.onProfileFallback?.((event) => this.onProfileFallback(event));
    this.ai.chatWithToolsStream(
      run.messages,
      this.toolsSent,
      (piece) => this.onChunk(piece),
      ignoreToolCalls,
      (completion) => this.onDone(completion),
      (message) => this.onError(message),
      this.servingProfileId,
      (id, name, args) => this.onToolCallDelta(id, name, args),
      run.id,
      (notice) => this.onRetry(notice),
      executor
        ? (call: ToolCall) => {
            agent.log.debug(`Streaming tool ready: ${call.function.name} (${call.id})`);
            executor.addTool(call);
          }
        : undefined,
      (event) => this.onModelFailover(event),
      // a value a config tool is about to store must not stand in clear in the debug log
      { secretsOfToolCall: this.secretsOfToolCall.bind(this) },
    );
  }

  private cancelSlow(): void {
    if (this.slowTimer) clearTimeout(this.slowTimer);
    this.slowTimer = undefined;
  }

  private cancelFlush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  /**
   * Closes the open notice, if there is one. The field is cleared before the step is updated, so a
   * second call finds nothing to do.
   */
  private finishRetryNotice(): void {
    const retry = this.retry;
    if (!retry) return;
    if (retry.timer) clearInterval(retry.timer);
    const { stepId, params } = retry;
    this.retry = undefined;
    this.agent.updateStep(stepId, params ? { isStreaming: false, content: `🔄 ${t('agent.retry_done', params)}` } : { isStreaming: false });
  }

  private flush(): void {
    this.cancelFlush();
    // Without this check a late flush would set a finished message back to streaming.
    if (this.ended) return;
    const { agent } = this;
    // Folds the block as soon as its end has arrived. The folded form is kept in the field, so
    // later pieces are added to it.
    if (this.text.includes(DETAILS_CLOSE) && this.text.includes(DETAILS_OPEN)) this.text = this.text.split(DETAILS_OPEN).join('<details>');
    agent.updateStep(this.messageStepId, { type: 'message', content: this.text, isStreaming: true });
    this.lastFlush = agent.now();
    agent.bar.updatePendingCompletion(this.text);
    agent.bar.publishConsumedLive();
  }

  /**
   * The first piece is shown at once: it takes the placeholder's place and settles a retry notice.
   * Later pieces go through the throttle.
   */
  private onChunk(piece: string): void {
    if (this.ended) return;
    const { agent } = this;
    this.text += piece;
    if (!this.messageStepExists) {
      this.cancelSlow();
      this.finishRetryNotice();
      agent.addStepReplacingInitial(this.run, { id: this.messageStepId, type: 'message', content: this.text, isStreaming: true });
      this.messageStepExists = true;
      this.lastFlush = agent.now();
      agent.bar.updatePendingCompletion(this.text);
      agent.bar.publishConsumedLive();
      return;
    }
    // With an interval of 100 ms and pieces at 0, 30, 60 and 110 ms, the first shows at once, the
    // second sets a timer for 130, the third waits for it, and the fourth flushes directly and
    // cancels it. The timer makes sure held text appears even if no further piece comes.
    if (agent.now() - this.lastFlush >= agent.timings.flushMs) this.flush();
    else if (!this.flushTimer) this.flushTimer = setTimeout(() => this.flushTimer && this.flush(), agent.timings.flushMs);
  }

  private metaOf(id: string, name: string): ToolMeta | undefined {
    const cache = this.metaCache;
    // Tests has and not the value, so a tool without metadata is looked up once as well. The name
    // first seen with an id decides the entry.
    if (!cache.has(id)) cache.set(id, getMetaByName(this.agent.getAvailableTools(), name));
    return cache.get(id);
  }

  private secretsOfToolCall(call: ToolCall): readonly string[] {
    return secretArgTexts(call, this.metaOf(call.id, call.function.name));
  }

  /**
   * Takes the whole argument text so far, not the newest fragment. The stream check runs ahead of
   * the preview throttle, so a bad call is stopped on the first delta that shows it.
   */
  private onToolCallDelta(id: string, name: string, args: string): void {
    if (!id || this.ended) return;
    const { agent, run } = this;
    const meta = this.metaOf(id, name);
    // These maps live on the run and not on this object, because the host's
    // discardPreToolCallSteps is given only the run.
    run.pendingPreToolCallStepIds ??= new Map();
    run.pendingPreToolCallText ??= new Map();
    run.streamEarlyFailures ??= new Map();
    if (meta?.streamValidate && !run.streamEarlyFailures.has(id)) {
      const parsed = tryParsePartialJson(args);
      // Arguments that cannot be parsed yet are not judged; the next delta tries again.
      const message = parsed ? meta.streamValidate(parsed, args) : undefined;
      if (message) {
        // Stored before the abort, so whatever the abort sets off already finds the reason.
        run.streamEarlyFailures.set(id, { toolName: name, error: message, args: parsed ?? {} });
        agent.log.warn(`[streamValidate] early-fail tool=${name} id=${id}: ${message}`);
        this.ai.abort(run.requestId);
        const previewId = run.pendingPreToolCallStepIds.get(id);
        if (previewId) agent.updateStep(previewId, { isStreaming: false, success: false, toolResult: message });
        else agent.addStep({ type: 'tool_call', content: `❌ ${message}`, toolName: name, toolCallId: id, toolResult: message, success: false });
        return;
      }
    }
    // Deltas that still arrive after a rejection must not turn the failed step back into a
    // streaming one.
    if (run.streamEarlyFailures.has(id)) return;
    const now = agent.now();
    // The default of -Infinity lets the first delta through whatever the clock says. The time is
    // stored only when a preview is shown, so a delta with nothing to show does not use up the
    // interval.
    if (now - (this.previewTimes.get(id) ?? -Infinity) < agent.timings.previewMs) return;
    const fresh = buildPreToolCallDisplay(name, args, meta);
    // If the present arguments give no display, the last good one stays in place.
    const preview = fresh ?? run.pendingPreToolCallText.get(id);
    if (!preview) return;
    if (fresh) run.pendingPreToolCallText.set(id, fresh);
    this.previewTimes.set(id, now);
    agent.bar.updatePendingCompletion(`${this.text}\n${args}`);
    agent.bar.publishConsumedLive();
    const stepId = run.pendingPreToolCallStepIds.get(id);
    if (stepId) agent.updateStep(stepId, { type: 'tool_call', content: preview, toolName: name, isStreaming: true });
    else {
      // the answer's text held back by the throttle is shown before the call that follows it
      if (this.flushTimer) this.flush();
      const step = agent.addStepReplacingInitial(run, { id: agent.generateId(), type: 'tool_call', content: preview, toolName: name, toolCallId: id, isStreaming: true });
      run.pendingPreToolCallStepIds.set(id, step.id);
    }
  }

  /**
   * Discards everything the abandoned attempt has produced, then shows a countdown. Without a
   * notice the stream simply restarts: the same clean-up runs, but no waiting step is added.
   */
  private onRetry(notice?: RetryNotice): void {
    const { agent, run } = this;
    this.cancelSlow();
    agent.log.info(`AI request retrying: ${notice ? notice.reason : 'restart'}`);
    this.text = '';
    this.cancelFlush();
    this.lastFlush = 0;
    this.previewTimes.clear();
    agent.bar.resetPendingCompletion();
    agent.bar.publishConsumedLive();
    if (this.messageStepExists) {
      agent.removeStep(this.messageStepId);
      this.messageStepExists = false;
      this.messageStepId = agent.generateId();
    }
    agent.discardPreToolCallSteps(run);
    // Tools already started from the abandoned answer must not run on beside those of the new one.
    this.executor?.abort();
    // Settles the notice of the previous attempt before a new one takes the field; otherwise its
    // interval would keep running.
    this.finishRetryNotice();
    if (!notice) {
      agent.removeInitialStep(run);
      return;
    }
    // Never shows zero seconds: a delay of 400 ms rounds to 0 and is raised to 1, while 2600 ms
    // gives 3.
    const params = { attempt: notice.attempt, max: notice.max, seconds: Math.max(1, Math.round(notice.delayMs / 1000)), ...(notice.statusCode ? { status: notice.statusCode } : {}) };
    const key = retryKey(notice);
    const step = agent.addStepReplacingInitial(run, { id: agent.generateId(), type: 'waiting', content: `🔄 ${t(key, params)}`, isStreaming: true });
    const state: RetryState = { stepId: step.id, params, endsAt: agent.now() + notice.delayMs };
    state.timer = setInterval(() => {
      if (this.retry !== state) return;
      // Rounds up, so 2100 ms left reads as 3 seconds and the text changes to "in flight" only
      // once nothing is left.
      const remaining = Math.ceil((state.endsAt - agent.now()) / 1000);
      if (remaining > 0) agent.updateStep(state.stepId, { content: `🔄 ${t(key, { ...params, seconds: remaining })}` });
      else {
        clearInterval(state.timer);
        // Only the countdown stops here. The notice stays open until text, completion, an error or
        // another retry settles it.
        state.timer = undefined;
        agent.updateStep(state.stepId, { content: `🔄 ${t('agent.retry_in_flight', params)}` });
      }
    }, agent.timings.countdownTickMs);
    this.retry = state;
  }

  private onModelFailover(event: ModelFailover): void {
    const { agent, run } = this;
    // A profile that merely served this call, such as a linked vision profile, may fail over
    // without changing the agent's own choice. An agent with no profile set takes over the new
    // one.
    const own = !agent.profileId || event.fromId === agent.profileId;
    if (own) agent.useProfile(event.usedId);
    this.servingProfileId = event.usedId;
    agent.bar.publishProfileChange(event.usedId);
    agent.addStep({ type: 'message', content: t('agent.model_failover', { from: event.fromName, name: event.usedName }) });
    if (own) agent.callbacks.onModelFailover?.(agent.agentKey ?? run.id, event);
  }

  private onProfileFallback(event: ProfileFallback): void {
    this.agent.useProfile(event.usedId);
    this.agent.addStep({ type: 'message', content: t('agent.profile_fallback', { name: event.usedName }) });
  }

  private onDone(c: ChatCompletion): void {
    if (this.ended) return;
    // Set first, so callbacks and timers that come later return without touching the finished
    // steps.
    this.ended = true;
    const { agent, run } = this;
    this.cancelSlow();
    this.cancelFlush();
    // The previews stay in the timeline and only stop streaming; onError discards them instead.
    for (const stepId of run.pendingPreToolCallStepIds?.values() ?? []) agent.updateStep(stepId, { isStreaming: false });
    this.finishRetryNotice();
    if (c.imagesStripped) run.imagesStripped = true;
    const usage = c.usage;
    if (usage) {
      // Totals add up over all calls of the run, so they are created once and never reset here.
      const total = (run.tokenUsage ??= { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
      total.prompt_tokens += usage.prompt_tokens;
      total.completion_tokens += usage.completion_tokens;
      total.total_tokens += usage.total_tokens;
      // Stays undefined until a reply reports it, which keeps "not reported" apart from a real
      // zero.
      if (usage.cache_hit_tokens !== undefined) total.cache_hit_tokens = (total.cache_hit_tokens ?? 0) + usage.cache_hit_tokens;
      if (usage.cache_miss_tokens !== undefined) total.cache_miss_tokens = (total.cache_miss_tokens ?? 0) + usage.cache_miss_tokens;
      agent.bar.commitPendingUsage(usage);
      agent.conversation?.recordPromptUsage(this.messageCountAtCall, usage.prompt_tokens);
    } else {
      agent.bar.commitPendingUsage();
    }
    const finalText = closeThinkingBlock(this.text);
    // A turn of tool calls alone has no text and so gets no message step.
    if (finalText) {
      if (this.messageStepExists) agent.updateStep(this.messageStepId, { type: 'message', content: finalText, isStreaming: false });
      else {
        agent.addStepReplacingInitial(run, { id: this.messageStepId, type: 'message', content: finalText, isStreaming: false });
        this.messageStepExists = true;
      }
    }
    if (usage && run.steps.length) publishUsage(agent, run, this.messageStepExists ? this.messageStepId : undefined, usage, this.servingProfileId);
    else if (!usage) agent.bar.publishConsumedLive();
    this.stopListening?.();
    // Comes last, so steps, totals and bar are up to date when the caller goes on.
    this.resolve(c);
  }

  /**
   * Undoes what the turn has shown: previews, the half-written message and the placeholder all go
   * before the promise is rejected, so the caller adds its error to a tidy timeline.
   */
  private onError(message: string): void {
    if (this.ended) return;
    this.ended = true;
    const { agent, run } = this;
    this.stopListening?.();
    this.cancelSlow();
    this.cancelFlush();
    agent.bar.commitPendingUsage();
    agent.bar.publishConsumedLive();
    agent.discardPreToolCallSteps(run);
    this.finishRetryNotice();
    if (this.messageStepExists) agent.removeStep(this.messageStepId);
    agent.removeInitialStep(run);
    this.reject(new Error(message));
  }
}

function publishUsage(agent: ModelCallHost, run: AgentRun, messageStepId: string | undefined, usage: NonNullable<ChatCompletion['usage']>, profileId: string | undefined): void {
  // Prefers the message step. A turn without text falls back to the newest step that is not the
  // start-up placeholder, which for a call-only answer is its tool call.
  const target = (messageStepId && run.steps.findLast((s) => s.id === messageStepId)) || run.steps.findLast((s) => s.placeholder !== 'startup');
  if (!target) return;
  target.contextTokens = usage.prompt_tokens;
  agent.stampEffectiveProfileOnStep(target, profileId);
  // Built fresh, so a cache rate from the previous call cannot linger; only the composition is
  // carried over.
  const bar: ContextBar = { contextTokens: usage.prompt_tokens };
  if (agent.bar.bar.composition) bar.composition = agent.bar.bar.composition;
  const hit = usage.cache_hit_tokens ?? 0;
  const miss = usage.cache_miss_tokens ?? 0;
  // With 150 tokens hit, 50 missed and a prompt of 200, the rate is 75. Zero hits with some misses
  // give a real 0, while no cache figures at all remove the rate.
  if (hit + miss > 0 && usage.prompt_tokens > 0) {
    const rate = Math.round((hit / usage.prompt_tokens) * 100);
    target.cacheHitRate = rate;
    bar.cacheHitRate = rate;
    agent.conversation?.setLastCacheHitRate(rate);
  } else {
    delete target.cacheHitRate;
    agent.conversation?.setLastCacheHitRate(undefined);
  }
  const id = agent.bar.applyProfileFieldsToContextBar(bar, profileId);
  agent.bar.lastStatsProfileId = id;
  agent.bar.adoptContextBar(bar);
  // The step was changed in place, not through updateStep, so the listener has to be told here.
  agent.callbacks.onStep?.(run.id, target);
}
