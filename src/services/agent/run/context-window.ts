// The context budget keeper as the loop sees it, with a plain stand-in that estimates and reports
// but never compresses, and the repair of tool calls that were cut off.

import type { ChatMessage } from '../../../shared/ai-types';
import { estimateTextTokens } from '../../../shared/tokens';
import { serviceMessages } from '../../messages';
import type { AgentRun, CompressionOutcome, ContextWindow } from './types';

export interface ContextWindowHooks {
  lastPromptTokens(): number | undefined;
  lastCacheHitRate(): number | undefined;
  reportUsage(contextTokens: number, cacheHitRate?: number): void;
}

const NOTHING_FREED: CompressionOutcome = { freed: 0, keepRecent: 0 };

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

/** Estimates and reports; compression belongs to the context window manager. */
export class BasicContextWindow implements ContextWindow {
  readonly enabled = false;
  constructor(private readonly hooks: ContextWindowHooks) {}

  updatePressure(_run: AgentRun): void {
    const last = this.hooks.lastPromptTokens();
    if (last !== undefined) this.hooks.reportUsage(last, this.hooks.lastCacheHitRate());
  }
  shouldProactiveCompress(): boolean {
    return false;
  }
  async proactiveCompress(): Promise<CompressionOutcome> {
    return NOTHING_FREED;
  }
  needsRequestCompaction(): boolean {
    return false;
  }
  async emergencyCompress(): Promise<CompressionOutcome> {
    return NOTHING_FREED;
  }
  async compress(): Promise<CompressionOutcome | undefined> {
    return undefined;
  }
  isContextLimitError(error: unknown): boolean {
    return isContextLimitMessage(error instanceof Error ? error.message : String(error));
  }
  estimateCurrentPromptTokens(messages: readonly ChatMessage[]): number {
    return estimateMessagesTokens(messages);
  }
}

// One repair of cut-off tool calls for the loop and the context window manager.
export { fixIncompleteToolCalls } from '../context/message-repair';
