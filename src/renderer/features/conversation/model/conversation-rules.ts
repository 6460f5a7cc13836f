// Small decision rules of the conversation: when the follow-up queue may start its head, which
// pending user messages are structured, when an echoed step replaces the optimistic one, and
// when a local step duplicates the merged companion history.
import type { AgentStep } from '../../../../shared/agent-types';

export const OPTIMISTIC_ID_PREFIX = '__optimistic_';
/** Delay after a run ends before the head of the follow-up queue is examined. */
export const FOLLOW_UP_DRAIN_DELAY_MS = 100;
/** Two proactive notices with equal content closer than this are the same notice. */
export const PROACTIVE_NOTICE_DEDUP_MS = 5000;
/** The list counts as at the bottom (and keeps following) under this distance. */
export const NEAR_BOTTOM_PX = 100;
/** Bottom-scroll requests within this time of the last check are combined into one per frame. */
export const SCROLL_COALESCE_MS = 1000;

export type FollowUpDrainAction = 'stop' | 'wait' | 'start';

export function followUpDrainAction(hasQueued: boolean, tabAlive: boolean, headEditing: boolean, agentRunning: boolean): FollowUpDrainAction {
  if (!hasQueued || !tabAlive || headEditing) return 'stop';
  return agentRunning ? 'wait' : 'start';
}

export interface PendingUserMessageObject {
  message: string;
  images?: string[];
  attachments?: Array<{ filename: string }>;
  documentContext?: string;
  workbenchContext?: Record<string, unknown>;
}

export function isPendingUserMessageObject(value: unknown): value is PendingUserMessageObject {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

type EchoFields = Pick<AgentStep, 'id' | 'type' | 'content' | 'images' | 'attachments'>;

function attachmentNames(step: EchoFields): string[] {
  return (step.attachments ?? []).map((a) => a?.filename ?? '').filter((name) => name !== '');
}

export function isOptimisticEchoOf(candidate: EchoFields, incoming: EchoFields): boolean {
  if (!candidate.id.startsWith(OPTIMISTIC_ID_PREFIX) || incoming.id.startsWith(OPTIMISTIC_ID_PREFIX)) return false;
  if ((candidate.content ?? '') !== (incoming.content ?? '')) return false;
  const echoed = new Set(attachmentNames(incoming));
  if (!attachmentNames(candidate).every((name) => echoed.has(name))) return false;
  if ((incoming.images?.length ?? 0) < (candidate.images?.length ?? 0)) return false;
  if (incoming.type === 'user_task') return candidate.type === 'user_task' || candidate.type === 'user_supplement';
  if (incoming.type === 'user_supplement') return candidate.type === 'user_supplement';
  return false;
}

type NoticeFields = Pick<AgentStep, 'id' | 'type' | 'content' | 'timestamp'>;

export function isDuplicateProactiveNotice(step: NoticeFields, mergedSteps: readonly NoticeFields[], mergedIds: ReadonlySet<string>): boolean {
  if (mergedIds.has(step.id)) return true;
  if (step.type !== 'proactive_notice') return false;
  const at = step.timestamp ?? 0;
  return mergedSteps.some((m) => m.type === 'proactive_notice' && m.content === step.content && Math.abs((m.timestamp ?? 0) - at) < PROACTIVE_NOTICE_DEDUP_MS);
}

/** The companion's stored view combined with the local steps it does not already hold. */
export function mergeCompanionHistory<T extends NoticeFields>(mergedSteps: readonly T[], localSteps: readonly T[]): T[] {
  const ids = new Set(mergedSteps.map((s) => s.id));
  const remaining = localSteps.filter((s) => !isDuplicateProactiveNotice(s, mergedSteps, ids));
  if (remaining.length === 0) return [...mergedSteps];
  return [...mergedSteps, ...remaining].sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
}
