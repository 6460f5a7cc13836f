/*
 * Maps each kind of conversation to fixed rules on history and visibility. An agent key is first
 * turned into its kind, and the kind then selects a row of the table, so agents of one kind share
 * one policy.
 */
import { inferConversationKind, type ConversationKind } from '../../shared/agent-keys';

export interface ConversationPolicy {
  accumulates: boolean;
  /** A run that starts without a conversation continues the latest saved one instead of a new one. */
  seedFromHistoryOnColdStart: boolean;
  visibleInList: boolean;
  historyTree: 'main' | 'watch';
  perWatchContinuity: boolean;
}

/**
 * The satisfies clause makes the compiler demand a complete row for every kind, while as const
 * keeps the exact values in the type.
 */
export const CONVERSATION_POLICY = {
  task: { accumulates: true, seedFromHistoryOnColdStart: false, visibleInList: true, historyTree: 'main', perWatchContinuity: false },
  companion: { accumulates: true, seedFromHistoryOnColdStart: true, visibleInList: true, historyTree: 'main', perWatchContinuity: false },
  watch: { accumulates: false, seedFromHistoryOnColdStart: false, visibleInList: false, historyTree: 'watch', perWatchContinuity: false },
  wakeup: { accumulates: false, seedFromHistoryOnColdStart: true, visibleInList: false, historyTree: 'watch', perWatchContinuity: false },
} as const satisfies Record<ConversationKind, ConversationPolicy>;

export function conversationPolicy(kind: ConversationKind): ConversationPolicy {
  // A kind that has no row at run time, despite its type, is treated as a task.
  return CONVERSATION_POLICY[kind] ?? CONVERSATION_POLICY.task;
}

export function conversationPolicyOfKey(key: string | null | undefined): ConversationPolicy {
  return conversationPolicy(inferConversationKind(key));
}
