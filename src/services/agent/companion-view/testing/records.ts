// Companion records for tests: a session of one exchange, and a proactive notice.

import type { AgentRecord } from '../../../../shared/agent-types';

export const MIN = 60_000;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 08:00 UTC.
 */
export const T0 = Date.UTC(2026, 5, 1, 8);

/**
 * The number goes into the record id and step ids, so different numbers avoid accidental merging
 * of steps. The answer comes one second after the request.
 */
export function session(n: number, at: number, task = `question ${n}`, answer = `answer ${n}`): AgentRecord {
  return {
    id: `s${n}`,
    agentKey: '__companion__',
    timestamp: at,
    duration: MIN / 2,
    userTask: task,
    steps: [
      { id: `s${n}-u`, type: 'user_task', content: task, timestamp: at },
      { id: `s${n}-f`, type: 'final_result', content: answer, timestamp: at + 1000 },
    ],
    messages: [
      { role: 'user', content: task },
      { role: 'assistant', content: answer },
    ],
    status: 'completed',
  };
}

/**
 * Has no messages and no duration, so it ends when it starts.
 */
export function notice(n: number, at: number, text = `notice ${n}`): AgentRecord {
  return { id: `p${n}`, agentKey: '__companion__', timestamp: at, duration: 0, userTask: '__proactive__', steps: [{ id: `p${n}-n`, type: 'proactive_notice', content: text, timestamp: at }], status: 'completed' };
}

