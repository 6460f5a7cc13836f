// The composer's rules: the bond-aware placeholder, the skill merge and the timing
// constants, with the shared helpers the composer and its companions build on.
import { computed, getCurrentInstance, onMounted, ref, toValue, type MaybeRefOrGetter } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import { isOemFeatureEnabled } from '../../../common/edition';
import { linesForTrustLevel } from '../../../common/tables';
import { HOVER_TIP_DELAY_MS } from '../../../common/hover-tip';
import { MIN_RATE_SPAN_MS } from '../../../common/output-rate';
import { rendererI18n, useMessages, type MessageInstance } from '../../../messages/i18n';
import { CONTEXT_POPOVER_HIDE_MS, CONTEXT_POPOVER_SHOW_MS } from './composer-meters';
import { SKILL_TRACK_DRAG_PX } from './skill-chips';

export { linesForTrustLevel } from '../../../common/tables';
export { isMcpSkillId, mergeConversationSkills } from './skill-chips';
export { fileIconCacheKey } from '../../../common/file-icons/file-kinds';
export { HoverTipOverlay, hoverTipPosition, resolveHoverTipOptions } from '../../../common/hover-tip';
export { formatTokenRate, tokenRate } from '../../../common/output-rate';
export { default as DropOverlay } from '../../../common/components/DropOverlay.vue';
export { useComposerQuoteStore } from './composer-quote.store';
export { useConversationSkillsStore } from './conversation-skills.store';

// ---------- bond-aware placeholder ----------

/** The user's trust level; "stranger" wherever the bond service cannot answer. */
export async function fetchBondTrustLevel(): Promise<string> {
  try {
    const metrics = await bridgeMember('bond', 'getMetrics')?.();
    return metrics?.trustLevel || 'stranger';
  } catch {
    return 'stranger';
  }
}

export interface BondPlaceholderDeps {
  random?: () => number;
  trustLevel?: () => Promise<string>;
  messages?: Pick<MessageInstance, 't' | 'raw'>;
  /** Off for owners that pick themselves when they mount. */
  pickOnMount?: boolean;
}

/** A line of the pools the user's trust level reaches, picked again on each `pick`. */
export function useBondPlaceholder(poolsKey: MaybeRefOrGetter<string>, fallbackKey: MaybeRefOrGetter<string>, deps: BondPlaceholderDeps = {}) {
  const { t, raw } = deps.messages ?? (getCurrentInstance() ? useMessages() : rendererI18n);
  const random = deps.random ?? Math.random;
  // What was picked, not the text: the line is read in the language shown now, so a language
  // chosen after the pick (the settings load after the first render) changes it too.
  const picked = ref<{ level: string; at: number } | 'fallback' | null>(null);
  let request = 0;

  const line = computed(() => {
    const choice = picked.value;
    if (choice === null) return '';
    const fallback = t(toValue(fallbackKey));
    if (choice === 'fallback') return fallback;
    const lines = linesForTrustLevel(raw(toValue(poolsKey)), choice.level);
    return lines.length ? lines[Math.min(lines.length - 1, Math.floor(choice.at * lines.length))] : fallback;
  });

  async function pick(): Promise<void> {
    const mine = ++request;
    if (!isOemFeatureEnabled('bond')) {
      picked.value = 'fallback';
      return;
    }
    const level = await (deps.trustLevel ?? fetchBondTrustLevel)();
    if (mine !== request) return;
    picked.value = { level, at: random() };
  }

  if (deps.pickOnMount !== false && getCurrentInstance()) onMounted(() => void pick());
  return { line, pick };
}

// ---------- timing constants ----------

export const COMPOSER_TIMINGS = {
  contextPopoverShowMs: CONTEXT_POPOVER_SHOW_MS,
  contextPopoverHideMs: CONTEXT_POPOVER_HIDE_MS,
  skillTrackDragPx: SKILL_TRACK_DRAG_PX,
  docProgressShowAfterMs: 200,
  tooltipDelayMs: HOVER_TIP_DELAY_MS,
  minRateWindowMs: MIN_RATE_SPAN_MS,
} as const;
