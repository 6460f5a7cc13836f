// A copy of a task conversation up to a chosen task, as a new record and conversation.

import type { AgentRecord, AgentStepRecord } from '../../../shared/agent-types';
import { Conversation, type ConversationCreateDeps } from '../conversation';
import { belowFromUnit, makeSessionId, type SessionIdKind } from '../../../shared/session-id';
import { copyStepRecord, splitMessagesIntoTasks } from '../task-memory-text';
import { splitStepChunks } from './chunks';

export interface ForkOptions {
  /**
   * Counts tasks from the start of the conversation. Left out, zero or negative keeps the whole of
   * it.
   */
  untilTaskCount?: number;
  /**
   * Goes onto the record's `userTask` only; the first step's content stays as it was.
   */
  titleSuffix?: string;
}

export interface ForkedConversation {
  conversation: Conversation;
  record: AgentRecord;
}

/** "session_", the time, "_fork_" or "_extract_", and six base-36 characters (from `crypto` unless a source is given). */
export function makeBranchSessionId(kind: SessionIdKind, now: () => number = Date.now, random?: () => number): string {
  return makeSessionId(now(), random ? belowFromUnit(random) : undefined, kind);
}

/**
 * Anything but an array gives undefined, so the caller leaves that field off the record. The clone
 * is deep, so the fork's lists share no objects with the source.
 */
const listCopy = <T>(value: T[] | undefined): T[] | undefined => (Array.isArray(value) ? structuredClone(value) : undefined);

/**
 * Gives null when there is neither a `user_task` step nor a `userTask` text to make one from.
 */
export function buildForkedRecord(source: AgentRecord, newId: string, options: ForkOptions = {}, now: () => number = Date.now): AgentRecord | null {
  let steps: AgentStepRecord[] = (source.steps ?? []).map((s) => copyStepRecord(s));
  // `steps` is already a new array, so putting the missing task step in front leaves
  // `source.steps` alone.
  if (!steps.some((s) => s.type === 'user_task') && source.userTask) {
    steps.unshift({ id: `user_task_${source.timestamp}`, type: 'user_task', content: source.userTask, timestamp: source.timestamp });
  }
  let messages = structuredClone(source.messages ?? []);
  const until = options.untilTaskCount;
  // Messages and steps are cut separately, each by its own splitter. With 5 tasks and a limit of
  // 2, tasks 0 and 1 remain; a side that has no more than the limit stays whole.
  if (until !== undefined && until > 0) {
    const tasks = splitMessagesIntoTasks(messages, (i) => String(i));
    if (tasks.length > until) messages = tasks.slice(0, until).flatMap((t) => t.messages ?? []);
    const chunks = splitStepChunks(steps);
    if (chunks.length > until) steps = chunks.slice(0, until).flat();
  }
  const first = steps.find((s) => s.type === 'user_task');
  if (!first) return null;
  // Searched after the cut, so the result comes from the last kept `final_result` and not from a
  // dropped task. The spread matters because `reverse` works in place.
  const final = [...steps].reverse().find((s) => s.type === 'final_result');
  const record: AgentRecord = {
    id: newId,
    kind: 'task',
    timestamp: now(),
    terminalId: '',
    terminalType: source.terminalType || 'local',
    userTask: `${first.content}${options.titleSuffix ?? ''}`,
    steps: steps.map((s) => Conversation.stepToStepRecord(s)),
    messages,
    duration: 0,
    status: 'completed',
  };
  if (source.sshHost !== undefined) record.sshHost = source.sshHost;
  if (final) record.finalResult = final.content;
  const loaded = listCopy(source.loadedSkills);
  const dismissed = listCopy(source.userDismissedSkills);
  const archives = listCopy(source.compressedArchives);
  if (loaded) record.loadedSkills = loaded;
  if (dismissed) record.userDismissedSkills = dismissed;
  if (archives) record.compressedArchives = archives;
  return record;
}

export function forkFromRecord(source: AgentRecord, newId: string, options: ForkOptions = {}, deps: ConversationCreateDeps = {}): ForkedConversation | null {
  const record = buildForkedRecord(source, newId, options, deps.now);
  if (!record) return null;
  record.kind = 'task';
  return { record, conversation: Conversation.fromRecord(record, deps) };
}
