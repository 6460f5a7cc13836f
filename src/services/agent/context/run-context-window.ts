// Fits the context window manager to what the run loop asks of its context keeper, and builds it
// from the hooks an agent hands to its context-window factory.

import { createLogger } from '../../../platform/logger';
import type { ContextWindowHooks } from '../run/context-window';
import type { ToolOutputBudget } from '../../../shared/agent-run-types';
import type { AgentRun, CompressionOutcome, ContextWindow } from '../run/types';
import type { CompressionResult } from './compaction';
import { summarizeForCompression, type SummaryClient } from './compression-summary';
import { ContextWindowManager, type ContextWindowDeps } from './context-window-manager';
import { computeToolOutputBudget } from './tool-output-budget';

const outcome = (result: CompressionResult | undefined): CompressionOutcome => ({ freed: result?.freedTokens ?? 0, keepRecent: result?.keepRecent ?? 0 });

/** The loop's view of the manager, with the manager itself kept at hand. */
export interface RunContextWindow extends ContextWindow {
  readonly manager: ContextWindowManager;
  resetForNewRun(): void;
}

export function asRunContextWindow(manager: ContextWindowManager): RunContextWindow {
  return {
    manager,
    get enabled() {
      return manager.enabled;
    },
    resetForNewRun: () => manager.resetForNewRun(),
    updatePressure: (run: AgentRun) => manager.updatePressure(run),
    shouldProactiveCompress: (run) => manager.shouldProactiveCompress(run),
    proactiveCompress: async (run) => outcome(await manager.proactiveCompress(run)),
    needsRequestCompaction: (run) => manager.needsRequestCompaction(run),
    emergencyCompress: async (run) => outcome(manager.emergencyCompress(run)),
    compress: async (run, summary, keepRecent) => {
      const result = manager.compress(run, summary, keepRecent);
      return result ? outcome(result) : undefined;
    },
    isContextLimitError: (error) => ContextWindowManager.isContextLimitError(error),
    estimateCurrentPromptTokens: (messages) => manager.estimateCurrentPromptTokens(messages),
  };
}

export interface AgentContextWindowOptions extends Omit<ContextWindowDeps, 'getLastPromptTokens' | 'getLastCacheHitRate' | 'reportUsage' | 'summarizeMessages'> {
  /** The chat-model client that writes handoff summaries. */
  getClient?: () => Partial<SummaryClient> | undefined;
}

/** A factory for the agent's `createContextWindow` option: the agent's hooks plus what only it knows. */
export function contextWindowFactory(options: AgentContextWindowOptions): (hooks: ContextWindowHooks) => RunContextWindow {
  return (hooks) => {
    const { getClient, ...deps } = options;
    const summaryLog = deps.logger ?? createLogger('ContextWindow');
    const manager: ContextWindowManager = new ContextWindowManager({
      ...deps,
      getLastPromptTokens: hooks.lastPromptTokens,
      getLastCacheHitRate: hooks.lastCacheHitRate,
      reportUsage: hooks.reportUsage,
      summarizeMessages: (request) =>
        summarizeForCompression(
          {
            client: () => getClient?.(),
            tools: () => deps.getTools?.() ?? [],
            profileId: () => manager.getBudgetProfile()?.id,
            estimateTotalTokens: (messages) => manager.estimateTotalTokens(messages),
            inputLimit: (outputTokens) => manager.getInputLimit(outputTokens),
            logger: summaryLog,
          },
          request,
        ),
    });
    return asRunContextWindow(manager);
  };
}

/** The run's `getToolOutputBudget`: the budget profile's context length at the given or estimated fill. */
export function toolOutputBudgetGetter(manager: ContextWindowManager, run: AgentRun): (currentTokens?: number) => ToolOutputBudget {
  return (currentTokens) => computeToolOutputBudget({ contextLength: manager.getContextLength(), currentTokens: currentTokens ?? manager.estimateCurrentPromptTokens(run.messages) });
}
