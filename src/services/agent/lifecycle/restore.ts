// Cold-start restore: the session's own record, and for persistent-named agents (the companion, the
// wake-up heartbeat) the recent tasks of earlier sessions too.

import type { AgentRecord } from '../../../shared/agent-types';
import { inferConversationKind } from '../../../shared/agent-keys';
import { splitMessagesIntoTasks, splitStepsIntoTasks } from '../task-memory-text';
import { restoreFromSessionRecord as restoreTranscript } from '../run/lifecycle';
import type { LifecycleHost } from './host';
import type { LifecycleHistory } from './history';

/**
 * Upper bounds for one restore: records is how many the history is asked for, tasks how many are
 * kept after they are split.
 */
export const RECENT_LIMITS = {
  unattended: { records: 20, tasks: 30 },
  other: { records: 6, tasks: 40 },
} as const;

/**
 * Both parts must match, so a user's task that merely mentions one of them is kept.
 */
const isWakeupRun = (record: AgentRecord) => record.userTask?.startsWith('[当前时间：') && record.userTask.includes('触发事件');
const endOf = (record: AgentRecord) => record.timestamp + (record.duration ?? 0);

/**
 * Needs a conversation with an id, otherwise it does nothing. Recent tasks go in before the
 * session's own record, which makes the own tasks the newest in memory.
 */
export function restoreFromHistory(agent: LifecycleHost): void {
  const history = agent.services.historyService as LifecycleHistory | undefined;
  const id = agent.conversation?.id;
  if (!history || !id) return;
  const record = history.getAgentRecordById(id);
  if (agent.isPersistentNamedAgent()) {
    restoreRecentTaskMemory(agent, history, id);
    if (record) restoreFromSessionRecord(agent, record);
    return;
  }
  if (record) restoreFromSessionRecord(agent, record);
  else agent.log.info(`No saved record for session ${id}; nothing to restore`);
}

export function restoreFromSessionRecord(agent: LifecycleHost, record: AgentRecord): void {
  restoreTranscript(agent, record);
  // The kind follows the key saved in the record, and the agent's own key counts only when the
  // record has none.
  agent.skills.restoreFromRecord(record, inferConversationKind(record.agentKey ?? agent.agentKey));
}

/**
 * Loads the latest tasks of earlier sessions into the task memory; leaveOut names the current
 * session, whose record is restored separately. The record limit applies before the filters, so
 * fewer records may remain.
 */
export function restoreRecentTaskMemory(agent: LifecycleHost, history: LifecycleHistory, leaveOut?: string): void {
  const kind = inferConversationKind(agent.agentKey);
  const limits = kind === 'watch' || kind === 'wakeup' ? RECENT_LIMITS.unattended : RECENT_LIMITS.other;
  const key = agent.agentKey;
  const records =
    kind === 'companion' && key && history.getRecentRecordsByAgentKey
      ? history.getRecentRecordsByAgentKey(key, limits.records).filter((r) => r.id !== leaveOut)
      : (history.getRecentAgentRecords?.(limits.records) ?? []).filter((r) => r.id !== leaveOut && !isWakeupRun(r));
  if (!records.length) return;
  // Sorted on a copy, oldest end first, so that the slice keeps the newest tasks and they are
  // saved in order of time. Six records of eight tasks give 48, and the first eight are dropped.
  const tasks = [...records]
    .sort((a, b) => endOf(a) - endOf(b))
    .flatMap((record) => {
      // Messages are preferred over steps. The sequence number keeps ids apart when several tasks
      // are split within the same millisecond.
      if (record.messages?.length) return splitMessagesIntoTasks(record.messages, () => `restored_${agent.now()}_${agent.nextRestoreSeq()}`);
      const stamp = record.steps?.[0]?.timestamp ?? agent.now();
      return splitStepsIntoTasks(record.steps ?? [], (i) => `restored_${stamp}_${i}`);
    })
    .slice(-limits.tasks);
  for (const task of tasks) agent.taskMemory.saveTask(task.id, task.userTask, task.steps ?? [], 'success', task.finalResult, task.messages);
  agent.log.info(`Restored ${tasks.length} recent task(s) from ${records.length} record(s)`);
}
