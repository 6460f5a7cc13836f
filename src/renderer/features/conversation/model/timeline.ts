// The conversation timeline as the panel shows it: task groups over the flat step list, folds of
// background work, the reasoning split of messages, the live hint and the virtual list's items.
import type { AgentStep, StepAttachment } from '../../../../shared/agent-types';

/**
 * One user task with what followed it. Steps that arrive while the task is open go to steps; tool
 * and thinking steps that arrive after its result go to afterEndSteps.
 */
export interface TaskGroup {
  id: string;
  index: number;
  userTask: string;
  images?: string[];
  attachments?: StepAttachment[];
  steps: AgentStep[];
  afterEndSteps: AgentStep[];
  /**
   * Undefined means the task is still open. An empty string counts as finished, so tests compare
   * with undefined rather than checking truthiness.
   */
  finalResult?: string;
  isProactive?: boolean;
  isOnboarding?: boolean;
  isCurrentTask?: boolean;
  /** When the opening user task was sent. */
  taskTimestamp?: number;
}

/**
 * A message that carries both reasoning and an answer is shown as two parts, thinking and body;
 * every other step is one full part.
 */
export type StepPart = 'full' | 'thinking' | 'body';

export const ACTIVITY_CATEGORIES = ['read', 'write', 'edit', 'command', 'search', 'browse', 'other'] as const;
export type ActivityCategory = (typeof ACTIVITY_CATEGORIES)[number];

export interface ProcessFold {
  id: string;
  counts: Partial<Record<ActivityCategory, number>>;
  live: boolean;
  thinkingOnly: boolean;
  liveText?: string;
  waitingHint?: boolean;
  liveAction?: ActivityCategory;
  liveColleagueCount?: number;
  /**
   * Timestamp of the fold's first step, in milliseconds.
   */
  startedAt: number;
  /**
   * Left out while the fold is live and when the span is under one second.
   */
  durationMs?: number;
  /**
   * Ids of the steps that lie wholly in the fold. A message whose answer is shown outside
   * contributes only its thinking part and is not listed here.
   */
  stepIds: string[];
}

export type ChatListItemType = 'user_task' | 'proactive_message' | 'proactive_notice' | 'step' | 'folded_turn' | 'final_result' | 'confirm' | 'waiting_input';

export interface ChatListItem {
  id: string;
  type: ChatListItemType;
  /**
   * Estimated height for the virtual list, not a measured one.
   */
  size: number;
  group?: TaskGroup;
  step?: AgentStep;
  part?: StepPart;
  isFirstStep?: boolean;
  fold?: ProcessFold;
  expanded?: boolean;
  children?: ChatListItem[];
  showTaskCompleteFooter?: boolean;
}

/** Tool names by the action they count as; any other tool counts as "other". */
export const TOOL_ACTION_CATEGORIES: Readonly<Record<Exclude<ActivityCategory, 'other'>, readonly string[]>> = {
  read: ['read_file', 'read_remote_file', 'read_remote_text_file', 'get_knowledge_doc', 'sftp_get', 'excel_open', 'excel_read'],
  write: ['write_text_file', 'write_remote_text_file', 'sftp_put', 'word_from_markdown', 'excel_from_markdown', 'excel_save'],
  edit: ['edit_file', 'excel_modify'],
  command: ['execute_command', 'exec', 'await_exec'],
  search: ['file_search', 'search_knowledge', 'web_search', 'search_history', 'recall'],
  browse: ['web_fetch', 'browser_launch', 'browser_goto', 'browser_snapshot', 'browser_read_article', 'browser_read_page', 'browser_get_content'],
};

/**
 * The category table turned inside out, so that a tool name is found in one lookup. A tool listed
 * under two categories would count as the later one.
 */
const CATEGORY_OF_TOOL = new Map<string, ActivityCategory>(
  Object.entries(TOOL_ACTION_CATEGORIES).flatMap(([category, tools]) => tools.map((tool) => [tool, category as ActivityCategory] as const)),
);

/**
 * A missing, empty or unlisted tool name all end up as "other".
 */
export function activityCategoryOf(toolName: string | undefined): ActivityCategory {
  return (toolName && CATEGORY_OF_TOOL.get(toolName)) || 'other';
}

const STEP_ICONS: Readonly<Record<string, string>> = {
  thinking: '🤔',
  tool_call: '🔧',
  tool_result: '📋',
  message: '💬',
  error: '❌',
  confirm: '⚠️',
  user_task: '👤',
  final_result: '✅',
  user_supplement: '💡',
  waiting: '⏳',
  asking: '❓',
  waiting_password: '🔐',
  plan_created: '📋',
  plan_updated: '📋',
  plan_archived: '📦',
};

export function getStepIcon(type: string): string {
  return STEP_ICONS[type] ?? '•';
}

const RISK_CLASSES: Readonly<Record<string, string>> = {
  safe: 'risk-safe',
  moderate: 'risk-moderate',
  dangerous: 'risk-dangerous',
  blocked: 'risk-blocked',
};

export function getRiskClass(level: string | undefined): string {
  return (level && RISK_CLASSES[level]) || '';
}

/**
 * An undefined success means no outcome is known yet, so it must stay apart from false and gets no
 * class.
 */
export function getExecStatusClass(step: Pick<AgentStep, 'success'>): string {
  if (step.success === false) return 'exec-failed';
  if (step.success === true) return 'exec-success';
  return '';
}

const isBlank = (text: string | undefined | null) => !text || !text.trim();

// ---------- visibility ----------

const HIDDEN_TOOLS = new Set(['plan', 'ask_user', 'wait']);
const SHOWN_RESULT_TOOLS = new Set(['dispatch_agents', 'talk_to_user', 'send_file_to_chat', 'send_image_to_chat']);

/** Tool steps are background work: most are shown only through their calls, or in debug mode. */
export function isStepVisible(step: AgentStep, debug: boolean): boolean {
  if (step.type !== 'tool_call' && step.type !== 'tool_result') return true;
  // This comes before the hidden-tool check, so a failed call of a hidden tool still shows.
  if (step.success === false || debug) return true;
  // Hidden tools are dropped before attachments are looked at, so a picture on such a step does
  // not bring it back.
  if (step.toolName && HIDDEN_TOOLS.has(step.toolName)) return false;
  // Steps with something to look at stay visible, results included.
  if (step.images?.length || step.echartsOption || step.webSearchResults?.length || step.subAgents?.length) return true;
  // A plain result repeats what its call already stands for, so it shows just for the listed
  // tools; a call reaches the final return and shows.
  if (step.type === 'tool_result') return !!step.toolName && SHOWN_RESULT_TOOLS.has(step.toolName);
  return true;
}

// ---------- reasoning split ----------

export interface ThinkingSplit {
  reasoning?: string;
  isDone?: boolean;
  answer: string;
}

/**
 * The negative lookahead keeps the match from running past the closing summary tag, so the emoji
 * must stand inside this very summary and not somewhere later in the text.
 */
const SUMMARY = String.raw`<summary\b[^>]*>(?:(?!<\/summary>)[\s\S])*?🤔(?:(?!<\/summary>)[\s\S])*?<\/summary>`;
/**
 * A complete block: the reasoning is captured lazily up to the first closing blockquote that is
 * directly followed by the closing details tag.
 */
const FINISHED_DETAILS = new RegExp(String.raw`<details\b[^>]*>\s*${SUMMARY}\s*<blockquote\b[^>]*>([\s\S]*?)<\/blockquote>\s*<\/details>`);
/**
 * A block still being streamed: it needs the open attribute and captures everything to the end of
 * the text, since no closing tags have arrived.
 */
const OPEN_DETAILS = new RegExp(String.raw`<details\b[^>]*\sopen\b[^>]*>\s*${SUMMARY}\s*<blockquote\b[^>]*>([\s\S]*)$`);

/**
 * The emoji test is a cheap way out for ordinary messages, which then never reach the regular
 * expressions.
 */
function computeSplit(content: string): ThinkingSplit {
  if (!content || !content.includes('🤔')) return { answer: content ?? '' };
  // The finished form is tried first, because the open pattern would also match a finished block
  // with an open attribute and swallow the answer after it.
  const done = FINISHED_DETAILS.exec(content);
  if (done) {
    // Text on both sides of the block belongs to the answer: "A", the block, then "B" gives the
    // answer "AB".
    const before = content.slice(0, done.index);
    const after = content.slice(done.index + done[0].length);
    return { reasoning: done[1].trim(), isDone: true, answer: (before + after).trim() };
  }
  const open = OPEN_DETAILS.exec(content);
  // The partial reasoning is left untrimmed, and isDone false tells the live hint to use complete
  // sentences only.
  if (open) return { reasoning: open[1], isDone: false, answer: content.slice(0, open.index).trim() };
  return { answer: content };
}

/**
 * Weak keys let an entry go together with its step, so the cache needs no clearing.
 */
const splitCache = new WeakMap<object, { content: string; split: ThinkingSplit }>();

/** The model's reasoning ahead of the answer, cached per step object while its content stays the same. */
export function splitThinkingContent(content: string, owner?: object): ThinkingSplit {
  if (!owner) return computeSplit(content);
  const cached = splitCache.get(owner);
  // The content is compared as well, so an owner that now carries other text is split again
  // instead of getting the old result.
  if (cached && cached.content === content) return cached.split;
  const split = computeSplit(content);
  splitCache.set(owner, { content, split });
  return split;
}

const stepSplit = (step: AgentStep) => splitThinkingContent(step.content ?? '', step);

// ---------- grouping ----------

const PROACTIVE_TASK = '__proactive__';
/** The task text of the first-run conversation; its group shows no user message. */
export const ONBOARDING_TASK = '__onboarding__';

/**
 * Walks the steps once in order. A user_task opens a group and final_result closes it; what lies
 * between goes to the open group.
 */
export function groupStepsIntoTaskGroups(steps: readonly AgentStep[]): TaskGroup[] {
  const groups: TaskGroup[] = [];
  let open: TaskGroup | undefined;
  // Supplements that arrive with no task open wait here and become the first steps of the next
  // task.
  let held: AgentStep[] = [];
  for (const step of steps) {
    switch (step.type) {
      case 'user_task': {
        const text = step.content ?? '';
        const group: TaskGroup = {
          id: step.id,
          index: groups.length,
          userTask: text === PROACTIVE_TASK || text === ONBOARDING_TASK ? '' : text,
          steps: held,
          afterEndSteps: [],
          taskTimestamp: step.timestamp,
        };
        if (text === PROACTIVE_TASK) group.isProactive = true;
        if (text === ONBOARDING_TASK) group.isOnboarding = true;
        if (step.images) group.images = step.images;
        if (step.attachments) group.attachments = step.attachments;
        // The group has taken the held array itself as its steps, so a new array is needed;
        // emptying the old one would empty the group.
        held = [];
        // A new task takes over even when the one before had no result; that group stays in the
        // list without finalResult.
        groups.push(group);
        open = group;
        break;
      }
      case 'final_result':
        // A result with no open task is ignored, so a second final_result does not overwrite the
        // first.
        if (open) {
          open.finalResult = step.content ?? '';
          open = undefined;
        }
        break;
      case 'user_supplement':
        if (open) open.steps.push(step);
        else held.push(step);
        break;
      case 'proactive_notice':
        // Inside a task a notice is an ordinary step. Outside one it forms a proactive group of
        // its own, with the result already set, so it never becomes the open group.
        if (open) open.steps.push(step);
        else groups.push({ id: step.id, index: groups.length, userTask: '', steps: [], afterEndSteps: [], isProactive: true, finalResult: step.content ?? '' });
        break;
      // Confirm steps take no place in a group; the list shows a pending confirmation as a
      // separate item at its end.
      case 'confirm':
        break;
      default:
        // With no task open, late tool and thinking steps attach to the last group. Other types,
        // or steps before any group exists, are dropped.
        if (open) open.steps.push(step);
        else if ((step.type === 'tool_call' || step.type === 'tool_result' || step.type === 'thinking') && groups.length > 0) groups[groups.length - 1].afterEndSteps.push(step);
    }
  }
  return groups;
}

/** The groups with the last one marked current while it has no final result. */
export function agentTaskGroupsOf(steps: readonly AgentStep[]): TaskGroup[] {
  const groups = groupStepsIntoTaskGroups(steps);
  const last = groups[groups.length - 1];
  // Earlier groups without a result are not marked, so at most one group is current.
  if (last && last.finalResult === undefined) last.isCurrentTask = true;
  return groups;
}

// ---------- folds ----------

export interface TimelinePart {
  step: AgentStep;
  part: StepPart;
}

export type TimelineRun = { kind: 'open'; parts: TimelinePart[] } | { kind: 'fold'; parts: TimelinePart[]; fold: ProcessFold };

/**
 * Step types that stay in view because they ask for, or tell the user, something that must not
 * vanish into a fold.
 */
export const ALWAYS_OPEN_TYPES: ReadonlySet<string> = new Set([
  'asking',
  'waiting',
  'waiting_password',
  'waiting_input',
  'error',
  'user_supplement',
  'proactive_notice',
  'plan_created',
  'plan_updated',
  'plan_archived',
]);
/** The tools that deliver something to the user's chat. */
export const CHAT_TOOLS: ReadonlySet<string> = new Set(['talk_to_user', 'send_file_to_chat', 'send_image_to_chat', 'send_to_chat']);

/** A step that is never folded away: waits, errors, plans, risky or chat-delivering calls, pictures and charts. */
export function isAlwaysOpen(step: AgentStep): boolean {
  return (
    ALWAYS_OPEN_TYPES.has(step.type) ||
    step.riskLevel === 'dangerous' ||
    step.riskLevel === 'blocked' ||
    (!!step.toolName && CHAT_TOOLS.has(step.toolName)) ||
    !!step.images?.length ||
    !!step.echartsOption
  );
}

const workingSubAgents = (step: AgentStep) => (step.subAgents ?? []).filter((agent) => agent.status === 'pending' || agent.status === 'running').length;

/**
 * A call counts as running until its success is set. The thinking part is never live by itself, as
 * the streaming flag belongs to the step as a whole.
 */
function isPartLive({ step, part }: TimelinePart): boolean {
  if (part === 'thinking') return false;
  return workingSubAgents(step) > 0 || !!step.isStreaming || (step.type === 'tool_call' && step.success === undefined);
}

/**
 * Splits a message only when both halves have text. An always-open message, such as one with
 * pictures, stays whole.
 */
function partsOf(step: AgentStep): TimelinePart[] {
  if (step.type === 'message' && !isAlwaysOpen(step)) {
    const split = stepSplit(step);
    if (!isBlank(split.answer) && !isBlank(split.reasoning)) return [{ step, part: 'thinking' }, { step, part: 'body' }];
  }
  return [{ step, part: 'full' }];
}

/**
 * Decides whether a part stays outside folds. A message with an answer is pinned, while its
 * thinking part and a message with a blank answer can be folded.
 */
function isPinned({ step, part }: TimelinePart): boolean {
  if (part === 'thinking') return false;
  return isAlwaysOpen(step) || (step.type === 'message' && !isBlank(stepSplit(step).answer));
}

/**
 * Summarises one run of unpinned parts. Parts must not be empty, since the first and last steps
 * give the id and times; the id comes from the first step and so holds while steps are appended.
 */
function foldOf(parts: TimelinePart[], nextStartedAt: number | undefined, hasNext: boolean): ProcessFold {
  const steps = [...new Set(parts.map((p) => p.step))];
  // Only calls are counted, so a call and its result make one action.
  const calls = steps.filter((s) => s.type === 'tool_call');
  const counts: Partial<Record<ActivityCategory, number>> = {};
  for (const call of calls) {
    const category = activityCategoryOf(call.toolName);
    counts[category] = (counts[category] ?? 0) + 1;
  }
  const colleagues = steps.reduce((sum, s) => sum + workingSubAgents(s), 0);
  // A fold followed by another run is over, even if one of its calls never got an outcome. The
  // colleague count is tested too because a thinking part reports no activity.
  const live = !hasNext && (parts.some(isPartLive) || colleagues > 0);
  const startedAt = steps[0].timestamp;
  const fold: ProcessFold = {
    id: `fold_${steps[0].id}`,
    counts,
    live,
    thinkingOnly: calls.length === 0 && steps.every((s) => s.type === 'message' || s.type === 'thinking'),
    startedAt,
    stepIds: parts.filter((p) => p.part === 'full').map((p) => p.step.id),
  };
  if (live) {
    // The hint is drawn from this fold's own steps, not from the whole task.
    const hint = liveThinkingHint(steps);
    if (hint) {
      fold.liveText = hint.text;
      fold.waitingHint = hint.waitingHint;
    }
    if (calls.length > 0) fold.liveAction = activityCategoryOf(calls[calls.length - 1].toolName);
    if (colleagues > 0) fold.liveColleagueCount = colleagues;
  } else {
    // The work lasted until the next run began, or until its own last step. A start of 10000 and a
    // next run at 12500 give 2500; a next run at 10400 gives 400, which is left out.
    const end = nextStartedAt ?? steps[steps.length - 1].timestamp;
    if (end - startedAt >= 1000) fold.durationMs = end - startedAt;
  }
  return fold;
}

/** The visible steps of one list as open runs and folds of background work. */
export function buildProcessFolds(steps: readonly AgentStep[], options: { enabled: boolean }): TimelineRun[] {
  if (steps.length === 0) return [];
  // With folding off everything is one open run, and messages keep their reasoning and answer
  // together.
  if (!options.enabled) return [{ kind: 'open', parts: steps.map((step) => ({ step, part: 'full' as const })) }];
  const runs: { pinned: boolean; parts: TimelinePart[] }[] = [];
  // Neighbouring parts of the same kind join one run. A call, a message with reasoning and answer,
  // then a call give a fold with the first call and the thinking, an open run with the body, and a
  // second fold.
  for (const part of steps.flatMap(partsOf)) {
    const pinned = isPinned(part);
    const last = runs[runs.length - 1];
    if (last && last.pinned === pinned) last.parts.push(part);
    else runs.push({ pinned, parts: [part] });
  }
  return runs.map((run, i): TimelineRun => {
    if (run.pinned) return { kind: 'open', parts: run.parts };
    // The next run's first step ends this fold's duration, and its mere presence makes the fold
    // not live.
    const next = runs[i + 1];
    return { kind: 'fold', parts: run.parts, fold: foldOf(run.parts, next?.parts[0].step.timestamp, !!next) };
  });
}

// ---------- live hint ----------

const HINT_MAX = 60;

/**
 * Counts code points rather than UTF-16 units, so an emoji made of a surrogate pair is not cut in
 * half. A text of 61 becomes 59 plus the ellipsis, 60 in all.
 */
export function clipHint(text: string): string {
  const chars = Array.from(text);
  return chars.length <= HINT_MAX ? text : `${chars.slice(0, HINT_MAX - 1).join('')}…`;
}

/** The longest prefix of a still-streaming text that ends at a sentence end. */
function completeSentences(text: string): string {
  let end = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Full-width marks, semicolons and line breaks end a sentence at once. An ASCII mark needs
    // whitespace after it, so "v1.2" is not split, and a full stop at the very end of the streamed
    // text does not count yet.
    if ('。！？；;…\n'.includes(c) || ('.!?'.includes(c) && /\s/.test(text[i + 1] ?? ''))) end = i;
  }
  return end < 0 ? '' : text.slice(0, end + 1);
}

/**
 * Puts a line break after each sentence end and takes the last non-empty piece, without list or
 * heading marks and closing stops. "Read the log. Check v1.2 next." gives "Check v1.2 next".
 */
function lastSentence(text: string): string {
  const pieces = text
    .replace(/([。！？；;…])/g, '$1\n')
    .replace(/([.!?])\s+/g, '$1\n')
    .split(/\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  const last = pieces[pieces.length - 1] ?? '';
  return last
    .replace(/^(?:[-*•]|\d+\.)\s+/, '')
    .replace(/^#{1,6}\s+/, '')
    .replace(/[。；;….]+$/, '');
}

export interface LiveHint {
  text: string;
  waitingHint: boolean;
}

/** One line of what the agent is doing now, from its latest reasoning. */
export function liveThinkingHint(steps: readonly AgentStep[]): LiveHint | undefined {
  // Goes from newest to oldest and returns at the first step that yields text, so older reasoning
  // fills in while the newest has nothing usable.
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i];
    if (step.type === 'thinking') {
      // A thinking step's text is used whole, clipped but not cut to a sentence, and is flagged as
      // a waiting hint.
      if (!isBlank(step.content)) return { text: clipHint(step.content.trim()), waitingHint: true };
      continue;
    }
    if (step.type !== 'message') continue;
    const split = stepSplit(step);
    const reasoning = split.reasoning ?? '';
    // Reasoning that is still streaming is cut back to complete sentences, so the hint does not
    // change with every few characters.
    const usable = split.isDone === false ? completeSentences(reasoning) : reasoning;
    if (isBlank(usable)) continue;
    const sentence = lastSentence(usable);
    // A piece made up only of closing punctuation is empty after trimming; the search then moves
    // on to an earlier step.
    if (sentence) return { text: clipHint(sentence), waitingHint: false };
  }
  return undefined;
}

// ---------- heights ----------

export function estimateChatItemHeight(step: AgentStep): number {
  if (step.type !== 'message') return 80;
  const content = step.content ?? '';
  if (!content) return step.isStreaming ? 46 : 80;
  const split = stepSplit(step);
  if (split.reasoning !== undefined) {
    // Reasoning adds a fixed 46 and its length is not counted. A 400-character answer gives 100,
    // so 146 in total; with no answer the floor of 80 applies.
    const answer = split.answer ? Math.max(40, Math.ceil(split.answer.length / 4)) : 0;
    return Math.max(80, 46 + answer);
  }
  const byLength = Math.ceil(content.length / 4);
  // While streaming the estimate lies between 46 and 2000; a finished message has a floor of 80
  // and no cap. 100 characters give 46 streaming and 80 finished.
  return step.isStreaming ? Math.min(2000, Math.max(46, byLength)) : Math.max(80, byLength);
}

// ---------- chat list ----------

export interface ChatListInput {
  groups: readonly TaskGroup[];
  /** Folding of background work: off in debug mode, in strict mode or by the setting. */
  foldingEnabled: boolean;
  debug: boolean;
  expandedFolds: ReadonlySet<string>;
  isRunning: boolean;
  preparingText: string;
  hasPendingConfirm: boolean;
  hasPendingSecureInput: boolean;
  now?: () => number;
}

export function isFoldingEnabled(settings: { debugMode: boolean; foldAgentProcess: boolean; executionMode: string }): boolean {
  return !settings.debugMode && settings.foldAgentProcess && settings.executionMode !== 'strict';
}

/**
 * Once a task has one of these steps, it has something to show and the preparing line goes away.
 */
const ANSWER_STEP_TYPES = new Set(['thinking', 'message', 'tool_call', 'waiting', 'asking', 'waiting_password', 'error']);
/**
 * The outcome is read from the leading emoji of the result text, so a result that starts with
 * either one is shown as a card.
 */
const failedOrAborted = (text: string) => text.startsWith('❌') || text.startsWith('⚠️');

function stepItemSize(step: AgentStep, first: boolean): number {
  if (step.type === 'message') return estimateChatItemHeight(step);
  if (step.type === 'user_supplement') return 60;
  if (step.type === 'asking') return 120;
  return first ? 46 : 40;
}

/**
 * The thinking part gets a suffixed id, because the body of the same step uses the plain one and
 * list ids must differ.
 */
function stepItem(group: TaskGroup, { step, part }: TimelinePart, first: boolean): ChatListItem {
  return {
    id: part === 'thinking' ? `${step.id}#thinking` : step.id,
    type: 'step',
    step,
    part,
    group,
    size: stepItemSize(step, first),
    isFirstStep: first,
  };
}

function stepListItems(group: TaskGroup, steps: readonly AgentStep[], input: ChatListInput): ChatListItem[] {
  const items: ChatListItem[] = [];
  let firstPending = true;
  // Hands out true once per list and false afterwards. Steps and afterEndSteps are listed by
  // separate calls, so each has its own first item.
  const takeFirst = () => {
    const first = firstPending;
    firstPending = false;
    return first;
  };
  // Hidden steps are removed before folding, so they neither split a run nor add to a fold's
  // counts.
  const visible = steps.filter((s) => isStepVisible(s, input.debug));
  for (const run of buildProcessFolds(visible, { enabled: input.foldingEnabled })) {
    if (run.kind === 'fold') {
      items.push({
        id: run.fold.id,
        type: 'folded_turn',
        group,
        fold: run.fold,
        expanded: input.expandedFolds.has(run.fold.id),
        children: run.parts.map((p) => stepItem(group, p, false)),
        size: 30,
        isFirstStep: takeFirst(),
      });
      continue;
    }
    for (const part of run.parts) {
      if (part.step.type === 'proactive_notice') {
        // The notice item has no first-step flag, but it uses up the turn so that the step after
        // it is not marked as first.
        takeFirst();
        items.push({ id: part.step.id, type: 'proactive_notice', group, step: part.step, size: 80 });
      } else {
        items.push(stepItem(group, part, takeFirst()));
      }
    }
  }
  return items;
}

/** One group's items: its task, steps and folds, the live hint, the failure card and the footer. */
function groupListItems(group: TaskGroup, input: ChatListInput): ChatListItem[] {
  // A proactive group shows a single message card, or nothing while it has no result.
  if (group.isProactive) return group.finalResult !== undefined ? [{ id: `proactive_${group.id}`, type: 'proactive_message', group, size: 80 }] : [];
  const items: ChatListItem[] = [];
  if (!group.isOnboarding) items.push({ id: `user_${group.id}`, type: 'user_task', group, size: 60 });
  const own: ChatListItem[] = [];
  own.push(...stepListItems(group, group.steps, input));
  // A placeholder for the time between sending a task and the first sign of an answer. Supplements
  // do not count as an answer, so it stays below them.
  if (group.isCurrentTask && group.finalResult === undefined && input.isRunning && !group.steps.some((s) => ANSWER_STEP_TYPES.has(s.type))) {
    own.push({
      id: `__preparing_${group.id}`,
      type: 'step',
      group,
      part: 'full',
      size: 46,
      isFirstStep: group.steps.every((s) => s.type === 'user_supplement'),
      step: { id: `__preparing_${group.id}`, type: 'thinking', content: input.preparingText, isStreaming: true, timestamp: group.taskTimestamp ?? (input.now ?? Date.now)() },
    });
  }
  // The failure card goes before the late steps, where the task ended. A successful result gets no
  // card and is marked by the footer instead.
  if (group.finalResult !== undefined && failedOrAborted(group.finalResult)) {
    own.push({ id: `final_${group.id}`, type: 'final_result', group, size: 80, isFirstStep: group.steps.length === 0 });
  }
  own.push(...stepListItems(group, group.afterEndSteps, input));
  if (group.finalResult !== undefined && !failedOrAborted(group.finalResult)) {
    // Finds the last step or fold, passing over notices, and replaces it with a copy that is 28
    // taller for the footer. A group with neither gets no footer.
    for (let i = own.length - 1; i >= 0; i--) {
      const item = own[i];
      if (item.type === 'step' || item.type === 'folded_turn') {
        own[i] = { ...item, showTaskCompleteFooter: true, size: item.size + 28 };
        break;
      }
    }
  }
  items.push(...own);
  return items;
}

/**
 * Joins the groups' items in order and puts pending input requests at the very end. The way to get
 * a group's items is passed in, so the plain and the caching builder share the same layout.
 */
function listItemsOf(input: ChatListInput, itemsOfGroup: (group: TaskGroup) => readonly ChatListItem[]): ChatListItem[] {
  const items: ChatListItem[] = [];
  for (const group of input.groups) for (const item of itemsOfGroup(group)) items.push(item);
  if (input.hasPendingConfirm) items.push({ id: '__confirm__', type: 'confirm', size: 280 });
  if (input.hasPendingSecureInput) items.push({ id: '__secure_input__', type: 'waiting_input', size: 220 });
  return items;
}

/** The flat list the panel's virtual list renders, with an estimated height per item. */
export function buildChatListItems(input: ChatListInput): ChatListItem[] {
  return listItemsOf(input, (group) => groupListItems(group, input));
}

// ---------- kept across steps ----------

const sameEntries = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

const sameFields = <T>(a: T, b: T, fields: readonly (keyof T)[]) => fields.every((field) => a[field] === b[field]);

/**
 * Every field of TaskGroup except the two step lists, which are compared entry by entry. A new
 * field must be added here, or a change in it would leave the old group in place.
 */
const GROUP_FIELDS = ['id', 'index', 'userTask', 'images', 'attachments', 'finalResult', 'isProactive', 'isOnboarding', 'isCurrentTask', 'taskTimestamp'] as const;
const sameGroup = (a: TaskGroup, b: TaskGroup) => sameFields(a, b, GROUP_FIELDS) && sameEntries(a.steps, b.steps) && sameEntries(a.afterEndSteps, b.afterEndSteps);

/**
 * The groups of a new step list, where each group that came out the same as before is the earlier
 * object. Steps are replaced, never changed in place, so the same step objects mean the same group.
 */
export function keepUnchangedGroups(previous: readonly TaskGroup[], next: TaskGroup[]): TaskGroup[] {
  // Groups are matched by position, and the next array is changed in place and returned.
  for (let i = 0; i < next.length; i++) {
    const before = previous[i];
    if (before && sameGroup(before, next[i])) next[i] = before;
  }
  return next;
}

interface KeptGroupItems {
  group: TaskGroup;
  /**
   * The input settings the items were built with, joined into one string; a different string means
   * they must be built again.
   */
  context: string;
  expandedFolds: ReadonlySet<string>;
  items: ChatListItem[];
}

/** Whether every fold of a group's items is open or closed as the set says. */
const foldsAgree = (items: readonly ChatListItem[], expanded: ReadonlySet<string>) =>
  items.every((item) => item.type !== 'folded_turn' || !!item.expanded === expanded.has(item.id));

function sameCounts(a: ProcessFold['counts'], b: ProcessFold['counts']): boolean {
  const keys = Object.keys(a) as ActivityCategory[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * Counts and stepIds are new objects in each build, so they are missing here and compared by
 * content instead.
 */
const FOLD_FIELDS = ['id', 'live', 'thinkingOnly', 'liveText', 'waitingHint', 'liveAction', 'liveColleagueCount', 'startedAt', 'durationMs'] as const;
function sameFold(a: ProcessFold | undefined, b: ProcessFold | undefined): boolean {
  if (!a || !b) return a === b;
  return sameFields(a, b, FOLD_FIELDS) && sameCounts(a.counts, b.counts) && sameEntries(a.stepIds, b.stepIds);
}

// The group fields an item's view shows: the task bubble its task, the result cards and the footer the result.
function sameGroupView(a: ChatListItem, b: ChatListItem): boolean {
  const x = a.group;
  const y = b.group;
  if (!x || !y) return x === y;
  if (x.id !== y.id) return false;
  if (a.type === 'user_task') return x.userTask === y.userTask && x.images === y.images && x.attachments === y.attachments;
  // The footer flag is read from the first item alone; sameItem has already made sure that both
  // agree on it.
  if (a.type === 'proactive_message' || a.type === 'final_result' || a.showTaskCompleteFooter) return x.finalResult === y.finalResult && x.isOnboarding === y.isOnboarding;
  return true;
}

/**
 * Whether an earlier item shows the same as a new one of a changed group. A question is always
 * new: whether it can still be answered is read from its group's later steps.
 */
function sameItem(a: ChatListItem, b: ChatListItem): boolean {
  // Steps are compared by identity. The preparing line gets a new step object on each build, so it
  // is replaced whenever its group is rebuilt.
  if (a.type !== b.type || a.step !== b.step || a.part !== b.part || a.size !== b.size || a.isFirstStep !== b.isFirstStep) return false;
  if (a.expanded !== b.expanded || a.showTaskCompleteFooter !== b.showTaskCompleteFooter || a.step?.type === 'asking') return false;
  if (!sameGroupView(a, b) || !sameFold(a.fold, b.fold)) return false;
  // Fold children are compared in order, and a single difference makes the whole fold item new.
  const x = a.children ?? [];
  const y = b.children ?? [];
  return x.length === y.length && x.every((child, i) => sameItem(child, y[i]));
}

/** A changed group's new items, where an item that shows the same as before is the earlier object. */
function keepUnchangedItems(previous: readonly ChatListItem[], next: ChatListItem[]): ChatListItem[] {
  // Matching by id rather than position lets items be kept even when another was inserted before
  // them.
  const byId = new Map(previous.map((item) => [item.id, item]));
  for (let i = 0; i < next.length; i++) {
    const before = byId.get(next[i].id);
    if (before && sameItem(before, next[i])) next[i] = before;
  }
  return next;
}

/**
 * `buildChatListItems` that keeps item objects across calls: an unchanged group (the same object,
 * see `keepUnchangedGroups`) gets the items it had, and a changed one keeps those of its items
 * that show the same. A new step then makes new objects only for what it changed, and the views
 * of the rest are left alone. A kept item may refer to an earlier object of its group, of the same
 * id and the same fields the item shows.
 */
export function createChatListItems(): (input: ChatListInput) => ChatListItem[] {
  // Belongs to one returned function, so each list needs its own createChatListItems call, kept
  // for as long as the list lives.
  let kept = new Map<string, KeptGroupItems>();
  return (input) => {
    // Filled afresh on each call, so groups that are gone from the input drop out of the cache.
    const next = new Map<string, KeptGroupItems>();
    // These inputs affect the items of any group, so a change in one of them rebuilds all groups.
    const shared = `${input.foldingEnabled}|${input.debug}|${input.preparingText}`;
    // only the current group shows the run's state (its preparing line)
    const running = `${shared}|running`;
    const items = listItemsOf(input, (group) => {
      // Starting or stopping a run changes the context of the current group alone; the others keep
      // their items.
      const context = group.isCurrentTask && input.isRunning ? running : shared;
      const hit = kept.get(group.id);
      let entry: KeptGroupItems;
      // A new set of expanded folds does not force a rebuild by itself: a group whose own folds
      // already agree with it is still reused.
      if (hit && hit.group === group && hit.context === context && (hit.expandedFolds === input.expandedFolds || foldsAgree(hit.items, input.expandedFolds))) {
        // The items stay the same objects, but the new set is stored so that the next call can
        // pass on the quick identity check.
        entry = { ...hit, expandedFolds: input.expandedFolds };
      } else {
        const built = groupListItems(group, input);
        entry = { group, context, expandedFolds: input.expandedFolds, items: hit ? keepUnchangedItems(hit.items, built) : built };
      }
      next.set(group.id, entry);
      return entry.items;
    });
    kept = next;
    return items;
  };
}

// ---------- plan ----------

export interface PlanStepView {
  id?: string;
  title: string;
  description?: string;
  /**
   * The intersection with an empty object type accepts any string while editors still suggest the
   * named states.
   */
  status: 'pending' | 'in_progress' | 'completed' | 'failed' | 'skipped' | (string & {});
  result?: string;
  terminalName?: string;
  progress?: { isIndeterminate?: boolean; statusText?: string; current?: number; total?: number; value?: number; eta?: string };
}

export interface PlanView {
  title: string;
  steps: PlanStepView[];
}

/**
 * The newest plan step decides. An archive step met first means there is no current plan, even if
 * older plan steps exist.
 */
export function currentPlanOf(steps: readonly AgentStep[]): PlanView | undefined {
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i];
    if (step.type === 'plan_archived') return undefined;
    // A plan step that carries no plan is passed over, and the search goes on to older steps.
    if ((step.type === 'plan_created' || step.type === 'plan_updated') && step.plan) return step.plan as PlanView;
  }
  return undefined;
}

export interface PlanFigures {
  completed: number;
  total: number;
  percent: number;
  current?: PlanStepView;
  finished: boolean;
  failed: boolean;
}

/**
 * Skipped steps count in the total but not as completed: three completed and one skipped give 75
 * percent with finished true. A plan without steps gives 0 percent and also finished, as a check
 * over no steps holds.
 */
export function planFigures(plan: PlanView): PlanFigures {
  const steps = plan.steps ?? [];
  const completed = steps.filter((s) => s.status === 'completed').length;
  return {
    completed,
    total: steps.length,
    percent: steps.length === 0 ? 0 : Math.round((completed / steps.length) * 100),
    current: steps.find((s) => s.status === 'in_progress'),
    finished: steps.every((s) => s.status === 'completed' || s.status === 'skipped'),
    failed: steps.some((s) => s.status === 'failed'),
  };
}
