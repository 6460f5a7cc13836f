// "wait" sleeps inside a tool call while a long command runs and ends early for a user message or
// an abort; "ask_user" puts a question and waits for the reply. Both keep one step up to date and
// read the run's queue of pending messages: wait only looks, ask takes the reply off the queue.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import { clampAskUserTimeout } from '../../../../shared/constants';
import { t } from '../../../messages';
import { fail } from '../../dispatcher/helpers';
import { formatRemainingTime, formatTotalTime } from '../command/tool-utils';

type Args = Record<string, unknown>;

export interface WaitAskConfig {
  addStep(step: Partial<AgentStep>): AgentStep;
  updateStep(id: string, changes: Partial<AgentStep>): void;
  isAborted(): boolean;
  hasPendingUserMessage(): boolean;
  peekPendingUserMessage(): string | undefined;
  consumePendingUserMessage(): string | undefined;
}

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemWaitClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const ASK_OPTIONS_MIN = 2;
export const ASK_OPTIONS_MAX = 10;
export const ASK_POLL_MS = 2000;

/** Seconds between checks: 1 below 40 s, one more per 20 s, at most 5. */
export const waitTick = (seconds: number) => Math.min(5, Math.max(1, Math.floor(seconds / 20)));

export async function wait(args: Args, config: WaitAskConfig, clock: WaitClock = systemWaitClock): Promise<ToolResult> {
  const seconds = args.seconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return fail(t('error.wait_seconds_positive'));
  const message = typeof args.message === 'string' && args.message ? args.message : '等待中...';
  const content = (status: string) => `☕ ${message}\n${status}`;
  const total = formatTotalTime(seconds);
  const step = config.addStep({
    type: 'waiting',
    toolName: 'wait',
    toolArgs: { seconds, message },
    riskLevel: 'safe',
    content: content(t('wait.planned', { total, remaining: total })),
  });

  const tick = waitTick(seconds);
  let elapsed = 0;
  let stop: 'abort' | 'message' | undefined;
  while (elapsed < seconds) {
    await clock.sleep(tick * 1000);
    elapsed += tick;
    if (config.isAborted()) {
      stop = 'abort';
      break;
    }
    if (config.hasPendingUserMessage()) {
      stop = 'message';
      break;
    }
    const progress = Math.min(100, Math.round((elapsed / seconds) * 100));
    config.updateStep(step.id, { content: content(t('wait.progress', { total, remaining: formatRemainingTime(seconds, elapsed), progress })) });
  }

  const shown = formatTotalTime(Math.min(elapsed, seconds));
  const left = formatRemainingTime(seconds, elapsed);
  if (stop === 'message') {
    config.updateStep(step.id, { content: content(t('wait.new_message', { elapsed: shown, remaining: left })) });
    return { success: true, output: t('wait.user_message', { message: config.peekPendingUserMessage() ?? '', elapsed: shown, remaining: left }) };
  }
  if (stop === 'abort') {
    config.updateStep(step.id, { content: content(t('wait.stopped', { elapsed: shown })) });
    return { success: true, output: t('wait.aborted', { elapsed: shown }) };
  }
  config.updateStep(step.id, { content: content(t('wait.complete', { total })) });
  return { success: true, output: t('wait.finished', { total }) };
}

/** Text entries, trimmed, without blanks and repeats, at most ten; nothing when fewer than two remain. */
export function normalizeAskOptions(options: unknown): string[] | undefined {
  if (!Array.isArray(options)) return undefined;
  const kept: string[] = [];
  for (const entry of options) {
    if (typeof entry !== 'string') continue;
    const option = entry.trim();
    if (!option || kept.includes(option)) continue;
    kept.push(option);
    if (kept.length === ASK_OPTIONS_MAX) break;
  }
  return kept.length >= ASK_OPTIONS_MIN ? kept : undefined;
}

export function resolveAskDefault(value: unknown, options: readonly string[]): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return options.includes(trimmed) ? trimmed : undefined;
}

/** A JSON array of picks joins them; a number picks that option; an empty reply takes the default. */
function interpretReply(raw: string, options: readonly string[], fallback: string | undefined): string {
  const reply = raw.trim();
  if (reply.startsWith('[') && reply.endsWith(']')) {
    try {
      const picked: unknown = JSON.parse(reply);
      if (Array.isArray(picked) && picked.length) return picked.map(String).join(', ');
      if (Array.isArray(picked)) return fallback ?? '';
    } catch {
      // Not JSON: taken as typed.
    }
  }
  if (/^\d+$/.test(reply)) {
    const option = options[Number(reply) - 1];
    if (option !== undefined) return option;
  }
  return reply || fallback || '';
}

function remainingLabel(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds >= 60 ? t('time.minutes_seconds', { minutes: Math.floor(seconds / 60), seconds: seconds % 60 }) : t('time.seconds', { seconds });
}

export async function askUser(args: Args, config: WaitAskConfig, clock: WaitClock = systemWaitClock): Promise<ToolResult> {
  const question = typeof args.question === 'string' ? args.question.trim() : '';
  if (!question) return fail(t('error.question_required'));
  const given = args.options;
  const free = given === undefined || given === null || (Array.isArray(given) && given.length === 0);
  let options: string[] = [];
  if (!free) {
    const cleaned = normalizeAskOptions(given);
    if (!cleaned) return fail(t('error.ask_options_required'));
    options = cleaned;
  }
  const fallback = options.length ? resolveAskDefault(args.default_value, options) : undefined;
  if (fallback !== undefined) options = [fallback, ...options.filter((o) => o !== fallback)];

  const timeout = clampAskUserTimeout(args.timeout);
  const step = config.addStep({
    type: 'asking',
    content: question,
    toolName: 'ask_user',
    toolArgs: { question, options, allow_multiple: args.allow_multiple, ...(fallback !== undefined ? { default_value: fallback } : {}), timeout },
    toolResult: t('ask.waiting_reply'),
    askingStatus: 'waiting',
    riskLevel: 'safe',
  });
  const deadline = clock.now() + timeout * 1000;

  let reply: string | undefined;
  for (;;) {
    if (config.isAborted()) {
      config.updateStep(step.id, { toolResult: t('ask.cancelled'), askingStatus: 'cancelled' });
      return fail(t('error.operation_aborted'));
    }
    if (config.hasPendingUserMessage()) {
      reply = config.consumePendingUserMessage() ?? '';
      break;
    }
    const left = deadline - clock.now();
    if (left <= 0) break;
    await clock.sleep(Math.min(ASK_POLL_MS, left));
    const remaining = deadline - clock.now();
    if (remaining > 0) config.updateStep(step.id, { toolResult: t('ask.waiting_remaining', { remaining: remainingLabel(remaining) }), askingStatus: 'waiting' });
  }

  if (reply !== undefined) {
    const answer = interpretReply(reply, options, fallback);
    config.updateStep(step.id, { toolResult: t('ask.received', { response: answer || t('ask.empty') }), askingStatus: 'received' });
    return { success: true, output: t('ask.user_replied', { response: answer || t('ask.user_no_content') }) };
  }
  config.updateStep(step.id, { toolResult: t('ask.timeout'), askingStatus: 'timeout' });
  if (fallback !== undefined) return { success: true, output: t('ask.using_default', { default: fallback }) };
  return fail(t('error.user_reply_timeout'));
}
