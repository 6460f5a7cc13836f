/*
 * Ranks risk levels, decides from a level and an execution mode whether to ask or to block a
 * sub-agent, and reads settings out of the risk policy. Ratings are merged by the numbers in
 * RISK_ORDER, so adding a part can raise the result but not lower it. The resolve functions take
 * an audit context and share one merged policy through ratingPolicy, while the confirm and
 * sub-agent checks read the carried policy directly and so treat a missing field by their own
 * comparison.
 */
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import { t } from '../../messages';
import { currentStretch } from '../sync-stretch';
import type { AuditContext, CommandRiskPolicy, ExecutionMode, FailClosedReason, RiskLevel, ShellRiskAssessment } from './types';

export const RISK_ORDER = { safe: 0, moderate: 1, dangerous: 2, blocked: 3 } as const satisfies Record<RiskLevel, number>;

export function maxRisk(a: RiskLevel, b: RiskLevel): RiskLevel {
  return RISK_ORDER[a] >= RISK_ORDER[b] ? a : b;
}

/**
 * An empty list gives "safe", the lowest level; ["moderate", "dangerous", "safe"] climbs from 0 to
 * 1 to 2 and stays at "dangerous".
 */
export function maxRiskAll(levels: readonly RiskLevel[]): RiskLevel {
  return levels.reduce<RiskLevel>(maxRisk, 'safe');
}

/**
 * Own keys only, so an inherited name such as "toString" is not taken for a level.
 */
export function isRiskLevel(value: unknown): value is RiskLevel {
  return typeof value === 'string' && Object.hasOwn(RISK_ORDER, value);
}

/** An absent or unrecognised mode counts as relaxed. */
export function normalizeExecutionMode(mode: unknown): ExecutionMode {
  return mode === 'strict' || mode === 'free' ? mode : 'relaxed';
}

/** The carried policy laid over the defaults field by field. */
export function effectiveRiskPolicy(policy?: Partial<CommandRiskPolicy> | null): CommandRiskPolicy {
  // The fresh array keeps the defaults' own extraFreeDirs from being shared with callers through
  // the shallow copy.
  const merged: CommandRiskPolicy = { ...DEFAULT_COMMAND_RISK_POLICY, extraFreeDirs: [] };
  if (!policy || typeof policy !== 'object') return merged;
  const fields: Partial<Record<keyof CommandRiskPolicy, unknown>> = merged;
  for (const [key, value] of Object.entries(policy)) {
    // An undefined field leaves the default standing and a key the defaults lack is dropped. Other
    // values pass unchecked, null included, so readers of the merge test what they get.
    if (value !== undefined && key in merged) fields[key as keyof CommandRiskPolicy] = value;
  }
  if (!Array.isArray(merged.extraFreeDirs)) merged.extraFreeDirs = [];
  return merged;
}

// The resolvers below run several times per rated call; within one stretch of a rating the policy
// they read cannot change, so its merge is kept for the stretch.
let mergedPolicy: { stretch: number; policy: Partial<CommandRiskPolicy> | null | undefined; merged: CommandRiskPolicy } | null = null;
// Without a policy the merge is the defaults, whatever the stretch (nobody changes what it returns).
const DEFAULT_MERGE = effectiveRiskPolicy();
function ratingPolicy(policy: Partial<CommandRiskPolicy> | null | undefined): CommandRiskPolicy {
  if (!policy || typeof policy !== 'object') return DEFAULT_MERGE;
  const stretch = currentStretch();
  // The policy is compared by identity: changing the same object within a stretch would still
  // return the earlier merge.
  if (mergedPolicy && mergedPolicy.stretch === stretch && mergedPolicy.policy === policy) return mergedPolicy.merged;
  mergedPolicy = { stretch, policy, merged: effectiveRiskPolicy(policy) };
  return mergedPolicy.merged;
}

/**
 * False for "blocked" means there is nothing to ask, not that the command may run, so callers must
 * test that level separately. Strict asks even for "safe"; relaxed asks for "moderate" only when
 * relaxedConfirmModerate is exactly true.
 */
export function riskNeedsConfirm(level: RiskLevel, mode: unknown, policy?: Partial<CommandRiskPolicy> | null): boolean {
  if (level === 'blocked') return false;
  const normalized = normalizeExecutionMode(mode);
  if (normalized === 'strict') return true;
  if (normalized === 'free') return false;
  if (level === 'dangerous') return true;
  if (level === 'moderate') return policy?.relaxedConfirmModerate === true;
  return false;
}

export function commandNeedsConfirm(assessment: ShellRiskAssessment, mode: unknown, policy?: Partial<CommandRiskPolicy> | null): boolean {
  return riskNeedsConfirm(assessment.level, mode, policy);
}

/**
 * Dangerous commands are refused unless the policy says exactly false, so a missing policy or
 * field still blocks.
 */
export function isSubAgentBlocked(assessment: ShellRiskAssessment, policy?: Partial<CommandRiskPolicy> | null): boolean {
  if (assessment.level === 'blocked') return true;
  return assessment.level === 'dangerous' && policy?.subAgentBlockDangerous !== false;
}

const FAIL_CLOSED_FIELDS = {
  parseFail: { strict: 'strictParseFail', relaxed: 'relaxedParseFail' },
  unknownCmd: { strict: 'strictUnknownCmd', relaxed: 'relaxedUnknownCmd' },
  indirection: { strict: 'strictIndirection', relaxed: 'relaxedIndirection' },
  dynamicPath: { strict: 'strictDynamicPath', relaxed: 'relaxedDynamicPath' },
} as const satisfies Record<FailClosedReason, { strict: keyof CommandRiskPolicy; relaxed: keyof CommandRiskPolicy }>;

export function resolveFailClosedLevel(reason: FailClosedReason | string, context?: Pick<AuditContext, 'executionMode' | 'riskPolicy'>): RiskLevel {
  // The table has no column for free mode, so it reads the relaxed fields.
  const mode = context?.executionMode === 'strict' ? 'strict' : 'relaxed';
  const policy = ratingPolicy(context?.riskPolicy);
  const fields = FAIL_CLOSED_FIELDS[reason as FailClosedReason] ?? FAIL_CLOSED_FIELDS.dynamicPath;
  const level = policy[fields[mode]];
  // A hand-edited policy may carry anything; never let it fall below the default.
  return isRiskLevel(level) && (level as RiskLevel) !== 'safe' ? level : DEFAULT_COMMAND_RISK_POLICY[fields[mode]];
}

export function resolveOutsideWritesUpgrade(context?: Pick<AuditContext, 'riskPolicy'>): boolean {
  return ratingPolicy(context?.riskPolicy).outsideWritesUpgrade === true;
}

export function resolveExtraFreeDirs(context?: Pick<AuditContext, 'riskPolicy'>): string[] {
  // Blank and non-string entries are dropped, but kept ones are not trimmed. Filtering also
  // returns a new array, so a caller cannot alter the shared merge.
  return ratingPolicy(context?.riskPolicy).extraFreeDirs.filter((dir): dir is string => typeof dir === 'string' && dir.trim() !== '');
}

export function formatHardBlockedMessage(assessment: ShellRiskAssessment, command?: string): string {
  const reasons: string[] = [];
  for (const call of assessment.calls) {
    if (call.level !== 'blocked') continue;
    // Two blocked calls giving the same reason show it once, in the order first met.
    for (const reason of call.reasons) if (reason && !reasons.includes(reason)) reasons.push(reason);
  }
  let text = reasons.length === 0 ? t('hint.security_blocked') : t('hint.security_blocked_with_reason', { reason: reasons.join('；') });
  if (command) text += '\n' + t('hint.original_command', { command });
  return text;
}
