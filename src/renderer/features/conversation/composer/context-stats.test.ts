/*
 * Checks the context meter's numbers: which source supplies the token count, window and model, and
 * how they become percentages. The table cases call the pure functions with plain state objects.
 * The last case wraps the same inputs in refs to show that the composable recomputes when one of
 * them changes.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import { cacheBarWidthOf, contextStatsOf, useContextStats } from './context-stats';

/**
 * Fills in the required fields, so a case names just the figures it is about.
 */
const step = (extra: Partial<AgentStep> & Record<string, unknown>) => ({ id: 's', type: 'message', timestamp: 0, ...extra }) as AgentStep;

describe('context figures', () => {
  // Worked through: 150000 of 128000 is 117 % and capped at 100, 16000 of 64000 is 25 %, and 64000
  // of the default 128000 is 50 %.
  it.each([
    ['no report and no figures in the steps', { steps: [step({})] }, undefined, { tokenEstimate: 0, maxTokens: 128000, percentage: 0, messageCount: 1 }],
    ['no report, the profile sets the window', { steps: [] }, { name: 'm', contextLength: 32000 }, { tokenEstimate: 0, maxTokens: 32000, percentage: 0, effectiveModel: 'm' }],
    ['a report over the window', { steps: [], contextBar: { contextTokens: 150000, effectiveContextLength: 128000 } }, undefined, { percentage: 100 }],
    ['a window of 0 counts as absent', { steps: [], contextBar: { contextTokens: 16000, effectiveContextLength: 0 } }, { contextLength: 64000 }, { maxTokens: 64000, percentage: 25 }],
    [
      'the latest figures of the steps without a report',
      { steps: [step({ contextTokens: 10 }), step({ contextTokens: 64000, effectiveModel: 'big', cacheHitRate: 40 })] },
      { name: 'profile' },
      { tokenEstimate: 64000, percentage: 50, effectiveModel: 'big', cacheHitRate: 40 },
    ],
    [
      'consumption and composition passed on',
      { steps: [], contextBar: { contextTokens: 1, consumedTokens: 900, consumedPromptTokens: 800, consumedCompletionTokens: 100, composition: { id: 'root', chars: 5 } } },
      undefined,
      { consumedTokens: 900, consumedPromptTokens: 800, consumedCompletionTokens: 100, composition: { id: 'root', chars: 5 } },
    ],
  ])('%s', (_name, state, profile, expected) => {
    // Compares the listed fields only, so a case says nothing about the others.
    expect(contextStatsOf(state as never, profile)).toMatchObject(expected);
  });

  // The hit rate is a share of the filled part: 40 % of 50 is 20, and 33.333 % of 7 is 2.33331,
  // rounded to two decimals.
  it.each([
    [undefined, 50, 0],
    [0, 50, 0],
    [40, 50, 20],
    [33.333, 7, 2.33],
  ])('cache hit rate %s at %d %% fills %d %% of the meter', (cacheHitRate, percentage, width) => {
    expect(cacheBarWidthOf({ cacheHitRate, percentage })).toBe(width);
  });

  it('follows the agent state and the chosen profile', () => {
    const state = ref({ steps: [] as AgentStep[], contextBar: { contextTokens: 6400 } });
    const profile = ref({ contextLength: 12800, name: 'a' });
    const { contextStats } = useContextStats(state, profile);
    expect(contextStats.value.percentage).toBe(50);
    // The same 6400 tokens drop from 50 % of 12800 to 10 % of 64000. The report names no model, so
    // the profile's name is shown.
    profile.value = { contextLength: 64000, name: 'b' };
    expect(contextStats.value).toMatchObject({ percentage: 10, effectiveModel: 'b' });
  });
});
