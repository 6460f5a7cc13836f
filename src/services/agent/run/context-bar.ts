// The agent's context meter: last prompt size against the profile's context length, cache hit
// rate, request composition, and the tokens the conversation has consumed (live while streaming).
// Also which profile budgets the context and which serves a call when images route to vision.

import type { ContextBar } from '../../../shared/agent-run-types';
import type { ChatMessage, TokenUsage } from '../../../shared/ai-types';
import type { AiProfile } from '../../../shared/settings-types';
import { estimateTextTokens } from '../../../shared/tokens';
import { toSendableVisionImageUrl } from '../../ai/request-budget';
import type { Conversation } from '../conversation';
import type { AgentSettings } from './types';

export function resolveBudgetProfileId(
  mainProfileId: string | undefined,
  activeProfileId: string | undefined,
  profiles: readonly AiProfile[],
  autoVisionModel: boolean,
  hasImages: boolean,
): string | undefined {
  if (!autoVisionModel || !hasImages) return mainProfileId;
  const id = mainProfileId || activeProfileId;
  const profile = profiles.find((p) => p.id === id);
  if (!profile || profile.modelType === 'vision') return mainProfileId;
  const vision = profile.visionProfileId;
  if (vision && vision !== profile.id && profiles.some((p) => p.id === vision)) return vision;
  return mainProfileId;
}

export function conversationContainsImages(messages: readonly ChatMessage[]): boolean {
  return messages.some((m) => m.role === 'user' && m.images?.some((img) => toSendableVisionImageUrl(img) !== undefined));
}

interface Counts {
  prompt: number;
  completion: number;
  total: number;
}
const zero = (): Counts => ({ prompt: 0, completion: 0, total: 0 });

// every field of a bar, so that a field added later is compared too
const FIELDS_OF_BAR: { [K in keyof Required<ContextBar>]: true } = {
  profileId: true,
  contextTokens: true,
  cacheHitRate: true,
  composition: true,
  effectiveContextLength: true,
  effectiveModel: true,
  consumedTokens: true,
  consumedPromptTokens: true,
  consumedCompletionTokens: true,
};
const CONSUMED_FIELDS = new Set<keyof ContextBar>(['consumedTokens', 'consumedPromptTokens', 'consumedCompletionTokens']);
const GIVEN_FIELDS = (Object.keys(FIELDS_OF_BAR) as (keyof ContextBar)[]).filter((key) => !CONSUMED_FIELDS.has(key));

/**
 * Whether `kept` is what `bar` with these live counts would give: the given fields as they are, the
 * consumed ones from the counts (none while nothing was consumed). A composition is the same only when
 * it is the same tree: each call measures a new one.
 */
function keptEquals(kept: ContextBar, bar: ContextBar, live: Counts): boolean {
  for (const key of GIVEN_FIELDS) if (bar[key] !== kept[key]) return false;
  const any = live.total > 0;
  return kept.consumedTokens === (any ? live.total : undefined) && kept.consumedPromptTokens === (any ? live.prompt : undefined) && kept.consumedCompletionTokens === (any ? live.completion : undefined);
}

export interface ContextBarHost {
  settings(): AgentSettings | undefined;
  budgetProfileId(): string | undefined;
  conversation(): Conversation | undefined;
  publish(bar: ContextBar): void;
}

export class ContextBarKeeper {
  bar: ContextBar = {};
  lastStatsProfileId: string | undefined;
  private consumed = zero();
  private pending = zero();
  private published: ContextBar | undefined;

  constructor(private readonly host: ContextBarHost) {}

  resetConsumedUsage(): void {
    this.consumed = zero();
    this.pending = zero();
  }

  addConsumedUsage(usage: TokenUsage): void {
    this.consumed.prompt += usage.prompt_tokens ?? 0;
    this.consumed.completion += usage.completion_tokens ?? 0;
    this.consumed.total += usage.total_tokens ?? 0;
  }

  beginPendingUsage(promptEstimate: number): void {
    this.pending = { prompt: promptEstimate, completion: 0, total: promptEstimate };
  }

  /** Never decreases within a call. */
  updatePendingCompletion(text: string): void {
    const estimate = estimateTextTokens(text);
    if (estimate > this.pending.completion) {
      this.pending.completion = estimate;
      this.pending.total = this.pending.prompt + estimate;
    }
  }

  resetPendingCompletion(): void {
    this.pending.completion = 0;
    this.pending.total = this.pending.prompt;
  }

  commitPendingUsage(usage?: TokenUsage): void {
    if (usage) this.addConsumedUsage(usage);
    else if (this.pending.total > 0) {
      this.consumed.prompt += this.pending.prompt;
      this.consumed.completion += this.pending.completion;
      this.consumed.total += this.pending.total;
    }
    this.pending = zero();
  }

  liveConsumed(): Counts {
    return { prompt: this.consumed.prompt + this.pending.prompt, completion: this.consumed.completion + this.pending.completion, total: this.consumed.total + this.pending.total };
  }

  setContextBar(bar: ContextBar): void {
    this.keep(bar, false);
  }

  /** As `setContextBar`, keeping the object itself: for a bar made for this call and not touched after it. */
  adoptContextBar(bar: ContextBar): void {
    this.keep(bar, true);
  }

  private keep(bar: ContextBar, own: boolean): void {
    const live = this.liveConsumed();
    // a bar equal to the one last sent is not sent again, and not copied: the kept bar is never changed
    // in place, so it can go out as it is
    if (this.bar === this.published && keptEquals(this.bar, bar, live)) return;
    const next = own ? bar : { ...bar };
    if (live.total > 0) {
      next.consumedTokens = live.total;
      next.consumedPromptTokens = live.prompt;
      next.consumedCompletionTokens = live.completion;
    } else {
      delete next.consumedTokens;
      delete next.consumedPromptTokens;
      delete next.consumedCompletionTokens;
    }
    this.bar = next;
    this.published = next;
    this.host.publish(next);
  }

  publishConsumedLive(): void {
    // setContextBar copies what it is given; the kept bar is never changed in place
    this.setContextBar(this.bar);
  }

  applyProfileFieldsToContextBar(bar: ContextBar, profileId?: string): string | undefined {
    const settings = this.host.settings();
    if (!settings) return profileId;
    const id = profileId || this.host.budgetProfileId() || settings.getActiveAiProfile() || undefined;
    if (!id) return undefined;
    bar.profileId = id;
    const profile = settings.getAiProfiles().find((p) => p.id === id);
    if (profile?.contextLength) bar.effectiveContextLength = profile.contextLength;
    if (profile?.name) bar.effectiveModel = profile.name;
    return id;
  }

  /** The next bar goes out even when it equals the last one: a run's first, or one the user asked for. */
  private sendNextBar(): void {
    this.published = undefined;
  }

  publishPlannedContextBar(): void {
    this.sendNextBar();
    const settings = this.host.settings();
    const profileId = this.host.budgetProfileId() || settings?.getActiveAiProfile() || undefined;
    const conversation = this.host.conversation();
    const bar: ContextBar = {};
    if (conversation?.lastPromptTokens !== undefined) bar.contextTokens = conversation.lastPromptTokens;
    if (this.lastStatsProfileId !== undefined && profileId !== this.lastStatsProfileId) conversation?.setLastCacheHitRate(undefined);
    else if (conversation?.lastCacheHitRate !== undefined && profileId === this.lastStatsProfileId) bar.cacheHitRate = conversation.lastCacheHitRate;
    if (this.bar.composition) bar.composition = this.bar.composition;
    this.applyProfileFieldsToContextBar(bar, profileId);
    this.adoptContextBar(bar);
  }

  /** A profile change: the last bar with the new profile's fields and no cache hit rate. */
  publishProfileChange(profileId: string): void {
    this.sendNextBar();
    const bar: ContextBar = { ...this.bar, profileId };
    delete bar.cacheHitRate;
    this.applyProfileFieldsToContextBar(bar, profileId);
    this.setContextBar(bar);
  }

  /** A pressure report of the context window: real prompt tokens, and the hit rate when known. */
  reportUsage(contextTokens: number, cacheHitRate?: number): void {
    const bar: ContextBar = { ...this.bar, contextTokens };
    if (cacheHitRate !== undefined) bar.cacheHitRate = cacheHitRate;
    this.applyProfileFieldsToContextBar(bar);
    this.adoptContextBar(bar);
  }
}
