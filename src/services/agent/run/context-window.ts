// The context budget keeper as the loop sees it: the hooks it reports through, the token estimate,
// the context-limit test and the repair of tool calls that were cut off.

import type { ChatMessage } from '../../../shared/ai-types';
import { estimateTextTokens } from '../../../shared/tokens';
import { serviceMessages } from '../../messages';

export interface ContextWindowHooks {
  lastPromptTokens(): number | undefined;
  lastCacheHitRate(): number | undefined;
  reportUsage(contextTokens: number, cacheHitRate?: number): void;
}

export function estimateMessagesTokens(messages: readonly ChatMessage[]): number {
  let tokens = 0;
  for (const m of messages) {
    tokens += estimateTextTokens(typeof m.content === 'string' ? m.content : '');
    for (const call of m.tool_calls ?? []) tokens += estimateTextTokens(call.function.name) + estimateTextTokens(call.function.arguments);
  }
  return tokens;
}

const CONTEXT_LIMIT_TEXTS = Object.values(serviceMessages)
  .map((table) => table['error.context_length_exceeded'])
  .filter((v): v is string => !!v);

/** The client reports a context-length refusal with this message, in either language. */
export function isContextLimitMessage(message: string): boolean {
  return message.includes('context_length_exceeded') || CONTEXT_LIMIT_TEXTS.some((text) => message.includes(text));
}

// One repair of cut-off tool calls for the loop and the context window manager.
export { fixIncompleteToolCalls } from '../context/message-repair';
