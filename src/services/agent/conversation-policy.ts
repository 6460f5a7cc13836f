import { inferConversationKind, type ConversationKind } from '../../shared/agent-keys';

export interface ConversationPolicy {
  /** A run that starts without a conversation continues the latest saved one instead of a new one. */
  seedFromHistoryOnColdStart: boolean;
}

export const CONVERSATION_POLICY = {
  task: { seedFromHistoryOnColdStart: false },
  companion: { seedFromHistoryOnColdStart: true },
  watch: { seedFromHistoryOnColdStart: false },
  wakeup: { seedFromHistoryOnColdStart: true },
} as const satisfies Record<ConversationKind, ConversationPolicy>;

export function conversationPolicy(kind: ConversationKind): ConversationPolicy {
  return CONVERSATION_POLICY[kind] ?? CONVERSATION_POLICY.task;
}

export function conversationPolicyOfKey(key: string | null | undefined): ConversationPolicy {
  return conversationPolicy(inferConversationKind(key));
}
