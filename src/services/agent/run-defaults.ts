// The small fixed rules that runs consult: the default run settings, the policy per conversation
// kind, the waiting labels, the steps of a compaction the user starts by hand, the profile a
// request's budget is measured against, and the naming and reporting of sub-agents.

import type { CompressedArchive } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import { t } from '../messages';
import { resolveBudgetProfileId } from './run/context-bar';
import {
  beginUserCompactSteps,
  cancelUserCompactSteps,
  failUserCompactSteps,
  finishUserCompactSteps,
  type CompactSteps,
  type StepPublisher,
} from './context/user-compaction';

export { DEFAULT_AGENT_CONFIG } from '../../shared/agent-run-types';
export type { AgentConfig } from '../../shared/agent-run-types';
export { CONVERSATION_POLICY, conversationPolicy } from './conversation-policy';
export type { ConversationPolicy } from './conversation-policy';
export {
  WAITING_FOR_MODEL_EASTER_EGG_CHANCE,
  WAITING_FOR_MODEL_EASTER_EGG_LABEL_IDS,
  WAITING_FOR_MODEL_LABEL_IDS,
  WAITING_FOR_MODEL_SLOW_LABEL_IDS,
  WAITING_FOR_MODEL_SLOW_TTFT_MS,
} from './run/waiting-labels';
export { runUntilIdle } from './run/loop';
export { resolveBudgetProfileId };
export { resolveContextAction } from './tool-display/titles';

export const WAITING_FOR_MODEL_I18N_PREFIX = 'ai.waitingForModel';

/**
 * Puts the variant between prefix and id, except for `default`, which adds no segment; the message
 * catalogue has to nest its keys the same way.
 */
export function waitingForModelI18nKey(id: string, variant: 'default' | 'easter' | 'slow' = 'default'): string {
  return variant === 'default' ? `${WAITING_FOR_MODEL_I18N_PREFIX}.${id}` : `${WAITING_FOR_MODEL_I18N_PREFIX}.${variant}.${id}`;
}

/**
 * Counts on from the highest number, not from the length of the list, so gaps do no harm: with
 * `ca-1` and `ca-7` present the next is `ca-8`, where a count would give `ca-3`.
 */
export function nextCompressedArchiveId(archives: readonly Pick<CompressedArchive, 'id'>[]): string {
  let highest = 0;
  for (const { id } of archives) {
    // An id with another prefix becomes '' and fails the digit test below, as `ca-a` does.
    // Comparing as numbers puts `ca-10` above `ca-9`.
    const rest = id.startsWith('ca-') ? id.slice(3) : '';
    if (/^\d+$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  return `ca-${highest + 1}`;
}

// ---- a compaction the user starts by hand ---------------------------------------------------

export interface UserCompactTurn {
  /**
   * A turn is plain data that the caller keeps between `beginUserCompactTurn` and the finish,
   * cancel or fail call, which rebuilds the steps from these ids.
   */
  userTaskId: string;
  userRequest: string;
  thinkingId: string;
  toolStepId: string;
}

export type { StepPublisher as StepWriter } from './context/user-compaction';

/**
 * Raw counts; grouping of digits happens when the text is made. `freedTokens` is taken as given
 * and not worked out from the other two.
 */
export interface CompactionFigures {
  beforeTokens: number;
  afterTokens: number;
  freedTokens: number;
  archiveId: string;
}

/**
 * A hint of blanks counts as none, so the label then stands alone without a trailing colon.
 */
export function userCompactRequest(hint?: string): string {
  const trimmed = hint?.trim();
  return trimmed ? `${t('agent.compact_tool_step')}：${trimmed}` : t('agent.compact_tool_step');
}

/** The agent's compaction steps keep whole steps; a turn needs only their ids. */
const stepsOf = (turn: UserCompactTurn): CompactSteps => ({
  userTask: { id: turn.userTaskId, type: 'user_task', content: turn.userRequest, timestamp: 0 },
  thinking: { id: turn.thinkingId, type: 'thinking', content: '', timestamp: 0 },
  toolCall: { id: turn.toolStepId, type: 'tool_call', content: '', timestamp: 0 },
});

/**
 * The hint travels twice: joined to the label as the visible request, and on its own, trimmed or
 * '', for the tool call. `now` can be replaced to get predictable step ids.
 */
export function beginUserCompactTurn(steps: StepPublisher, hint?: string, now: () => number = Date.now): UserCompactTurn {
  const userRequest = userCompactRequest(hint);
  const opened = beginUserCompactSteps(steps, userRequest, hint?.trim() ?? '', now);
  return { userTaskId: opened.userTask.id, userRequest, thinkingId: opened.thinking.id, toolStepId: opened.toolCall.id };
}

export function cancelUserCompactTurn(steps: StepPublisher, turn: UserCompactTurn): void {
  cancelUserCompactSteps(steps, stepsOf(turn));
}

/**
 * Returns the same text that it hands to the steps, so the caller's answer and the displayed
 * outcome agree.
 */
export function finishUserCompactTurn(steps: StepPublisher, turn: UserCompactTurn, figures: CompactionFigures): string {
  // Grouping follows the default locale of the runtime; under en-US 12000 becomes `12,000`.
  const grouped = (n: number) => n.toLocaleString();
  const text = t('context_tool.compress_success', {
    before: grouped(figures.beforeTokens),
    after: grouped(figures.afterTokens),
    freed: grouped(figures.freedTokens),
    archiveId: figures.archiveId,
  });
  finishUserCompactSteps(steps, stepsOf(turn), text);
  return text;
}

/**
 * The returned text is the one the step module composed from `error`, not the bare error.
 */
export function failUserCompactTurn(steps: StepPublisher, turn: UserCompactTurn, error: string): string {
  return failUserCompactSteps(steps, stepsOf(turn), error);
}

// ---- profiles ---------------------------------------------------------------------------------

export { shouldSkipCachePathForVision } from './context/build-context';
export type { VisionCacheQuestion } from './context/build-context';

// ---- sub-agents -------------------------------------------------------------------------------

export type ForkTurns = { kind: 'none' } | { kind: 'all' } | { kind: 'last'; n: number };

/**
 * A turn starts at a user message and runs up to the next one. With roles user, assistant, user,
 * assistant, user and `n` 2, `users` is [0, 2, 4] and the copy starts at index 2. The array is
 * new, but its messages are shared with the source.
 */
export function applyForkTurns<M extends Pick<ChatMessage, 'role'>>(messages: readonly M[], fork: ForkTurns): M[] {
  if (fork.kind === 'none') return [];
  if (fork.kind === 'all') return [...messages];
  const users: number[] = [];
  messages.forEach((m, i) => {
    if (m.role === 'user') users.push(i);
  });
  // Without a user message `users[0]` would be undefined, and `slice(undefined)` would hand over
  // the whole list instead of nothing.
  if (users.length === 0) return [];
  // Asking for more turns than exist is clamped to the first user message, so assistant messages
  // ahead of it are left out.
  return messages.slice(users[Math.max(0, users.length - fork.n)]);
}

/**
 * The two states of a child that has not ended; the remaining values of `SubAgentStatus` are
 * outcomes.
 */
export const LIVE = ['pending', 'running'] as const;

export type SubAgentStatus = 'pending' | 'running' | 'completed' | 'failed' | 'interrupted';

export interface SubAgentToolStep {
  tool: string;
  args?: string;
  status: string;
  result?: string;
}

export interface SubAgentResult {
  id: string;
  name: string;
  description: string;
  prompt: string;
  status: SubAgentStatus;
  result?: string;
  error?: string;
  steps: SubAgentToolStep[];
  tokensUsed?: number;
  blockedReason?: string;
}

/**
 * Leaves out `id` because the name fills that role; `childToSubAgentResult` derives one from the
 * other.
 */
export type SubAgentSnapshot = Omit<SubAgentResult, 'id'>;

/**
 * Limits the base name; a suffix such as `-2` is added afterwards and may go beyond it.
 */
const MAX_CHILD_NAME = 32;

/**
 * Prefers the requested name, then the description, then `worker`. It does not record its choice:
 * the caller has to add the name to `taken` before asking again, or two children can get the same
 * one.
 */
export function allocateChildName(description: string | undefined, taken: ReadonlySet<string>, requested?: string): string {
  const source = (requested?.trim() || description?.trim() || 'worker').trim();
  // Each run of characters that are neither letters nor digits in any script becomes one hyphen,
  // and hyphens at the ends go: `Fix the DB!` gives `Fix-the-DB`. Punctuation alone leaves
  // nothing, hence the second fallback.
  const base =
    source
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, MAX_CHILD_NAME) || 'worker';
  if (!taken.has(base)) return base;
  // Counting starts at 2 because the bare name is the first. The loop needs no bound: `taken` is
  // finite, so some number is free.
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

export function childToSubAgentResult(child: SubAgentSnapshot): SubAgentResult {
  return { id: child.name, ...snapshotOf(child) };
}

/**
 * Names its fields instead of spreading the child, so anything extra on a live child object stays
 * out; a field added to the type has to be added here too. Steps are copied one level deep, which
 * is enough as they hold strings.
 */
export function snapshotOf(child: SubAgentSnapshot): SubAgentSnapshot {
  const { name, description, prompt, status, result, error, steps, tokensUsed, blockedReason } = child;
  return { name, description, prompt, status, result, error, steps: steps.map((s) => ({ ...s })), tokensUsed, blockedReason };
}

/**
 * The order is the priority: a step with both a `path` and a `command` is summed up by its path.
 */
const SUMMARY_ARGS = ['path', 'command', 'query', 'url', 'file_path'] as const;

/**
 * Passes over values that are empty or not strings, and gives undefined when no key yields one or
 * there are no arguments.
 */
export function summarizeArgs(args: Record<string, unknown> | undefined): string | undefined {
  for (const key of SUMMARY_ARGS) {
    const value = args?.[key];
    if (typeof value === 'string' && value) return value;
  }
  return undefined;
}
