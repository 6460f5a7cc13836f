// Small constants and normalisers shared by the main process and the pages.

export const PROACTIVE_COMPACT_MODES = ['more', 'balanced', 'less', 'off'] as const;
export type ProactiveCompactMode = (typeof PROACTIVE_COMPACT_MODES)[number];

/**
 * Matches exactly, including case: "less" stays "less", while "Less", null or a number becomes
 * "balanced".
 */
export function normalizeProactiveCompactMode(value: unknown): ProactiveCompactMode {
  return (PROACTIVE_COMPACT_MODES as readonly unknown[]).includes(value) ? (value as ProactiveCompactMode) : 'balanced';
}

export const ASK_USER_TIMEOUT_DEFAULT_SECONDS = 120;
export const ASK_USER_TIMEOUT_MIN_SECONDS = 1;
export const ASK_USER_TIMEOUT_MAX_SECONDS = 600;

export function clampAskUserTimeout(value: unknown): number {
  // Rejects NaN and the infinities as well as other types, so the text "60" gives 120.
  if (typeof value !== 'number' || !Number.isFinite(value)) return ASK_USER_TIMEOUT_DEFAULT_SECONDS;
  // 0.2 rounds to 0 and is raised to 1; 900 is lowered to 600.
  return Math.min(ASK_USER_TIMEOUT_MAX_SECONDS, Math.max(ASK_USER_TIMEOUT_MIN_SECONDS, Math.round(value)));
}

export interface PersistableStepLike {
  type?: string;
  isStreaming?: boolean;
  placeholder?: string;
}

/** Steps worth saving: no start-up placeholders, no thinking steps still streaming. */
export function isPersistableStep(step: PersistableStepLike): boolean {
  // Streaming alone does not exclude a step: one of another type is kept, as is a thinking step
  // whose isStreaming is absent.
  return step.placeholder !== 'startup' && !(step.type === 'thinking' && step.isStreaming);
}

/**
 * Returns a new list in the same order, holding the same step objects rather than copies.
 */
export function filterPersistableSteps<T extends PersistableStepLike>(steps: readonly T[]): T[] {
  return steps.filter(isPersistableStep);
}

/**
 * Thresholds rise from entry to entry; keep that order when adding one.
 */
export const BOND_MILESTONES = [
  { id: 'bond_first_meet', threshold: 1, label_zh: '初次相见', label_en: 'First Meeting' },
  { id: 'bond_getting_along', threshold: 20, label_zh: '渐入佳境', label_en: 'Getting Along' },
  { id: 'bond_trusted_partner', threshold: 40, label_zh: '信赖伙伴', label_en: 'Trusted Partner' },
  { id: 'bond_old_friend', threshold: 60, label_zh: '莫逆之交', label_en: 'Old Friend' },
  { id: 'bond_soulmate', threshold: 80, label_zh: '心意相通', label_en: 'Soulmates' },
  { id: 'bond_unbreakable', threshold: 95, label_zh: '坚不可摧', label_en: 'Unbreakable' },
] as const;

export const ARTIFACT_PREVIEW_SCHEME = 'brevanta-artifact';
