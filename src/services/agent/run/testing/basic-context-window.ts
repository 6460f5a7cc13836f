// A plain context window for tests: it estimates and reports but never compresses.

import type { ChatMessage } from '../../../../shared/ai-types';
import { estimateMessagesTokens, isContextLimitMessage, type ContextWindowHooks } from '../context-window';
import type { AgentRun, CompressionOutcome, ContextWindow } from '../types';

/**
 * Both compressions below answer with this same object, so a caller must not write to it.
 */
const NOTHING_FREED: CompressionOutcome = { freed: 0, keepRecent: 0 };

/** Estimates and reports; compression belongs to the context window manager. */
export class BasicContextWindow implements ContextWindow {
  readonly enabled = false;
  constructor(private readonly hooks: ContextWindowHooks) {}

  /**
   * Nothing is reported until a prompt size is known. A size of 0 still is, since only `undefined`
   * is skipped.
   */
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
  /**
   * Answers `undefined` where the other two compressions answer an outcome with zeros, so callers
   * must allow for both.
   */
  async compress(): Promise<CompressionOutcome | undefined> {
    return undefined;
  }
  /**
   * A thrown value need not be an `Error`; anything else is judged by its string form.
   */
  isContextLimitError(error: unknown): boolean {
    return isContextLimitMessage(error instanceof Error ? error.message : String(error));
  }
  estimateCurrentPromptTokens(messages: readonly ChatMessage[]): number {
    return estimateMessagesTokens(messages);
  }
}
