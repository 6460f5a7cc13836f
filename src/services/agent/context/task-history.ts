// Earlier tasks of a conversation rebuilt into a cold run's messages within a token budget, with the
// roster of task ids the model may recall. Counts here are content-only estimates.

import type { ChatMessage } from '../../../shared/ai-types';
import { estimateTextTokens } from '../../../shared/tokens';
import type { TaskMemory } from '../task-memory';
import { compressTask, compressToolOutput, getMinCompressionLevel, omitHistoryImages } from './task-rendering';

/**
 * Also sets how much room buildRecentTasksContext holds back for the roster: at 40 tokens an
 * entry, 50 or more tasks reserve 2000 tokens that task messages cannot use.
 */
export const RECALL_ROSTER_CAP = 50;
const ROSTER_RESERVE_PER_ENTRY = 40;
/** Less room than this is not worth squeezing a task into. */
const SMALLEST_REMAINDER = 24;
const CURRENT_CONVERSATION_SHARE = 0.2;
const CURRENT_CONVERSATION_CAP = 32000;
/**
 * A question estimated at or below this stays whole even when its task does not fit;
 * shrinkMessages then moves on to the answer.
 */
const QUESTION_CUT_THRESHOLD = 80;
const WAKEUP_MAX_TASKS = 30;

export interface TaskPort {
  getTasksInOrder(): TaskMemory[];
}

export interface TaskHistoryOptions {
  maxTasks?: number;
  summaryOnly?: boolean;
  processLevels?: boolean;
  /**
   * Subtracted by calculateBudget before the context is divided. buildRecentTasksContext ignores
   * it, because it receives a finished budget.
   */
  fixedPrefixTokens?: number;
}

export interface TaskHistoryStats {
  /**
   * Tasks considered after maxTasks, not tasks that fitted, so the level counts can add up to
   * less.
   */
  totalTasks: number;
  level0Count: number;
  level1Count: number;
  level2Count: number;
  level3Count: number;
  level4Count: number;
  usedTokens: number;
  budget: number;
}

export interface AvailableTask {
  id: string;
  summary: string;
}

export interface TaskHistoryContext {
  recentTaskMessages: ChatMessage[];
  taskSummarySection?: string;
  availableTaskIds: AvailableTask[];
  stats: TaskHistoryStats;
}

export interface TaskHistoryBudget {
  total: number;
  recentTasks: number;
  currentConversation: number;
}

/** The options a run passes by the kind of its conversation. */
export function taskHistoryOptionsFor(kind: 'wakeup' | 'companion' | 'other'): Pick<TaskHistoryOptions, 'maxTasks' | 'summaryOnly' | 'processLevels'> {
  if (kind === 'wakeup') return { maxTasks: WAKEUP_MAX_TASKS, summaryOnly: true };
  if (kind === 'companion') return { processLevels: true };
  return {};
}

/**
 * Counts text content plus the names and arguments of tool calls. Roles, ids and images add
 * nothing, and non-string content is measured as empty text.
 */
export function estimateMessagesTokens(messages: readonly ChatMessage[]): number {
  let tokens = 0;
  for (const m of messages) {
    tokens += estimateTextTokens(typeof m.content === 'string' ? m.content : '');
    for (const call of m.tool_calls ?? []) tokens += estimateTextTokens(call.function?.name) + estimateTextTokens(call.function?.arguments);
  }
  return tokens;
}

export function countLevel(stats: TaskHistoryStats, level: number): void {
  if (level === 0) stats.level0Count++;
  else if (level === 1) stats.level1Count++;
  else if (level === 2) stats.level2Count++;
  else if (level === 3) stats.level3Count++;
  else if (level === 4) stats.level4Count++;
}

/**
 * Keeps roughly the first 70% and last 30% of a text, sized by its own characters per token. 1000
 * characters estimated at 250 tokens and cut to 100 give 4 × 100 × 0.9 = 360 characters, split 251
 * and 109 because 360 × 0.7 lands just under 252 in floating point.
 */
export function truncateTextToTokens(text: string, max: number): string {
  if (max <= 4) return `${text.slice(0, 8)}…`;
  const estimate = estimateTextTokens(text);
  if (estimate <= max) return text;
  const charsPerToken = text.length / Math.max(1, estimate);
  // The factor 0.9 leaves slack for the ellipsis between the halves. The floor of 24 characters
  // means a very small max can be exceeded.
  const n = Math.max(24, Math.floor(max * charsPerToken * 0.9));
  if (text.length <= n) return text;
  const head = Math.floor(n * 0.7);
  const tail = Math.max(8, n - head);
  return `${text.slice(0, head)}\n…\n${text.slice(-tail)}`;
}

function lastOwnAnswerIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant' && !messages[i]._systemInjected && messages[i].content) return i;
  return -1;
}

/**
 * Works on copies, since contents are overwritten here and omitHistoryImages passes image-free
 * messages through by reference. Each stage runs only while the total is above budget, so the
 * answer is cut last. Call arguments are counted but not shortened, one reason the result can stay
 * too large.
 */
function shrinkMessages(messages: readonly ChatMessage[], budget: number, { compressTools, answerIndex }: { compressTools: boolean; answerIndex: (m: ChatMessage[]) => number }): ChatMessage[] {
  const out = omitHistoryImages(messages).map((m) => ({ ...m }));
  const fits = () => estimateMessagesTokens(out) <= budget;
  const others = (index: number) => estimateMessagesTokens(out.filter((_, i) => i !== index));
  if (fits()) return out;
  if (compressTools) {
    for (const m of out) if (m.role === 'tool' && typeof m.content === 'string') m.content = compressToolOutput(m.content);
    if (fits()) return out;
  }
  const question = out.findIndex((m) => m.role === 'user');
  if (question >= 0 && estimateTextTokens(out[question].content) > QUESTION_CUT_THRESHOLD) {
    // The question gets what the other messages leave, but at least 40 tokens. With a budget of
    // 300 and 220 used elsewhere it is cut to 80; with 280 used elsewhere it still gets 40 and the
    // answer has to give way next.
    out[question].content = truncateTextToTokens(out[question].content ?? '', Math.max(40, budget - others(question)));
    if (fits()) return out;
  }
  const answer = answerIndex(out);
  if (answer >= 0) out[answer].content = truncateTextToTokens(out[answer].content ?? '', Math.max(20, budget - others(answer)));
  return out;
}

/** Shrinks a full task toward `budget`: tool outputs, then the question, then the final reply. May still exceed it. */
export function fitOriginalMessages(messages: readonly ChatMessage[], budget: number): ChatMessage[] {
  return shrinkMessages(messages, budget, { compressTools: true, answerIndex: lastOwnAnswerIndex });
}

/** Shrinks a question-and-answer rendering toward `budget`. May still exceed it. */
export function truncateQaMessages(messages: readonly ChatMessage[], budget: number): ChatMessage[] {
  // This rendering has no tool outputs to compress, and its single assistant message is the
  // answer, so a search from the front finds it.
  return shrinkMessages(messages, budget, { compressTools: false, answerIndex: (m) => m.findIndex((x) => x.role === 'assistant' && !x._systemInjected && !!x.content) });
}

/**
 * Lists tasks left out of the messages first, since recall is the only way to reach them, then
 * those already shown. Input order is newest first, so the reversal puts the oldest skipped task
 * at the top.
 */
export function attachRecallRoster(result: TaskHistoryContext, tasks: readonly TaskMemory[], considered: number, chosen: ReadonlySet<string>, usedTokens: number, budget: number): void {
  const pool = tasks.slice(0, considered);
  const skipped = pool.filter((task) => !chosen.has(task.id)).reverse();
  const taken = pool.filter((task) => chosen.has(task.id));
  const roster = [...skipped, ...taken].slice(0, RECALL_ROSTER_CAP).map((task) => ({ id: task.id, summary: task.summary || task.userRequest }));
  // Entries drop from the end, so shown tasks go before skipped ones. Only summaries are measured
  // here, not ids.
  while (roster.length && usedTokens + estimateTextTokens(roster.map((entry) => entry.summary).join('\n')) > budget) roster.pop();
  result.availableTaskIds = roster;
}

interface Taken {
  task: TaskMemory;
  messages: ChatMessage[];
  tokens: number;
  level: number;
}

/**
 * Spends leftover budget on more detail, newest task first, by changing the entries in place and
 * returning the new total. An entry that starts at level 4, or for which no richer level fits,
 * keeps the form takeTasks gave it.
 */
function raiseLevels(taken: Taken[], used: number, available: number): number {
  taken.forEach((entry, position) => {
    const suggested = entry.task.aiSuggestedLevel;
    const target = typeof suggested === 'number' && suggested >= 0 && suggested <= 4 ? suggested : getMinCompressionLevel(entry.task, position);
    for (let level = target; level <= 3; level++) {
      const messages = compressTask(entry.task, level);
      const tokens = estimateMessagesTokens(messages);
      // Compares the total after swapping the old rendering for the new one. With 900 used of
      // 1000, replacing 50 tokens by 140 gives 990 and is accepted; 160 would give 1010, so the
      // next, shorter level is tried.
      if (used + tokens - entry.tokens <= available) {
        used += tokens - entry.tokens;
        Object.assign(entry, { messages, tokens, level });
        break;
      }
    }
  });
  return used;
}

/**
 * Takes tasks newest first at one level until one does not fit. A task that does not fit is shrunk
 * into what is left (at least 24 tokens); whole-task mode squeezes only the newest one.
 */
function takeTasks(
  tasks: readonly TaskMemory[],
  available: number,
  { level, shrink, onlyFirstSqueezed }: { level: number; shrink: (messages: ChatMessage[], budget: number) => ChatMessage[]; onlyFirstSqueezed: boolean },
): { taken: Taken[]; used: number } {
  const taken: Taken[] = [];
  let used = 0;
  for (const task of tasks) {
    let messages = compressTask(task, level);
    let tokens = estimateMessagesTokens(messages);
    if (used + tokens > available) {
      const left = available - used;
      // Stopping instead of skipping ahead keeps the history an unbroken run of the newest tasks,
      // even if a smaller older one would still fit.
      if ((onlyFirstSqueezed && taken.length) || left < SMALLEST_REMAINDER) break;
      messages = shrink(messages, left);
      tokens = estimateMessagesTokens(messages);
      // The shrink functions may return more than they were asked for, so the result is measured
      // again before it is accepted.
      if (tokens > left) break;
    }
    taken.push({ task, messages, tokens, level });
    used += tokens;
  }
  return { taken, used };
}

function emptyStats(budget: number): TaskHistoryStats {
  return { totalTasks: 0, level0Count: 0, level1Count: 0, level2Count: 0, level3Count: 0, level4Count: 0, usedTokens: 0, budget };
}

export function buildRecentTasksContext(taskMemory: TaskPort, budget: number, options: TaskHistoryOptions = {}): TaskHistoryContext {
  const tasks = taskMemory.getTasksInOrder();
  // A negative maxTasks counts as zero, and one above the number of tasks has no effect.
  const considered = options.maxTasks !== undefined ? Math.max(0, Math.min(options.maxTasks, tasks.length)) : tasks.length;
  const stats = emptyStats(budget);
  stats.totalTasks = considered;
  if (!considered) return { recentTaskMessages: [], availableTaskIds: [], stats };
  const pool = tasks.slice(0, considered);
  // The token budget is not applied in this mode, and usedTokens and the level counts stay at
  // zero.
  if (options.summaryOnly) {
    return {
      recentTaskMessages: [],
      taskSummarySection: pool.map((task) => task.summary).join('\n\n'),
      availableTaskIds: pool.map((task) => ({ id: task.id, summary: task.summary })),
      stats,
    };
  }
  // The roster's share comes off first: 10 tasks with a budget of 5000 leave 4600 for messages. A
  // small budget ends at zero, and then no task is taken.
  const available = Math.max(0, budget - Math.min(RECALL_ROSTER_CAP, considered) * ROSTER_RESERVE_PER_ENTRY);
  let taken: Taken[];
  let used: number;
  if (options.processLevels) {
    // Everything is first taken in its shortest form so that as many tasks as possible get in;
    // raiseLevels then uses what is left.
    ({ taken, used } = takeTasks(pool, available, { level: 4, shrink: truncateQaMessages, onlyFirstSqueezed: false }));
    used = raiseLevels(taken, used, available);
  } else {
    ({ taken, used } = takeTasks(pool, available, { level: 0, shrink: fitOriginalMessages, onlyFirstSqueezed: true }));
  }
  for (const entry of taken) countLevel(stats, entry.level);
  stats.usedTokens = used;
  // Tasks were taken newest first but the model must read them oldest first. Only the order of
  // tasks is reversed, not the messages inside one.
  const result: TaskHistoryContext = { recentTaskMessages: [...taken].reverse().flatMap((entry) => entry.messages), availableTaskIds: [], stats };
  attachRecallRoster(result, tasks, considered, new Set(taken.map((entry) => entry.task.id)), used, budget);
  return result;
}

/**
 * Splits what follows the fixed prefix. A context of 100000 with a prefix of 10000 gives the
 * current conversation 18000 and earlier tasks 72000. Above 160000 available the 32000 cap
 * applies, and all further room goes to earlier tasks.
 */
export function calculateBudget(contextLength: number, fixedPrefixTokens = 0): TaskHistoryBudget {
  const available = Math.max(0, contextLength - fixedPrefixTokens);
  const currentConversation = Math.min(Math.floor(available * CURRENT_CONVERSATION_SHARE), CURRENT_CONVERSATION_CAP);
  const total = Math.max(0, available - currentConversation);
  return { total, recentTasks: total, currentConversation };
}

export function buildTaskHistoryContext(taskMemory: TaskPort, contextLength: number, options: TaskHistoryOptions = {}): TaskHistoryContext {
  return buildRecentTasksContext(taskMemory, calculateBudget(contextLength, options.fixedPrefixTokens ?? 0).recentTasks, options);
}
