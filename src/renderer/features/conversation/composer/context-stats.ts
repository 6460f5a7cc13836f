// The figures of the composer's context meter, from the agent's context report of the tab.
import { computed, toRaw, toValue, type MaybeRefOrGetter } from 'vue';
import type { CompositionNode } from '../../../../shared/ai-types';
import type { ContextBar } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import { latestContextStats } from '../../../common/tables';

export const DEFAULT_CONTEXT_TOKENS = 128_000;

export interface ContextStatsView {
  messageCount: number;
  tokenEstimate: number;
  maxTokens: number;
  /** Whole percent of the window, 0 to 100. */
  percentage: number;
  cacheHitRate?: number;
  effectiveModel?: string;
  composition?: CompositionNode;
  consumedTokens?: number;
  consumedPromptTokens?: number;
  consumedCompletionTokens?: number;
}

interface AgentStateLike {
  steps?: readonly AgentStep[];
  contextBar?: ContextBar;
}

interface ProfileLike {
  name?: string;
  contextLength?: number;
}

const positive = (n: number | undefined) => (typeof n === 'number' && n > 0 ? n : undefined);

export function contextStatsOf(state: AgentStateLike | undefined | null, profile: ProfileLike | undefined | null): ContextStatsView {
  // the search for the last report reads the plain steps, which are replaced rather than changed
  const steps = toRaw(state?.steps) ?? [];
  const report: ContextBar | undefined = state?.contextBar ?? latestContextStats(steps);
  const tokenEstimate = report?.contextTokens ?? 0;
  const maxTokens = positive(report?.effectiveContextLength) ?? positive(profile?.contextLength) ?? DEFAULT_CONTEXT_TOKENS;
  return {
    messageCount: steps.length,
    tokenEstimate,
    maxTokens,
    percentage: Math.min(100, Math.round((tokenEstimate / maxTokens) * 100)),
    cacheHitRate: report?.cacheHitRate,
    effectiveModel: report?.effectiveModel ?? profile?.name,
    composition: report?.composition,
    consumedTokens: report?.consumedTokens,
    consumedPromptTokens: report?.consumedPromptTokens,
    consumedCompletionTokens: report?.consumedCompletionTokens,
  };
}

/** The cached part drawn inside the meter, in percent of the meter's full width. */
export function cacheBarWidthOf(stats: Pick<ContextStatsView, 'cacheHitRate' | 'percentage'>): number {
  if (!(typeof stats.cacheHitRate === 'number' && stats.cacheHitRate > 0)) return 0;
  return Math.round((stats.cacheHitRate / 100) * stats.percentage * 100) / 100;
}

export function useContextStats(agentState: MaybeRefOrGetter<AgentStateLike | undefined | null>, profile: MaybeRefOrGetter<ProfileLike | undefined | null>) {
  const contextStats = computed(() => contextStatsOf(toValue(agentState), toValue(profile)));
  return { contextStats };
}
