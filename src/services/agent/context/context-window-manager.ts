// Keeps a run's message list within the input limit of the model that serves it: estimates the next
// request, warns the model once usage reaches 85 %, and compacts older messages into archives with a
// summary in their place (proactive, user, model-requested and emergency compactions).

import type { CompressedArchive } from '../../../shared/agent-types';
import type { ToolDefinition } from '../../../shared/agent-run-types';
import type { ChatMessage } from '../../../shared/ai-types';
import type { AiProfile } from '../../../shared/settings-types';
import { estimateTextTokens } from '../../../shared/tokens';
import { createLogger, type Logger } from '../../../platform/logger';
import { resolveRequestBudget } from '../../ai/request-budget';
import { t } from '../../messages';
import type { AgentRun } from '../run/types';
import {
  emptyRangeAt,
  findCompressibleRange,
  findLastRealUserIndex,
  planCompaction,
  type CompressibleRange,
  type CompressionResult,
} from './compaction';
import { EMERGENCY_SECOND_PASS_NOTE, EMERGENCY_TEMPLATE_SUMMARY, PROACTIVE_TEMPLATE_SUMMARY, type SummaryRequest } from './compression-summary';
import { fixIncompleteToolCalls, INTERRUPTED_BY_USER_TEXT } from './message-repair';

export type { CompressibleRange, CompressionResult } from './compaction';

/**
 * Flat charge for each message on top of its text, whatever its role.
 */
const PER_MESSAGE_TOKENS = 4;
const PER_IMAGE_TOKENS = 1500;
/**
 * Stands in for the tool catalog when none is supplied or when it is empty.
 */
const EMPTY_CATALOG_OVERHEAD_TOKENS = 4000;
/**
 * Share of the input limit above which only one recent round is kept, both when planning a handoff
 * and after the first emergency pass.
 */
const TIGHT_RATIO = 0.9;
const HANDOFF_KEEP_RECENT = 2;
/**
 * Used to recognize a warning that is already the last message. The text of
 * `agent.context_pressure_warning` has to contain one of these in each language, otherwise
 * repeated pressure checks would append a warning each time.
 */
const WARNING_MARKS = ['[系统] 上下文用量告警', '[System] Context usage critical'] as const;
/**
 * Matched as case-sensitive substrings, so they are found inside longer provider messages and
 * inside the localized text the application itself produces.
 */
const CONTEXT_LIMIT_MARKS = ['context_length_exceeded', '上下文超出模型限制', 'Context length exceeded', 'exceed max message tokens'] as const;

/**
 * Every dependency is optional. Without them the manager uses the default budget, full estimates
 * and the template summaries, and it adds the pressure warning itself.
 */
export interface ContextWindowDeps {
  config?: { getAiProfiles(): AiProfile[]; getActiveAiProfile(): string };
  getProfileId?: () => string | undefined;
  getLastPromptTokens?: () => number | undefined;
  getLastCacheHitRate?: () => number | undefined;
  /**
   * Called after a compaction has replaced the list, because the last measured prompt size
   * describes the list before it.
   */
  invalidateTokenAnchor?: () => void;
  /**
   * Takes positions in the run's message list with `end` excluded. Returning undefined makes the
   * manager estimate the range instead.
   */
  measureMessageRange?: (start: number, end: number) => number | undefined;
  getTools?: () => readonly ToolDefinition[] | undefined;
  shouldNudgeModelToCompact?: () => boolean;
  summarizeMessages?: (request: SummaryRequest) => Promise<string | undefined>;
  reportUsage?: (promptTokens: number, cacheHitRate?: number) => void;
  logger?: Logger;
  now?: () => number;
}

/**
 * With a `plan` the caller has already chosen the range and the number of kept rounds.
 * `skipMinRange` lets a compaction go ahead even if it would archive very little.
 */
export interface HandoffOptions {
  userHint?: string;
  plan?: { keepRecent: number; range: CompressibleRange };
  skipMinRange?: boolean;
}

/** What an estimate reads of a message, to tell whether it still holds. */
interface MessageSnapshot {
  message: ChatMessage;
  role: ChatMessage['role'];
  content: ChatMessage['content'];
  toolCalls: ChatMessage['tool_calls'];
  /**
   * Flat list with two entries per call: the name of call c is at 2c and its arguments at 2c + 1.
   */
  calls: string[];
  reasoning: ChatMessage['reasoning_content'];
  images: number;
}

/**
 * Copies the values and not just the reference, because messages are changed in place and a
 * reference alone would always look unchanged.
 */
const snapshotOf = (m: ChatMessage): MessageSnapshot => ({
  message: m,
  role: m.role,
  content: m.content,
  toolCalls: m.tool_calls,
  calls: (m.tool_calls ?? []).flatMap((call) => [call.function?.name, call.function?.arguments]),
  reasoning: m.reasoning_content,
  images: m.images?.length ?? 0,
});

/** The list ends with the same messages, each as it was: the last assistant message is where it was. */
function tailUnchanged(tail: readonly MessageSnapshot[], messages: readonly ChatMessage[]): boolean {
  // The tail is aligned with the end of the list. A tail of 2 in a list of 5 starts at 3; after
  // one append it starts at 4, where a different message sits, so the identity check fails.
  const start = messages.length - tail.length;
  if (start < 0) return false;
  for (let k = 0; k < tail.length; k++) {
    const was = tail[k];
    const m = messages[start + k];
    // Images are compared by number only, which is enough because each one has the same flat cost
    // whatever it contains.
    if (m !== was.message || m.role !== was.role || m.content !== was.content || m.reasoning_content !== was.reasoning || (m.images?.length ?? 0) !== was.images || m.tool_calls !== was.toolCalls) return false;
    const calls = m.tool_calls ?? [];
    // Two entries were stored per call, so this detects calls added to or removed from the same
    // array.
    if (calls.length * 2 !== was.calls.length) return false;
    for (let c = 0; c < calls.length; c++) {
      if (calls[c].function?.name !== was.calls[2 * c] || calls[c].function?.arguments !== was.calls[2 * c + 1]) return false;
    }
  }
  return true;
}

const KEPT_ESTIMATE_MIN_TOKENS = 1000;

/**
 * A quarter of the context length applies below 16000 tokens and the fixed 4000 from there on. The
 * class is declared further down, which works because its static fields are read only when this
 * function is called.
 */
const reserveFor = (contextLength: number) => Math.min(ContextWindowManager.COMPACTION_RESERVE_TOKENS, Math.floor(contextLength * ContextWindowManager.MAX_RESERVE_RATIO));

/**
 * The locale is fixed so that the number in the warning does not depend on the machine: 14721
 * becomes "14,721".
 */
const formatCount = (n: number) => n.toLocaleString('en-US');

/**
 * Holds settings look-ups and a few flags but not the conversation: each run is passed in and
 * changed in place. Estimates feed the checks, the checks tell the caller when to compact, and all
 * compactions end in `doCompress`, which alone replaces the message list. Methods that find
 * nothing to compact return undefined and do not throw.
 */
export class ContextWindowManager {
  static readonly THRESHOLD = 85;
  static readonly COMPACTION_RESERVE_TOKENS = 4000;
  static readonly MAX_RESERVE_RATIO = 0.25;
  /**
   * Share of the room left after the fixed prefix that may be spent on keeping earlier message
   * pairs in the list.
   */
  static readonly PRESERVED_PAIRS_RATIO = 0.3;
  /**
   * A proactive compaction that frees less than this counts as useless and stops further proactive
   * attempts.
   */
  static readonly MIN_EFFECTIVE_FREED_TOKENS = 500;
  static readonly MIN_PROACTIVE_RANGE_TOKENS = 3000;
  static readonly DEFAULT_SYSTEM_PROMPT_TOKENS = 4000;

  /**
   * Switched on by reaching the warning threshold, by a handoff or by an emergency compaction.
   * Nothing in this class switches it off again, not even the reset for a new run.
   */
  private _enabled = false;
  /**
   * Blocks proactive compaction only; user and emergency compactions do not look at it.
   */
  private proactiveCompressStalled = false;
  /**
   * The scope tells which setting the prompt was measured for, so that its size is not applied to
   * another one.
   */
  private systemPrompt: { tokens: number; scope: string } | undefined;
  // The checks before a call and the call itself ask for the same estimate several times a turn.
  private lastEstimate: { messages: readonly ChatMessage[]; measured: number; tail: MessageSnapshot[]; tokens: number } | undefined;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly deps: ContextWindowDeps = {}) {
    this.log = deps.logger ?? createLogger('ContextWindow');
    this.now = deps.now ?? Date.now;
  }

  static isContextLimitError(error: unknown): boolean {
    // A string `message` property wins over the value itself. A bare string is used as it is, null
    // and undefined become an empty text, and anything else is converted with `String`.
    const own = (error as { message?: unknown } | null | undefined)?.message;
    const message = typeof own === 'string' ? own : typeof error === 'string' ? error : error == null ? '' : String(error);
    return !!message && CONTEXT_LIMIT_MARKS.some((mark) => message.includes(mark));
  }

  get enabled(): boolean {
    return this._enabled;
  }

  resetForNewRun(): void {
    // Must be called when a new run starts, otherwise one ineffective compaction would keep
    // proactive compaction off for the later runs as well.
    this.proactiveCompressStalled = false;
  }

  // ---- budget and estimates -----------------------------------------------------------------

  getBudgetProfile(): AiProfile | undefined {
    const profiles = this.deps.config?.getAiProfiles() ?? [];
    if (!profiles.length) return undefined;
    const id = this.deps.getProfileId?.();
    // An explicit id that matches no profile gives undefined, and so the default budget, instead
    // of the limits of some other model.
    if (id) return profiles.find((p) => p.id === id);
    // The profile list is not empty here, which means `config` exists.
    const active = this.deps.config!.getActiveAiProfile();
    // The active id is treated more leniently than an explicit one: if it matches nothing, the
    // first profile is used.
    return profiles.find((p) => p.id === active) ?? profiles[0];
  }

  getContextLength(): number {
    return resolveRequestBudget(this.getBudgetProfile()).contextLength;
  }

  getInputLimit(outputTokens?: number): number {
    // The output size is part of the calculation, so the same profile can have a different input
    // limit for different requests.
    return resolveRequestBudget(this.getBudgetProfile(), outputTokens).inputLimit;
  }

  estimateTokens(text: string | null | undefined): number {
    return estimateTextTokens(text);
  }

  estimateMessagesTokens(messages: readonly ChatMessage[]): number {
    let tokens = 0;
    for (const m of messages) {
      // Content that is not a string adds no text tokens, but the message still costs its flat 4.
      tokens += estimateTextTokens(typeof m.content === 'string' ? m.content : '') + PER_MESSAGE_TOKENS;
      for (const call of m.tool_calls ?? []) tokens += estimateTextTokens(call.function?.name) + estimateTextTokens(call.function?.arguments);
      tokens += estimateTextTokens(m.reasoning_content);
      tokens += (m.images?.length ?? 0) * PER_IMAGE_TOKENS;
    }
    return tokens;
  }

  estimateFixedOverheadTokens(): number {
    const tools = this.deps.getTools?.();
    // The catalog goes out with each request, so its serialized size counts in full. An empty list
    // is treated like a missing one and costs the flat amount.
    return tools?.length ? estimateTextTokens(JSON.stringify(tools)) : EMPTY_CATALOG_OVERHEAD_TOKENS;
  }

  estimateTotalTokens(messages: readonly ChatMessage[]): number {
    return this.estimateMessagesTokens(messages) + this.estimateFixedOverheadTokens();
  }

  /**
   * Estimates what a request carries before any message: the catalog plus the system prompt.
   * Without a recorded prompt for exactly this scope the default of 4000 is assumed.
   */
  getFixedPrefixTokens(scope: string | undefined): number {
    const prompt = this.systemPrompt && this.systemPrompt.scope === scope ? this.systemPrompt.tokens : ContextWindowManager.DEFAULT_SYSTEM_PROMPT_TOKENS;
    return this.estimateFixedOverheadTokens() + prompt;
  }

  private measuredPromptTokens(): number | undefined {
    const value = this.deps.getLastPromptTokens?.();
    // Zero, negative and non-finite values count as "not measured", so callers need only one check
    // for undefined.
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
  }

  /** From the last measured prompt when known: only what was added since that request is estimated. */
  estimateCurrentPromptTokens(messages: readonly ChatMessage[]): number {
    const measured = this.measuredPromptTokens();
    if (measured === undefined) return this.estimateTotalTokens(messages);
    const kept = this.lastEstimate;
    // The kept number holds only for the same array object and the same measured count. Both can
    // stay the same while messages are edited, which is why the tail is compared too.
    if (kept && kept.messages === messages && kept.measured === measured && tailUnchanged(kept.tail, messages)) return kept.tokens;
    // The last assistant message is taken as the reply to the measured request. The reply was not
    // part of that prompt, so it is counted along with everything after it: measured 50000 and a
    // tail of 120 give 50120.
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].role !== 'assistant') continue;
      const tail = messages.slice(i);
      const added = this.estimateMessagesTokens(tail);
      // a short tail is measured again faster than it is checked
      this.lastEstimate = added >= KEPT_ESTIMATE_MIN_TOKENS ? { messages, measured, tail: tail.map(snapshotOf), tokens: measured + added } : undefined;
      return measured + added;
    }
    // Without an assistant message there is no point from which to count additions, so the
    // measurement is ignored and the whole list is estimated.
    return this.estimateTotalTokens(messages);
  }

  estimateSendableTokens(messages: readonly ChatMessage[]): number {
    const current = this.estimateCurrentPromptTokens(messages);
    // A measured prompt already contains the system prompt, and adding it again would count it
    // twice.
    if (this.measuredPromptTokens() !== undefined) return current;
    // The system message in the list is counted as well: an estimate errs on the large side.
    return current + (this.systemPrompt?.tokens ?? ContextWindowManager.DEFAULT_SYSTEM_PROMPT_TOKENS);
  }

  recordSystemPromptTokens(systemPrompt: string, scope: string): void {
    this.systemPrompt = { tokens: estimateTextTokens(systemPrompt), scope };
  }

  needsRequestCompaction(run: AgentRun, outputTokens?: number): boolean {
    // An estimate equal to the limit still passes; only a larger one asks for compaction.
    return this.estimateSendableTokens(run.messages) > this.getInputLimit(outputTokens);
  }

  getCompactionReserveTokens(): number {
    return reserveFor(this.getContextLength());
  }

  shouldProactiveCompress(run: AgentRun): boolean {
    // Without a measurement the answer is no, because a rough estimate should not trigger an early
    // compaction. `needsRequestCompaction` covers that situation before a request is sent.
    if (this.proactiveCompressStalled || this.measuredPromptTokens() === undefined) return false;
    // the limit and the reserve from one look-up of the profile: this runs before every call
    const budget = resolveRequestBudget(this.getBudgetProfile());
    // Due as soon as less than the reserve is free. With a context of 8000 the reserve is 2000, so
    // 2000 free tokens are enough and 1999 are not.
    return budget.inputLimit - this.estimateCurrentPromptTokens(run.messages) < reserveFor(budget.contextLength);
  }

  /**
   * Called with the current list before the warning is added, so the percentage and the remaining
   * count in the warning do not include the warning itself.
   */
  updatePressure(run: AgentRun): void {
    const limit = this.getInputLimit();
    const current = this.estimateCurrentPromptTokens(run.messages);
    // Rounding comes before the comparison, so the threshold of 85 is reached from 84.5 % on. The
    // estimate may exceed the limit, which is why the remaining count is held at zero.
    const percentage = Math.round((current / limit) * 100);
    const remaining = Math.max(0, limit - current);
    const measured = this.measuredPromptTokens();
    // Stands before the threshold check so that usage is reported at low levels too, but only when
    // there is a measured value to report.
    if (measured !== undefined) this.deps.reportUsage?.(measured, this.deps.getLastCacheHitRate?.());
    if (percentage < ContextWindowManager.THRESHOLD) return;
    // Set before the nudge check, so a run whose model is not to be warned still switches the
    // manager on.
    this._enabled = true;
    if (this.deps.shouldNudgeModelToCompact && !this.deps.shouldNudgeModelToCompact()) return;
    // Only the last message is checked. Once something follows the warning and usage is still
    // high, the next call adds a new one.
    const last = run.messages[run.messages.length - 1];
    const lastText = last?.role === 'user' && typeof last.content === 'string' ? last.content : '';
    if (WARNING_MARKS.some((mark) => lastText.includes(mark))) return;
    run.messages.push({ role: 'user', content: t('agent.context_pressure_warning', { percentage, remaining: formatCount(remaining) }), _systemInjected: true });
  }

  // ---- ranges -------------------------------------------------------------------------------

  canHandoff(run: AgentRun): boolean {
    return findLastRealUserIndex(run.messages) >= 0;
  }

  findCompressibleRange(run: AgentRun, keepRecent: number): CompressibleRange | undefined {
    return findCompressibleRange(run.messages, keepRecent);
  }

  getPreservedPairsBudget(): number {
    // With a limit of 94976 and a prefix of 8000 this gives 30 % of 86976, rounded down to 26092.
    // A prefix larger than the limit gives 0 and not a negative budget.
    return Math.floor(Math.max(0, this.getInputLimit() - this.getFixedPrefixTokens(this.systemPrompt?.scope)) * ContextWindowManager.PRESERVED_PAIRS_RATIO);
  }

  measureMessages(run: AgentRun, start: number, end: number): number {
    // The fallback applies only to undefined or null, so a measured 0 is kept.
    return this.deps.measureMessageRange?.(start, end) ?? this.estimateMessagesTokens(run.messages.slice(start, end));
  }

  decideKeepRecent(run: AgentRun, range: CompressibleRange): number {
    const tail = this.measureMessages(run, range.end, run.messages.length);
    // Adds up what the request would hold after a compaction that keeps two rounds. With a limit
    // of 94976, a prefix of 8000 and a pairs budget of 26092, the sum without the tail is 38092.
    // 90 % of the limit is 85478.4, so a tail of 47387 tokens or more leads to one round.
    const need = this.getFixedPrefixTokens(this.systemPrompt?.scope) + this.getPreservedPairsBudget() + ContextWindowManager.COMPACTION_RESERVE_TOKENS + tail;
    return need > TIGHT_RATIO * this.getInputLimit() ? 1 : HANDOFF_KEEP_RECENT;
  }

  // ---- compactions --------------------------------------------------------------------------

  compress(run: AgentRun, summary: string, keepRecent: number): CompressionResult | undefined {
    return this.doCompress(run, summary, keepRecent, this.findCompressibleRange(run, keepRecent));
  }

  async proactiveCompress(run: AgentRun): Promise<CompressionResult | undefined> {
    if (this.proactiveCompressStalled) return undefined;
    const result = await this.compressByHandoff(run);
    // Stalls only after a compaction that took place. No range, or one that is too small, gives
    // undefined and leaves later attempts open, since the list may grow.
    if (result && result.freedTokens < ContextWindowManager.MIN_EFFECTIVE_FREED_TOKENS) {
      this.proactiveCompressStalled = true;
      this.log.warn(`Proactive compaction freed only ${result.freedTokens} tokens; disabled for the rest of this task`);
    }
    return result;
  }

  async userCompress(run: AgentRun, { userHint }: { userHint?: string } = {}): Promise<CompressionResult | undefined> {
    const lastUser = findLastRealUserIndex(run.messages);
    if (lastUser < 0) return undefined;
    const range2 = this.findCompressibleRange(run, 2);
    const range1 = this.findCompressibleRange(run, 1);
    // If the current task has nothing to compact, an empty range at its user message still lets
    // earlier history be archived.
    const range = range2 ?? range1 ?? emptyRangeAt(lastUser);
    const keepRecent = range2 ? this.decideKeepRecent(run, range2) : 1;
    // The minimum size is skipped because the user asked for the compaction, so even a small one
    // should happen.
    return this.compressByHandoff(run, { userHint, plan: { keepRecent, range }, skipMinRange: true });
  }

  async compressByHandoff(run: AgentRun, { userHint, plan, skipMinRange }: HandoffOptions = {}): Promise<CompressionResult | undefined> {
    const range = plan?.range ?? this.findCompressibleRange(run, HANDOFF_KEEP_RECENT);
    if (!range) return undefined;
    // Checked before the summary is requested, so no model call is spent on a range that would
    // free little.
    if (!skipMinRange) {
      const size = this.measureMessages(run, range.start, range.end);
      if (size < ContextWindowManager.MIN_PROACTIVE_RANGE_TOKENS) {
        this.log.info(`Compressible range too small for a handoff: ${size} < ${ContextWindowManager.MIN_PROACTIVE_RANGE_TOKENS} tokens`);
        return undefined;
      }
    }
    const keepRecent = plan?.keepRecent ?? this.decideKeepRecent(run, range);
    // The range above was looked up for two kept rounds. Without a plan, keeping one round needs a
    // new look-up, and that one may find nothing.
    const archived = plan || keepRecent === HANDOFF_KEEP_RECENT ? range : this.findCompressibleRange(run, 1);
    if (!archived) return undefined;
    // The range was determined before this wait, so the run's messages must not change until the
    // summary has arrived.
    const summary = await this.buildProactiveSummary(run.messages, keepRecent, userHint);
    const result = this.doCompress(run, summary, keepRecent, archived);
    if (result) {
      this._enabled = true;
      this.log.info(`Handoff compaction freed ${result.freedTokens} tokens, kept ${keepRecent} rounds, archive ${result.archiveId}`);
    }
    return result;
  }

  emergencyCompress(run: AgentRun): CompressionResult | undefined {
    return this.compressAggressively(run, this.buildEmergencySummary());
  }

  private compressAggressively(run: AgentRun, summary: string): CompressionResult | undefined {
    // Takes a ready-made summary and makes no model call, so it also works when the model is
    // already rejecting the request for its size.
    const first = this.doCompress(run, summary, 2, this.findCompressibleRange(run, 2));
    if (!first) return undefined;
    this._enabled = true;
    let result = first;
    // Uses the full estimate because the last measured prompt belongs to the list before the first
    // pass.
    if (this.estimateTotalTokens(run.messages) / this.getInputLimit() > TIGHT_RATIO) {
      // If no range exists for one kept round, the result of the first pass stands. Otherwise the
      // returned token counts cover the second pass alone, while both archives remain on the run.
      result = this.doCompress(run, `${summary}\n\n${EMERGENCY_SECOND_PASS_NOTE}`, 1, this.findCompressibleRange(run, 1)) ?? first;
    }
    this.log.info(`Emergency compaction freed ${result.freedTokens} tokens, kept ${result.keepRecent} rounds, archive ${result.archiveId}`);
    return result;
  }

  buildProactiveTemplateSummary(): string {
    return PROACTIVE_TEMPLATE_SUMMARY;
  }

  buildEmergencySummary(): string {
    return EMERGENCY_TEMPLATE_SUMMARY;
  }

  private async buildProactiveSummary(messages: readonly ChatMessage[], keepRecent: number, userHint?: string): Promise<string> {
    // Missing summarizer, failed request and blank answer all lead to the template, so a
    // compaction is not lost because of its summary.
    if (!this.deps.summarizeMessages) return this.buildProactiveTemplateSummary();
    try {
      // The summarizer gets a copy of the array, so reordering or trimming it does not affect the
      // run. The message objects themselves are shared.
      const text = await this.deps.summarizeMessages({ conversation: [...messages], keepRecent, userHint });
      if (text?.trim()) return text.trim();
    } catch (error) {
      this.log.warn('Summary request failed; using the template', error);
    }
    return this.buildProactiveTemplateSummary();
  }

  private doCompress(run: AgentRun, summary: string, keepRecent: number, range: CompressibleRange | undefined): CompressionResult | undefined {
    if (!range) return undefined;
    // Taken before the list is replaced, with the same full estimate as afterwards. Mixing in a
    // measured value on one side would distort the freed amount.
    const beforeTokens = this.estimateTotalTokens(run.messages);
    const archives: CompressedArchive[] = (run.compressedArchives ??= []);
    const pairsBudget = this.getPreservedPairsBudget();
    // Existing archives are passed in so that the new id can follow theirs. Nothing on the list
    // has changed up to here, so a missing plan can simply end the compaction.
    const plan = planCompaction(run.messages, range, summary, { archives, pairsBudget, estimate: (m) => this.estimateMessagesTokens(m), now: this.now() });
    if (!plan) return undefined;
    archives.push(plan.archive);
    this.log.info(
      `Compaction ${plan.archiveId}: ${plan.pairCount} earlier pairs, ${plan.keptPairMessages} pair messages kept within ${pairsBudget} tokens, ` +
        `${plan.archivedHistory} history and ${range.toCompress.length} current-task messages archived`,
    );
    // Replaces the contents but keeps the array object, so everything holding a reference to the
    // run's list sees the compacted messages.
    run.messages.splice(0, run.messages.length, ...plan.messages);
    // Has to come after the replacement and before the next prompt estimate, which would otherwise
    // start from the size of the old, longer prompt.
    this.deps.invalidateTokenAnchor?.();
    const afterTokens = this.estimateTotalTokens(run.messages);
    // The freed amount can be negative when the marker and summary are larger than what was
    // archived; the proactive check then treats it as ineffective.
    return { beforeTokens, afterTokens, freedTokens: beforeTokens - afterTokens, archiveId: plan.archiveId, keepRecent };
  }

  // ---- repair -------------------------------------------------------------------------------

  fixIncompleteToolCalls(run: AgentRun, text = INTERRUPTED_BY_USER_TEXT): number {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    // It returns the number of answers added, which is 0 when no call at the end of the list is
    // waiting for one.
    return fixIncompleteToolCalls(run, text, (line) => this.log.info(line));
  }
}
