// One streamed model turn: the answer text as a throttled message step, live previews of tool
// calls whose arguments are still streaming, early rejection by a tool's stream check, retry
// countdowns, fail-over and fall-back notices, and the usage figures on the context bar.

import type { ChatCompletion, ModelFailover, ProfileFallback, RetryNotice, ToolCall } from '../../../shared/ai-types';
import type { ContextBar, ToolMeta } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import type { RunHost } from './host';
import type { StreamingToolExecutor } from './streaming-executor';
import { buildPreToolCallDisplay, tryParsePartialJson } from '../tool-display';
import { getMetaByName, secretArgTexts, stripToolMeta } from './tool-helpers';
import type { AgentRun } from './types';

const DETAILS_OPEN = '<details open>';
const DETAILS_CLOSE = '</details>';

const RETRY_KEYS: Record<string, string> = { rate_limit: 'agent.retry_rate_limit', server_error: 'agent.retry_server_error' };

function retryKey(notice: RetryNotice): string {
  return RETRY_KEYS[notice.reason] ?? (notice.cause === 'timeout' ? 'agent.retry_timeout' : 'agent.retry_network');
}

const THINKING_BLOCK_RE = /<details[^>]*>\s*<summary>[^<]*🤔[\s\S]*?<\/details>\s*/g;

export function deduplicateThinkingBlocks(text: string): string {
  const blocks = [...text.matchAll(THINKING_BLOCK_RE)];
  if (blocks.length < 2) return text;
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  let out = text;
  for (let i = blocks.length - 1; i >= 1; i--) {
    if (norm(blocks[i][0]) !== norm(blocks[i - 1][0])) continue;
    const at = blocks[i].index!;
    out = out.slice(0, at) + out.slice(at + blocks[i][0].length);
  }
  return out.trim() ? out : text;
}

export function closeThinkingBlock(text: string): string {
  if (!text.includes('<details')) return text;
  let out = text.split(DETAILS_OPEN).join('<details>');
  if (out.includes('<details>') && !out.includes(DETAILS_CLOSE)) out += '\n\n</blockquote>\n</details>';
  return deduplicateThinkingBlocks(out);
}

interface RetryState {
  stepId: string;
  params?: { attempt: number; max: number; seconds: number; status?: number };
  timer?: ReturnType<typeof setInterval>;
  endsAt: number;
}

export function callAiWithStreaming(agent: RunHost, run: AgentRun, executor?: StreamingToolExecutor): Promise<ChatCompletion> {
  const ai = agent.services.aiService;
  if (!ai) return Promise.reject(new Error(t('error.ai_no_config')));
  const { timings } = agent;
  let messageStepId = agent.generateId();
  let text = '';
  let messageStepExists = false;
  let lastFlush = 0;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  let retry: RetryState | undefined;
  let slowTimer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const previewTimes = new Map<string, number>();
  const metaCache = new Map<string, ToolMeta | undefined>();

  const tools = agent.getAvailableTools();
  const toolsSent = stripToolMeta(tools);
  const composition = agent.measureComposition(run.messages, toolsSent);
  const messageCountAtCall = run.messages.length;
  agent.bar.beginPendingUsage(agent.contextWindow.estimateCurrentPromptTokens(run.messages));
  const composed: ContextBar = { ...agent.bar.bar, composition };
  if (!composition) delete composed.composition;
  agent.bar.applyProfileFieldsToContextBar(composed, agent.resolveContextBudgetProfileId());
  // a bar without a field deleted is kept as it is; one with is copied into a plain object again
  if (composition) agent.bar.adoptContextBar(composed);
  else agent.bar.setContextBar(composed);

  const cancelSlow = () => {
    if (slowTimer) clearTimeout(slowTimer);
    slowTimer = undefined;
  };
  const cancelFlush = () => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = undefined;
  };

  const finishRetryNotice = () => {
    if (!retry) return;
    if (retry.timer) clearInterval(retry.timer);
    const { stepId, params } = retry;
    retry = undefined;
    agent.updateStep(stepId, params ? { isStreaming: false, content: `🔄 ${t('agent.retry_done', params)}` } : { isStreaming: false });
  };

  const flush = () => {
    cancelFlush();
    if (ended) return;
    if (text.includes(DETAILS_CLOSE) && text.includes(DETAILS_OPEN)) text = text.split(DETAILS_OPEN).join('<details>');
    agent.updateStep(messageStepId, { type: 'message', content: text, isStreaming: true });
    lastFlush = agent.now();
    agent.bar.updatePendingCompletion(text);
    agent.bar.publishConsumedLive();
  };

  const onChunk = (piece: string) => {
    if (ended) return;
    text += piece;
    if (!messageStepExists) {
      cancelSlow();
      finishRetryNotice();
      agent.addStepReplacingInitial(run, { id: messageStepId, type: 'message', content: text, isStreaming: true });
      messageStepExists = true;
      lastFlush = agent.now();
      agent.bar.updatePendingCompletion(text);
      agent.bar.publishConsumedLive();
      return;
    }
    if (agent.now() - lastFlush >= timings.flushMs) flush();
    else if (!flushTimer) flushTimer = setTimeout(() => flushTimer && flush(), timings.flushMs);
  };

  const metaOf = (id: string, name: string) => {
    if (!metaCache.has(id)) metaCache.set(id, getMetaByName(agent.getAvailableTools(), name));
    return metaCache.get(id);
  };

  const onToolCallDelta = (id: string, name: string, args: string) => {
    if (!id || ended) return;
    const meta = metaOf(id, name);
    run.pendingPreToolCallStepIds ??= new Map();
    run.pendingPreToolCallText ??= new Map();
    run.streamEarlyFailures ??= new Map();
    if (meta?.streamValidate && !run.streamEarlyFailures.has(id)) {
      const parsed = tryParsePartialJson(args);
      const message = parsed ? meta.streamValidate(parsed, args) : undefined;
      if (message) {
        run.streamEarlyFailures.set(id, { toolName: name, error: message, args: parsed ?? {} });
        agent.log.warn(`[streamValidate] early-fail tool=${name} id=${id}: ${message}`);
        ai.abort(run.requestId);
        const previewId = run.pendingPreToolCallStepIds.get(id);
        if (previewId) agent.updateStep(previewId, { isStreaming: false, success: false, toolResult: message });
        else agent.addStep({ type: 'tool_call', content: `❌ ${message}`, toolName: name, toolCallId: id, toolResult: message, success: false });
        return;
      }
    }
    if (run.streamEarlyFailures.has(id)) return;
    const now = agent.now();
    if (now - (previewTimes.get(id) ?? -Infinity) < timings.previewMs) return;
    const fresh = buildPreToolCallDisplay(name, args, meta);
    const preview = fresh ?? run.pendingPreToolCallText.get(id);
    if (!preview) return;
    if (fresh) run.pendingPreToolCallText.set(id, fresh);
    previewTimes.set(id, now);
    agent.bar.updatePendingCompletion(`${text}\n${args}`);
    agent.bar.publishConsumedLive();
    const stepId = run.pendingPreToolCallStepIds.get(id);
    if (stepId) agent.updateStep(stepId, { type: 'tool_call', content: preview, toolName: name, isStreaming: true });
    else {
      const step = agent.addStepReplacingInitial(run, { id: agent.generateId(), type: 'tool_call', content: preview, toolName: name, toolCallId: id, isStreaming: true });
      run.pendingPreToolCallStepIds.set(id, step.id);
    }
  };

  const onRetry = (notice?: RetryNotice) => {
    cancelSlow();
    agent.log.info(`AI request retrying: ${notice ? notice.reason : 'restart'}`);
    text = '';
    cancelFlush();
    lastFlush = 0;
    previewTimes.clear();
    agent.bar.resetPendingCompletion();
    agent.bar.publishConsumedLive();
    if (messageStepExists) {
      agent.removeStep(messageStepId);
      messageStepExists = false;
      messageStepId = agent.generateId();
    }
    agent.discardPreToolCallSteps(run);
    executor?.abort();
    finishRetryNotice();
    if (!notice) {
      agent.removeInitialStep(run);
      return;
    }
    const params = { attempt: notice.attempt, max: notice.max, seconds: Math.max(1, Math.round(notice.delayMs / 1000)), ...(notice.statusCode ? { status: notice.statusCode } : {}) };
    const key = retryKey(notice);
    const step = agent.addStepReplacingInitial(run, { id: agent.generateId(), type: 'waiting', content: `🔄 ${t(key, params)}`, isStreaming: true });
    const state: RetryState = { stepId: step.id, params, endsAt: agent.now() + notice.delayMs };
    state.timer = setInterval(() => {
      if (retry !== state) return;
      const remaining = Math.ceil((state.endsAt - agent.now()) / 1000);
      if (remaining > 0) agent.updateStep(state.stepId, { content: `🔄 ${t(key, { ...params, seconds: remaining })}` });
      else {
        clearInterval(state.timer);
        state.timer = undefined;
        agent.updateStep(state.stepId, { content: `🔄 ${t('agent.retry_in_flight', params)}` });
      }
    }, timings.countdownTickMs);
    retry = state;
  };

  let servingProfileId = agent.resolveEffectiveProfileId(run);

  const onModelFailover = (event: ModelFailover) => {
    const own = !agent.profileId || event.fromId === agent.profileId;
    if (own) agent.profileId = event.usedId;
    servingProfileId = event.usedId;
    agent.bar.publishProfileChange(event.usedId);
    agent.addStep({ type: 'message', content: t('agent.model_failover', { from: event.fromName, name: event.usedName }) });
    if (own) agent.callbacks.onModelFailover?.(agent.agentKey ?? run.id, event);
  };

  const onProfileFallback = (event: ProfileFallback) => {
    agent.profileId = event.usedId;
    agent.addStep({ type: 'message', content: t('agent.profile_fallback', { name: event.usedName }) });
  };

  return new Promise<ChatCompletion>((resolve, reject) => {
    let stopListening: (() => void) | undefined;

    const onDone = (c: ChatCompletion) => {
      if (ended) return;
      ended = true;
      cancelSlow();
      cancelFlush();
      for (const stepId of run.pendingPreToolCallStepIds?.values() ?? []) agent.updateStep(stepId, { isStreaming: false });
      finishRetryNotice();
      if (c.imagesStripped) run.imagesStripped = true;
      const usage = c.usage;
      if (usage) {
        const total = (run.tokenUsage ??= { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
        total.prompt_tokens += usage.prompt_tokens;
        total.completion_tokens += usage.completion_tokens;
        total.total_tokens += usage.total_tokens;
        if (usage.cache_hit_tokens !== undefined) total.cache_hit_tokens = (total.cache_hit_tokens ?? 0) + usage.cache_hit_tokens;
        if (usage.cache_miss_tokens !== undefined) total.cache_miss_tokens = (total.cache_miss_tokens ?? 0) + usage.cache_miss_tokens;
        agent.bar.commitPendingUsage(usage);
        agent.conversation?.recordPromptUsage(messageCountAtCall, usage.prompt_tokens);
      } else {
        agent.bar.commitPendingUsage();
      }
      const finalText = closeThinkingBlock(text);
      if (finalText) {
        if (messageStepExists) agent.updateStep(messageStepId, { type: 'message', content: finalText, isStreaming: false });
        else {
          agent.addStepReplacingInitial(run, { id: messageStepId, type: 'message', content: finalText, isStreaming: false });
          messageStepExists = true;
        }
      }
      if (usage && run.steps.length) publishUsage(agent, run, messageStepExists ? messageStepId : undefined, usage, servingProfileId);
      else if (!usage) agent.bar.publishConsumedLive();
      stopListening?.();
      resolve(c);
    };

    const onError = (message: string) => {
      if (ended) return;
      ended = true;
      stopListening?.();
      cancelSlow();
      cancelFlush();
      agent.bar.commitPendingUsage();
      agent.bar.publishConsumedLive();
      agent.discardPreToolCallSteps(run);
      finishRetryNotice();
      if (messageStepExists) agent.removeStep(messageStepId);
      agent.removeInitialStep(run);
      reject(new Error(message));
    };

    const start = async () => {
      const hooks = agent.services.pluginRegistry?.hookBus;
      if (hooks?.hasHandlers('before_ai_request')) {
        try {
          await hooks.trigger('before_ai_request', { messages: run.messages, tools: toolsSent });
        } catch (error) {
          agent.log.warn('before_ai_request hook failed:', error);
        }
      }
      run.requestId = run.id;
      servingProfileId = agent.resolveEffectiveProfileId(run);
      agent.markWaitingForFirstToken(run);
      // the start-up placeholder is made once, before the first call: without it the notice has nothing to change
      if (run.initialStepId) {
        slowTimer = setTimeout(() => {
          slowTimer = undefined;
          if (!text && run.initialStepId) agent.markSlowWaitingForFirstToken(run);
        }, timings.slowFirstTokenMs);
      }
      stopListening = ai.onProfileFallback?.(onProfileFallback);
      ai.chatWithToolsStream(
        run.messages,
        toolsSent,
        onChunk,
        () => {},
        onDone,
        onError,
        servingProfileId,
        onToolCallDelta,
        run.id,
        onRetry,
        executor
          ? (call: ToolCall) => {
              agent.log.debug(`Streaming tool ready: ${call.function.name} (${call.id})`);
              executor.addTool(call);
            }
          : undefined,
        onModelFailover,
        // a value a config tool is about to store must not stand in clear in the debug log
        { secretsOfToolCall: (call: ToolCall) => secretArgTexts(call, metaOf(call.id, call.function.name)) },
      );
    };
    start().catch((error) => onError(error instanceof Error ? error.message : String(error)));
  });
}

function publishUsage(agent: RunHost, run: AgentRun, messageStepId: string | undefined, usage: NonNullable<ChatCompletion['usage']>, profileId: string | undefined): void {
  const target = (messageStepId && run.steps.findLast((s) => s.id === messageStepId)) || run.steps.findLast((s) => s.placeholder !== 'startup');
  if (!target) return;
  target.contextTokens = usage.prompt_tokens;
  agent.stampEffectiveProfileOnStep(target, profileId);
  const bar: ContextBar = { contextTokens: usage.prompt_tokens };
  if (agent.bar.bar.composition) bar.composition = agent.bar.bar.composition;
  const hit = usage.cache_hit_tokens ?? 0;
  const miss = usage.cache_miss_tokens ?? 0;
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
  agent.callbacks.onStep?.(run.id, target);
}
