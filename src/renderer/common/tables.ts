/*
 * Reads loosely typed renderer input, such as agent keys, trust levels, cue sound settings, stored
 * steps, jump hosts and connection errors, into values the pages can use. The functions hold no
 * state, and those that change settings or hosts return a new object and leave the argument alone.
 * Unknown or malformed input leads to a default, an empty result or false. Some build on one
 * another: line selection uses the pool table and the trust comparison, and error classification
 * uses the prefix stripping.
 */
import { WATCH_AGENT_KEY } from '../../shared/agent-keys';
import { BOND_MILESTONES } from '../../shared/constants';
import type { CueSoundSettings, JumpHostConfig } from '../../shared/settings-types';

export { COMPANION_AGENT_KEY, inferConversationKind, isWatchAgentKey, WAKEUP_AGENT_KEY, WATCH_AGENT_KEY } from '../../shared/agent-keys';
export { BOND_MILESTONES, clampAskUserTimeout, normalizeProactiveCompactMode, PROACTIVE_COMPACT_MODES } from '../../shared/constants';
export { DEFAULT_COMMAND_RISK_POLICY, DEFAULT_CUE_SOUND_SETTINGS } from '../../shared/config-defaults';

/**
 * The colon belongs to the prefix, so the bare watch key has no id; the "|| undefined" gives the
 * same answer when nothing follows the colon.
 */
export function watchIdFromAgentKey(key: string | null | undefined): string | undefined {
  const prefix = `${WATCH_AGENT_KEY}:`;
  if (!key?.startsWith(prefix)) return undefined;
  return key.slice(prefix.length) || undefined;
}

export type AskingStatus = 'waiting' | 'received' | 'timeout' | 'cancelled';

export function isAskStepSettled(status: string | null | undefined): boolean {
  return status === 'received' || status === 'timeout' || status === 'cancelled';
}

export const TRUST_LEVELS = ['stranger', 'acquaintance', 'companion', 'soulmate'] as const;
export type TrustLevel = (typeof TRUST_LEVELS)[number];

/**
 * The position in TRUST_LEVELS is the rank, so that array must stay in ascending order. indexOf
 * gives -1 for an unknown name; without the two >= 0 checks, an unknown requirement would be met
 * by every level.
 */
export function trustLevelAtLeast(level: string, required: string): boolean {
  const have = TRUST_LEVELS.indexOf(level as TrustLevel);
  const need = TRUST_LEVELS.indexOf(required as TrustLevel);
  return have >= 0 && need >= 0 && have >= need;
}

/** The trust level each pool of bond-tuned texts needs; a pool not listed needs "stranger". */
export const BOND_TEXT_POOL_LEVELS: Readonly<Record<string, TrustLevel>> = {
  ocean: 'stranger',
  rivals: 'acquaintance',
  bondCompanion: 'companion',
  bondSoulmate: 'soulmate',
  lore: 'companion',
};

export function poolRequiredLevel(pool: string): TrustLevel {
  return BOND_TEXT_POOL_LEVELS[pool] ?? 'stranger';
}

/** The non-blank lines of every pool the trust level reaches, in pool and line order; non-list values are ignored. */
export function linesForTrustLevel(pools: unknown, level: string): string[] {
  if (typeof pools !== 'object' || pools === null || Array.isArray(pools)) return [];
  const lines: string[] = [];
  for (const [pool, entries] of Object.entries(pools)) {
    if (!Array.isArray(entries) || !trustLevelAtLeast(level, poolRequiredLevel(pool))) continue;
    for (const line of entries) if (typeof line === 'string' && line.trim()) lines.push(line);
  }
  return lines;
}

export function isBondMilestoneId(id: unknown): boolean {
  return BOND_MILESTONES.some((milestone) => milestone.id === id);
}

export { EMAIL_SERVER_PRESETS, getEmailServerConfig, type EmailServerConfig } from '../../shared/email-servers';
export { CALDAV_SERVER_PRESETS } from '../../shared/calendar-servers';

export const CUE_SOUND_KINDS = ['complete', 'failed', 'confirm', 'message'] as const;
export type CueSoundKind = (typeof CUE_SOUND_KINDS)[number];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * NaN and the infinities give 1, as non-numbers do. Finite values are held to 0 to 2 and then
 * snapped to steps of 0.05, working in whole hundredths: 0.33 becomes 33, 33 / 5 rounds to 7, and
 * 35 / 100 gives 0.35.
 */
export function clampCueVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  const clamp = (n: number) => Math.min(2, Math.max(0, n));
  const hundredths = Math.round(clamp(value) * 100);
  return clamp((Math.round(hundredths / 5) * 5) / 100);
}

export function normalizeCueSoundSettings(value: unknown): CueSoundSettings {
  const given = isRecord(value) ? value : {};
  // Copied because a message entry may be added below, and the caller's settings must stay
  // unchanged.
  const kindEnabled = { ...(isRecord(given.kindEnabled) ? given.kindEnabled : {}) } as Record<string, boolean>;
  // The older single switch muted companion messages only.
  if (given.companionEnabled === false && !('message' in kindEnabled)) kindEnabled.message = false;
  // An explicit false is needed to turn sounds off; a missing value counts as on. companionEnabled
  // is not carried over: what it meant is now held in kindEnabled.message.
  return {
    enabled: given.enabled !== false,
    kindEnabled,
    custom: { ...(isRecord(given.custom) ? given.custom : {}) } as Record<string, string>,
    volume: clampCueVolume(given.volume),
  };
}

/**
 * Sets the main switch and the four kinds together. kindEnabled is rebuilt from CUE_SOUND_KINDS,
 * so entries under other names are lost; custom and volume stay.
 */
export function withCueSoundsEnabled(settings: CueSoundSettings, on: boolean): CueSoundSettings {
  return { ...settings, enabled: on, kindEnabled: Object.fromEntries(CUE_SOUND_KINDS.map((kind) => [kind, on])) };
}

export function isCueKindEnabled(kind: string, settings: CueSoundSettings): boolean {
  return settings.enabled !== false && settings.kindEnabled?.[kind] !== false;
}

// The same helpers under the names the settings store's tables use.
export const normalizeCueSoundVolume = clampCueVolume;
export const setAllCueSoundKinds = withCueSoundsEnabled;
export const isCueSoundKindEnabled = isCueKindEnabled;

export interface ContextStats {
  contextTokens: number;
  cacheHitRate?: number;
  effectiveContextLength?: number;
  effectiveModel?: string;
}

/** The figures of the last step that reports them; stored steps carry them though their record type does not name them. */
export function latestContextStats(steps: readonly object[]): ContextStats | undefined {
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i] as Partial<ContextStats>;
    // A count of 0 is a real figure and is taken; an absent one sends the search further back.
    if (step.contextTokens === undefined || step.contextTokens === null) continue;
    // The optional figures come from this same step and are not filled in from earlier ones, so
    // the result never mixes two steps.
    const stats: ContextStats = { contextTokens: step.contextTokens };
    if (step.cacheHitRate !== undefined) stats.cacheHitRate = step.cacheHitRate;
    if (step.effectiveContextLength !== undefined) stats.effectiveContextLength = step.effectiveContextLength;
    if (step.effectiveModel !== undefined) stats.effectiveModel = step.effectiveModel;
    return stats;
  }
  return undefined;
}

export const JUMPSERVER_GROUP_PREFIX = 'JumpServer (';

export function normalizeJumpServerHost<T extends JumpHostConfig>(groupName: string, jumpHost: T): T {
  if (jumpHost.product === 'jumpserver' || !groupName.startsWith(JUMPSERVER_GROUP_PREFIX)) return jumpHost;
  return { ...jumpHost, product: 'jumpserver' };
}

/**
 * Needs a quoted channel name followed by a colon. In "Error: Error invoking remote method
 * 'ssh:connect': Error: Timed out" it matches everything before "Timed out"; without that colon
 * nothing matches and the text stays whole.
 */
const IPC_PREFIX = /^(?:Error:\s*)?Error invoking remote method\s*'[^']*'\s*:\s*(?:Error:\s*)?/;
const CONNECT_CANCELLED = new Set(['SSH_CONNECT_CANCELLED', 'SSH connect cancelled by user']);

export function stripIpcErrorPrefix(text: string): string {
  const trimmed = text.trim();
  const match = IPC_PREFIX.exec(trimmed);
  return match ? trimmed.slice(match[0].length).trim() : trimmed;
}

export function isConnectCancelled(text: string): boolean {
  return CONNECT_CANCELLED.has(stripIpcErrorPrefix(text));
}

/**
 * The order matters: blank text takes the fallback, a cancel gives an empty message, and what
 * remains is stripped for display. The last check catches text that stripped to nothing and a
 * wrapper the pattern could not remove, so both become the fallback.
 */
export function classifyConnectError(error: unknown, fallback: string): { cancelled: boolean; message: string } {
  const raw = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  if (!raw.trim()) return { cancelled: false, message: fallback };
  if (isConnectCancelled(raw)) return { cancelled: true, message: '' };
  const message = stripIpcErrorPrefix(raw);
  return { cancelled: false, message: !message || message.startsWith('Error invoking remote method') ? fallback : message };
}
