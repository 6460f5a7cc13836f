// Pure rules for how the agent's step list is shown: visibility, the reasoning split of a
// message, pinned and live parts, action counts, live texts, task-complete footers, titles,
// search-hit merging and the compact peek summary. They run on every step event, so each is a
// single pass over its input.
import type { AgentStep } from '../../../../shared/agent-types';
import {
  ACTIVITY_CATEGORIES,
  ALWAYS_OPEN_TYPES,
  CHAT_TOOLS,
  ONBOARDING_TASK,
  activityCategoryOf,
  isAlwaysOpen,
  isStepVisible,
  splitThinkingContent as timelineSplit,
  type ActivityCategory,
} from './timeline';

export type StepPartKind = 'full' | 'thinking' | 'body';

/**
 * One entry of the list that the folds are built from. A message can give two entries, 'thinking'
 * and 'body', and both point at the same step object, so a step may stand in the list twice.
 */
export interface StepPart {
  step: AgentStep;
  part: StepPartKind;
}

export interface ThinkingSection {
  reasoning: string;
  isDone: boolean;
}

/**
 * `thinking` is absent when the message has no reasoning at all, while `body` is a string in
 * either case, possibly empty.
 */
export interface ThinkingSplit {
  thinking?: ThinkingSection;
  body: string;
}

export type ToolAction = ActivityCategory;
export type ToolActionCounts = Partial<Record<ToolAction, number>>;

/**
 * `liveText` and `waitingHint` come from the same step, so they are either both set or both
 * undefined.
 */
export interface LiveStepSummary {
  liveText?: string;
  waitingHint?: boolean;
  liveAction?: ToolAction;
  liveColleagueCount?: number;
  thinkingOnly: boolean;
  counts: ToolActionCounts;
}

export interface AgentRecordSummary {
  id: string;
  timestamp: number;
  duration: number;
  userTask: string;
  title?: string;
  terminalType?: string;
  agentKey?: string;
  kind?: string;
  sshHost?: string;
  terminalId?: string;
  status?: string;
}

export interface PeekStatus {
  kind: 'none' | 'busy' | 'spoken';
  text: string;
}

export type PeekMode = 'needs-you' | 'process' | 'spoken' | 'none';

/** The fields of a chat list item that the peek rules read. */
export interface PeekItem {
  type: string;
  group?: { id: string };
  fold?: { live: boolean };
}

export const MAJOR_STEP_TYPES = ALWAYS_OPEN_TYPES;
export const CHAT_DELIVERY_TOOLS = CHAT_TOOLS;
export const AFTER_END_STEP_TYPES: ReadonlySet<string> = new Set(['tool_call', 'tool_result', 'thinking']);
export const WAIT_STEP_TYPES: ReadonlySet<string> = new Set(['asking', 'waiting_password', 'waiting_input', 'waiting']);
export const TOOL_ACTION_ORDER: readonly ToolAction[] = ACTIVITY_CATEGORIES;

/**
 * The limit includes the ellipsis: a text of 61 units keeps 59 of them and gets "…", which makes
 * 60.
 */
export const LIVE_TEXT_MAX_CHARS = 60;
export const FOLD_MIN_DURATION_MS = 1000;
export { ONBOARDING_TASK };

/** Which steps the chat shows at all; the timeline's rule. */
export { isStepVisible };

/**
 * Tests for undefined and not for emptiness, so reasoning that has opened but holds no text yet
 * still gives a section. `isDone` becomes a strict boolean here.
 */
const asThinkingSplit = (split: ReturnType<typeof timelineSplit>): ThinkingSplit =>
  split.reasoning === undefined ? { body: split.answer } : { thinking: { reasoning: split.reasoning, isDone: split.isDone === true }, body: split.answer };

/** The reasoning section of a message and its body, as the timeline splits it. */
export function splitThinkingContent(content: string | undefined): ThinkingSplit {
  return asThinkingSplit(timelineSplit(content ?? ''));
}

/**
 * Keyed by the step object, so an entry lasts no longer than its step. The content is stored
 * beside the split because a step whose text changes in place keeps its key; the comparison then
 * notices the stale split.
 */
const splitCache = new WeakMap<AgentStep, { content: string; split: ThinkingSplit }>();

/** The split of a step, sharing the timeline's per-step split so a streamed message is parsed once per change. */
export function thinkingSplitOfStep(step: AgentStep): ThinkingSplit {
  const content = step.content ?? '';
  const cached = splitCache.get(step);
  if (cached && cached.content === content) return cached.split;
  const split = asThinkingSplit(timelineSplit(content, step));
  splitCache.set(step, { content, split });
  return split;
}

export function stepBodyText(step: AgentStep): string {
  return step.type === 'message' ? thinkingSplitOfStep(step).body.trim() : '';
}

/**
 * Reasoning made only of whitespace counts as none, so such a message is not split into two parts.
 */
function hasThinking(step: AgentStep): boolean {
  return step.type === 'message' && (thinkingSplitOfStep(step).thinking?.reasoning.trim() ?? '') !== '';
}

/** A step that stays out of folds; the timeline's rule. */
export const isMajorStep = isAlwaysOpen;

/**
 * A message becomes pinned as soon as its body has visible text. While it holds only reasoning it
 * is not pinned, unless the always-open rule keeps it out of folds anyway.
 */
export function isPinnedStep(step: AgentStep): boolean {
  return isMajorStep(step) || stepBodyText(step) !== '';
}

/**
 * Splits only messages that have both reasoning and a body and are not always open: "weigh
 * options" followed by "The answer." gives a thinking part and then a body part, in reading order.
 * Any other step gives one full part, so no step is lost.
 */
export function splitStepParts(steps: readonly AgentStep[]): StepPart[] {
  const parts: StepPart[] = [];
  for (const step of steps) {
    if (!isMajorStep(step) && stepBodyText(step) !== '' && hasThinking(step)) {
      parts.push({ step, part: 'thinking' }, { step, part: 'body' });
    } else {
      parts.push({ step, part: 'full' });
    }
  }
  return parts;
}

/**
 * The thinking half must be excluded by its part kind, because its step has a body and would
 * otherwise count as pinned too.
 */
export function isPinnedPart(part: StepPart): boolean {
  return part.part !== 'thinking' && isPinnedStep(part.step);
}

/**
 * The entries are read as unknown values: null or non-object entries are skipped, and any status
 * other than pending or running counts as over.
 */
export function countLiveColleagues(step: AgentStep): number {
  if (!Array.isArray(step.subAgents)) return 0;
  let live = 0;
  for (const agent of step.subAgents as unknown[]) {
    if (agent && typeof agent === 'object') {
      const status = (agent as { status?: unknown }).status;
      if (status === 'pending' || status === 'running') live++;
    }
  }
  return live;
}

/**
 * A thinking part exists only once the body has text, so its reasoning is over even while the step
 * still streams. For tool calls an undefined `success` means no result yet; false is a finished
 * failure and not live.
 */
export function isLivePart(part: StepPart): boolean {
  if (part.part === 'thinking') return false;
  const { step } = part;
  return countLiveColleagues(step) > 0 || step.isStreaming === true || (step.type === 'tool_call' && step.success === undefined);
}

const actionOf = (step: AgentStep): ToolAction => activityCategoryOf(step.toolName);

/**
 * Categories without a call are left out instead of being set to 0; summarizeLiveSteps relies on
 * that when it checks for keys.
 */
export function countToolActions(steps: readonly AgentStep[]): ToolActionCounts {
  const counts: ToolActionCounts = {};
  for (const step of steps) {
    if (step.type !== 'tool_call') continue;
    const action = actionOf(step);
    counts[action] = (counts[action] ?? 0) + 1;
  }
  return counts;
}

export function lastToolAction(steps: readonly AgentStep[]): ToolAction | undefined {
  for (let i = steps.length - 1; i >= 0; i--) if (steps[i].type === 'tool_call') return actionOf(steps[i]);
  return undefined;
}

// UTF-16 units, the cut never halving a surrogate pair
export function clipLiveText(text: string): string {
  if (text.length <= LIVE_TEXT_MAX_CHARS) return text;
  let end = LIVE_TEXT_MAX_CHARS - 1;
  const code = text.charCodeAt(end - 1);
  // If the last kept unit is the first half of a surrogate pair, it is dropped too, and the result
  // is 59 units long instead of 60.
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/**
 * Full-width marks, ";" and "…" end a sentence at once, but ".", "!" and "?" need whitespace after
 * them, so "3.14" or "app.ts" stays whole. The lookbehinds leave the mark on the piece before it.
 */
const SENTENCE_BOUNDARY = /(?<=[。！？；;…])|(?<=[.!?])\s+|\r?\n/u;

export function lastSentenceForLive(text: string): string {
  const pieces = text
    .split(SENTENCE_BOUNDARY)
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '');
  let last = pieces.at(-1) ?? '';
  // The list marker goes before the heading marker, so "- ## Read the logs。" loses both and ends
  // as "Read the logs". Closing "!" and "?" are kept. A piece of nothing but full stops ends up
  // empty.
  last = last.replace(/^(?:[-*•]|\d+\.)\s+/u, '');
  last = last.replace(/^#{1,6}\s+/u, '');
  last = last.replace(/[。；;….]+$/u, '');
  return clipLiveText(last);
}

/** The longest prefix that ends at a finished sentence; "" when none has finished yet. */
export function completedSentencePrefix(text: string): string {
  let end = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if ('。！？；;…\n'.includes(ch)) end = i + 1;
    else if ('.!?'.includes(ch) && i + 1 < text.length && /\s/u.test(text[i + 1])) end = i + 2;
  }
  return text.slice(0, end);
}

export interface LiveText {
  text: string;
  waitingHint: boolean;
}

/**
 * Searches from the newest step back and passes over steps that yield no text. A thinking step
 * gives the start of its content with the waiting hint; a message gives the last sentence of its
 * reasoning, never its body.
 */
export function liveTextOfSteps(steps: readonly AgentStep[]): LiveText | undefined {
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i];
    if (step.type === 'thinking') {
      const content = (step.content ?? '').trim();
      if (content) return { text: clipLiveText(content), waitingHint: true };
      continue;
    }
    if (step.type !== 'message') continue;
    const thinking = thinkingSplitOfStep(step).thinking;
    // While reasoning is still open only its finished sentences are used, so the live line does
    // not flicker with each streamed word.
    const source = !thinking ? '' : thinking.isDone ? thinking.reasoning : completedSentencePrefix(thinking.reasoning);
    if (!source.trim()) continue;
    const sentence = lastSentenceForLive(source);
    if (sentence) return { text: sentence, waitingHint: false };
  }
  return undefined;
}

/**
 * For an empty list there is no live text, the counts are empty and `thinkingOnly` is true,
 * because `every` holds on an empty array.
 */
export function summarizeLiveSteps(steps: readonly AgentStep[]): LiveStepSummary {
  const live = liveTextOfSteps(steps);
  const counts = countToolActions(steps);
  let colleagues = 0;
  for (const step of steps) colleagues += countLiveColleagues(step);
  const hasCounts = Object.keys(counts).length > 0;
  return {
    liveText: live?.text,
    waitingHint: live?.waitingHint,
    liveAction: lastToolAction(steps),
    liveColleagueCount: colleagues > 0 ? colleagues : undefined,
    counts,
    thinkingOnly: !hasCounts && steps.every((s) => s.type === 'message' || s.type === 'thinking'),
  };
}

/**
 * The mark must be the very first character; leading whitespace makes the text count as a success.
 * The warning sign is matched only together with its variation selector.
 */
export function isFailureResult(text: string | undefined): boolean {
  const value = text ?? '';
  return value.startsWith('❌') || value.startsWith('\u26A0\uFE0F');
}

export function showsTaskCompleteFooter(group: { finalResult?: string }): boolean {
  return !!group.finalResult && !isFailureResult(group.finalResult);
}

/**
 * Looks only at steps and folded turns, so a group that shows nothing but its task bubble gives
 * -1.
 */
export function lastGroupItemIndex(items: readonly PeekItem[], groupId: string): number {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.group?.id === groupId && (item.type === 'step' || item.type === 'folded_turn')) return i;
  }
  return -1;
}

const collapse = (text: string) => text.trim().replace(/\s+/gu, ' ');

export function conversationDisplayTitle(summary: Pick<AgentRecordSummary, 'title' | 'userTask'>, translate: (key: string) => string): string {
  if (summary.title && summary.title.trim()) return collapse(summary.title);
  if ((summary.userTask ?? '').trim() === ONBOARDING_TASK) return translate('ai.onboardingConversationTitle');
  return collapse(summary.userTask ?? '');
}

/** The assistant's name as the user set it, else the product's name. */
export function assistantDisplayName(agentName: string | null | undefined, translate: (key: string) => string): string {
  return (agentName ?? '').trim() || translate('app.title');
}

/**
 * The "[;,]" after the type makes the name match in full. Only this prefix is tested; the image
 * data itself is not decoded.
 */
const AVATAR_IMAGE = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;

/** Only an inline picture of a common kind is shown as the avatar; anything else gives the initial. */
export function avatarImageSource(value: string | null | undefined): string | undefined {
  const text = (value ?? '').trim();
  return AVATAR_IMAGE.test(text) ? text : undefined;
}

/**
 * A repeated id returns the very same array, so nothing changes for the caller. The count only
 * rises: with 2 hits and a count of 5, a third hit leaves 5; with a count of 2 it becomes 3.
 */
export function appendSearchHit<T extends { id: string }>(hits: readonly T[], liveCount: number, summary: T): { hits: readonly T[]; liveCount: number } {
  if (hits.some((hit) => hit.id === summary.id)) return { hits, liveCount };
  const next = [...hits, summary];
  return { hits: next, liveCount: Math.max(liveCount, next.length) };
}

/**
 * Compares by identity, so two request objects with equal fields are still different requests.
 */
export function isSameSearchRequest(a: unknown, b: unknown): boolean {
  return a === b;
}

export function lastMessageBody(steps: readonly AgentStep[]): string {
  for (let i = steps.length - 1; i >= 0; i--) {
    if (steps[i].type !== 'message') continue;
    const body = stepBodyText(steps[i]);
    if (body) return body;
  }
  return '';
}

/**
 * The order decides: waiting for the user silences the status, and a running agent is busy even
 * when it has no live text. Spoken text matters only after both.
 */
export function peekStatus(needsYou: boolean, isRunning: boolean, liveText: string | undefined, spoken: string | undefined): PeekStatus {
  if (needsYou) return { kind: 'none', text: '' };
  if (isRunning) return { kind: 'busy', text: (liveText ?? '').trim() };
  const said = (spoken ?? '').trim();
  return said ? { kind: 'spoken', text: said } : { kind: 'none', text: '' };
}

/**
 * A live fold anywhere is shown alone. Otherwise the items after the newest finished fold are
 * shown, which is an empty list when that fold stands last. With no fold at all, only the last
 * item is shown.
 */
export function peekVisibleItems<T extends PeekItem>(items: readonly T[], isRunning: boolean): T[] {
  if (!isRunning || items.length === 0) return [];
  let lastFold = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.type !== 'folded_turn') continue;
    if (item.fold?.live) return [item];
    if (lastFold < 0) lastFold = i;
  }
  if (lastFold < 0) return [items[items.length - 1]];
  return items.slice(lastFold + 1);
}

export function findLiveFold<T extends PeekItem>(items: readonly T[]): T | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].type === 'folded_turn' && items[i].fold?.live) return items[i];
  return undefined;
}

export function countNeedsYou(interactiveAskCount: number, hasConfirm: boolean, hasSecure: boolean): number {
  return interactiveAskCount + (hasConfirm ? 1 : 0) + (hasSecure ? 1 : 0);
}

/**
 * 'needs-you' takes both the flag and a count above zero. With the flag set and a count of 0, the
 * process and running checks still decide.
 */
export function peekMode(needsYou: boolean, needsYouCount: number, processCount: number, kind: PeekStatus['kind'], isRunning: boolean): PeekMode {
  if (needsYou && needsYouCount > 0) return 'needs-you';
  if (processCount > 0 || kind === 'busy' || isRunning) return 'process';
  if (kind === 'spoken') return 'spoken';
  return 'none';
}

/**
 * The waiting step itself is left out, so the list is empty when the wait is the latest step.
 * Without a wait the result is a copy of all steps.
 */
export function stepsAfterLastWait(steps: readonly AgentStep[]): AgentStep[] {
  for (let i = steps.length - 1; i >= 0; i--) if (WAIT_STEP_TYPES.has(steps[i].type)) return steps.slice(i + 1);
  return [...steps];
}

export function processSteps(steps: readonly AgentStep[]): AgentStep[] {
  return steps.filter((s) => s.type === 'thinking' || s.type === 'tool_call' || s.type === 'tool_result');
}

/**
 * The live line covers only the steps since the last wait, while the expanded view takes the
 * process steps of the whole list.
 */
export function peekProcessView<T extends PeekItem>(items: readonly T[], isRunning: boolean, steps: readonly AgentStep[]) {
  const visible = peekVisibleItems(items, isRunning);
  return { items: visible, liveFold: findLiveFold(visible), liveSteps: stepsAfterLastWait(steps), expandSteps: processSteps(steps) };
}

export function peekModeOf(needsYou: boolean, needsYouCount: number, processCount: number, isRunning: boolean, liveText: string | undefined, spoken: string | undefined): PeekMode {
  return peekMode(needsYou, needsYouCount, processCount, peekStatus(needsYou, isRunning, liveText, spoken).kind, isRunning);
}
