// A window of related tasks around a chosen task of the companion's long conversation, as a new
// record and conversation.

import type { AgentRecord, AgentStepRecord } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { Conversation, type ConversationCreateDeps } from '../conversation';
import { copyStepRecord, splitMessagesIntoTasks, type SplitTask } from '../task-memory-text';
import { chunkCompanionSteps, chunkDisplayTitle, isMarkerTask, isProactiveChunk, PROACTIVE_TASK, type StepChunk } from './chunks';
import type { ForkedConversation } from './fork-record';

/**
 * Counts the anchor but no notices, so a window can hold more than ten chunks.
 */
export const WINDOW_MAX_TASKS = 10;
/**
 * Six hours, measured between the first steps of neighbouring tasks rather than back from the
 * anchor.
 */
export const WINDOW_MAX_GAP_MS = 360 * 60 * 1000;

/**
 * `anchorTaskStepId` takes precedence over `anchorTaskIndex`, which is zero-based and counts
 * chunks, standalone notices included. `sourceSteps` replaces the steps of the records, but
 * messages still come from the records.
 */
export interface ExtractOptions {
  anchorTaskIndex?: number;
  anchorTaskStepId?: string;
  titleSuffix?: string;
  sourceSteps?: AgentStepRecord[];
}

const firstStamp = (chunk: StepChunk) => chunk[0]?.timestamp ?? 0;
const inside = (index: number | undefined, length: number): index is number => index !== undefined && Number.isInteger(index) && index >= 0 && index < length;

/**
 * Gives -1 when a requested step id can't be placed. For no chunks it gives 0, which the caller's
 * range check rejects as well.
 */
export function resolveAnchorChunkIndex(chunks: readonly StepChunk[], options: ExtractOptions): number {
  if (!chunks.length) return 0;
  if (options.anchorTaskStepId) {
    const id = options.anchorTaskStepId;
    // A task step with the id is preferred; only then does a match on another kind of step count.
    let found = chunks.findIndex((c) => c.some((s) => s.type === 'user_task' && s.id === id));
    if (found < 0) found = chunks.findIndex((c) => c.some((s) => s.id === id));
    if (found >= 0) return found;
    return options.sourceSteps && inside(options.anchorTaskIndex, chunks.length) ? options.anchorTaskIndex : -1;
  }
  // Without a step id, a missing or out-of-range index means the latest chunk: index 9 of 4 chunks
  // gives 3.
  return inside(options.anchorTaskIndex, chunks.length) ? options.anchorTaskIndex : chunks.length - 1;
}

/**
 * Returns consecutive indexes ending at `anchor`, which must be in range unless `chunks` is empty.
 */
export function selectCompanionTaskWindow(chunks: readonly StepChunk[], anchor: number): number[] {
  if (!chunks.length) return [];
  if (isProactiveChunk(chunks[anchor])) return [anchor];
  let earliest = anchor;
  let lastStamp = firstStamp(chunks[anchor]);
  // the anchor is one of the window's tasks
  let taken = 1;
  for (let i = anchor - 1; i >= 0 && taken < WINDOW_MAX_TASKS; i--) {
    // A notice uses up no place and leaves `lastStamp` alone, yet one lying between two chosen
    // tasks is still in the window, because the result is an unbroken range.
    if (isProactiveChunk(chunks[i])) continue;
    const stamp = firstStamp(chunks[i]);
    if (lastStamp - stamp >= WINDOW_MAX_GAP_MS) break;
    earliest = i;
    // Moving the stamp along lets tasks five hours apart chain together, though the first may lie
    // far more than six hours before the anchor.
    lastStamp = stamp;
    taken++;
  }
  const start = earliest > 0 && isProactiveChunk(chunks[earliest - 1]) ? earliest - 1 : earliest;
  return Array.from({ length: anchor - start + 1 }, (_, k) => start + k);
}

export function messagesFromStepChunk(chunk: StepChunk): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const task = chunk.find((s) => s.type === 'user_task');
  if (task?.content && !isMarkerTask(task.content)) messages.push({ role: 'user', content: task.content });
  const before = messages.length;
  for (const step of chunk) if ((step.type === 'message' || step.type === 'proactive_notice') && step.content) messages.push({ role: 'assistant', content: step.content });
  // The final result stands in only when the chunk gave no assistant text, so a reply is not added
  // from both kinds of step.
  if (messages.length === before) {
    const final = chunk.find((s) => s.type === 'final_result');
    if (final?.content) messages.push({ role: 'assistant', content: final.content });
  }
  return messages;
}

/**
 * Pairs chunks with message tasks by order alone, so both must run in the same sequence.
 * Standalone chunks leave the cursor still: for question, notice, question the two questions get
 * tasks 0 and 1, and the notice is built from its steps.
 */
export function alignMessagesToStepChunks(chunks: readonly StepChunk[], tasks: readonly SplitTask<unknown>[]): ChatMessage[][] {
  let cursor = 0;
  return chunks.map((chunk) => {
    const task = chunk.find((s) => s.type === 'user_task');
    const standalone = !task || isMarkerTask(task.content) || (chunk.length === 1 && chunk[0].type === 'proactive_notice');
    if (standalone) return messagesFromStepChunk(chunk);
    const messages = tasks[cursor++]?.messages;
    return messages?.length ? messages : messagesFromStepChunk(chunk);
  });
}

/**
 * The sort runs before the filter, so of several steps sharing an id the earliest is kept. Steps
 * without an id are all kept.
 */
function mergedSteps(records: readonly AgentRecord[]): AgentStepRecord[] {
  const all = records.flatMap((r) => r.steps ?? []).sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
  const seen = new Set<string>();
  return all.filter((s) => {
    if (!s.id) return true;
    if (seen.has(s.id)) return false;
    seen.add(s.id);
    return true;
  });
}

export function extractTaskFromRecords(records: readonly AgentRecord[], newId: string, options: ExtractOptions = {}, deps: ConversationCreateDeps = {}): ForkedConversation | null {
  const now = deps.now ?? Date.now;
  if (!records.length && !options.sourceSteps) return null;
  const ordered = [...records].sort((a, b) => a.timestamp - b.timestamp);
  const steps = (options.sourceSteps ?? mergedSteps(ordered)).map((s) => copyStepRecord(s));
  // Messages of proactive records are dropped because their chunks don't advance the cursor;
  // keeping them would shift later questions onto the wrong messages.
  const messages = ordered.filter((r) => r.userTask !== PROACTIVE_TASK).flatMap((r) => structuredClone(r.messages ?? []));
  const chunks = chunkCompanionSteps(steps);
  const chunkMessages = alignMessagesToStepChunks(chunks, splitMessagesIntoTasks(messages, (i) => String(i)));
  const anchor = resolveAnchorChunkIndex(chunks, options);
  if (!inside(anchor, chunks.length)) return null;
  const window = selectCompanionTaskWindow(chunks, anchor);
  const windowSteps = window.flatMap((i) => chunks[i]);
  if (!windowSteps.length) return null;
  const title = chunkDisplayTitle(chunks[anchor]);
  if (!title) return null;
  // Searches from the end of the window, so an earlier task supplies the result if the anchor
  // chunk has none.
  const final = [...windowSteps].reverse().find((s) => s.type === 'final_result' || s.type === 'proactive_notice');
  const loadedSkills = [...ordered].reverse().find((r) => Array.isArray(r.loadedSkills))?.loadedSkills;
  // A window of notices alone gets a task step carrying the title, stamped like its first step, so
  // the branch starts with a task.
  if (!windowSteps.some((s) => s.type === 'user_task')) {
    const stamp = windowSteps[0]?.timestamp ?? now();
    windowSteps.unshift({ id: `user_task_extract_${stamp}`, type: 'user_task', content: title, timestamp: stamp });
  }
  // The oldest record supplies the fields not overridden below; a bare record serves when only
  // `sourceSteps` was given.
  const base: AgentRecord = ordered[0] ? structuredClone(ordered[0]) : { id: newId, timestamp: now(), userTask: '', steps: [] };
  const record: AgentRecord = {
    ...base,
    id: newId,
    kind: 'task',
    agentKey: '',
    timestamp: now(),
    terminalId: '',
    terminalType: 'assistant',
    userTask: `${title}${options.titleSuffix ?? ''}`,
    steps: windowSteps.map((s) => Conversation.stepToStepRecord(s)),
    messages: window.flatMap((i) => chunkMessages[i]),
    duration: 0,
    status: 'completed',
  };
  delete record.sshHost;
  delete record.title;
  delete record.titleLocked;
  // Without the delete, a result copied from the oldest record would remain on a window that has
  // none.
  if (final) record.finalResult = final.content;
  else delete record.finalResult;
  if (loadedSkills?.length) record.loadedSkills = [...loadedSkills];
  return { record, conversation: Conversation.fromRecord(record, deps) };
}
