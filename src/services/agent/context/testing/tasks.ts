// Task memory entries for the tests of this folder.

import type { AgentStepRecord } from '../../../../shared/agent-types';
import type { ChatMessage } from '../../../../shared/ai-types';
import type { TaskMemory, TaskStatus } from '../../task-memory';
import type { TaskPort } from '../task-history';

/**
 * `id` is required because the default texts are derived from it: `t1` gives `request of t1`.
 * Fields are spread last, so an explicit `undefined` also replaces a default.
 */
export function makeTask(fields: Partial<TaskMemory> & { id: string }): TaskMemory {
  return {
    userRequest: `request of ${fields.id}`,
    timestamp: 0,
    status: 'success' as TaskStatus,
    summary: `summary of ${fields.id}`,
    digest: { commands: [], paths: [], services: [], errors: [], keyFindings: [] },
    fullSteps: [],
    keywords: [],
    ...fields,
  };
}

export function step(type: string, fields: Partial<AgentStepRecord> = {}): AgentStepRecord {
  // Without an id the step gets its type plus a random base-36 suffix, which no test can predict;
  // pass `id` where steps are compared or updated.
  return { id: fields.id ?? `${type}_${Math.random().toString(36).slice(2, 8)}`, type, content: '', timestamp: 0, ...fields };
}

/** A task that listed a folder with one command and answered. */
export function listingTask(id: string, extra: Partial<TaskMemory> = {}): TaskMemory {
  // The call and its result share an id built from the task id, so `t1` uses `t1_c1` and several
  // listing tasks can stand in one history without clashing.
  const messages: ChatMessage[] = [
    { role: 'user', content: 'list logs' },
    { role: 'assistant', content: '', tool_calls: [{ id: `${id}_c1`, type: 'function', function: { name: 'execute_command', arguments: '{"command":"ls /var/log"}' } }] },
    { role: 'tool', content: 'syslog\nauth.log', tool_call_id: `${id}_c1` },
    { role: 'assistant', content: 'Two logs.' },
  ];
  return makeTask({ id, userRequest: 'list logs', messages, ...extra });
}

/** Newest first, as the task memory gives them. */
export function memoryOf(...newestFirst: TaskMemory[]): TaskPort {
  // Nothing is sorted here, not even by timestamp; the argument order is the order returned.
  return { getTasksInOrder: () => newestFirst };
}
