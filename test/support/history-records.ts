import type { AgentRecord, AgentStepRecord } from '../../src/shared/agent-types';

// Small builders for saved conversations, shared by the history tests, the two-process worker
// and the benchmark.

export function makeStep(id: string, overrides: Partial<AgentStepRecord> = {}): AgentStepRecord {
  return { id, type: 'message', content: `content of ${id}`, timestamp: 1_700_000_000_000, ...overrides };
}

export function makeRecord(id: string, overrides: Partial<AgentRecord> = {}): AgentRecord {
  const timestamp = overrides.timestamp ?? Date.UTC(2026, 2, 1, 8, 0, 0);
  return {
    id,
    timestamp,
    agentKey: 'pane-1',
    terminalType: 'local',
    userTask: `task of ${id}`,
    steps: [makeStep(`${id}-u`, { type: 'user_task', content: `task of ${id}` }), makeStep(`${id}-r`, { type: 'final_result', content: 'done' })],
    messages: [
      { role: 'user', content: `task of ${id}` },
      { role: 'assistant', content: 'done' },
    ],
    finalResult: 'done',
    duration: 1000,
    status: 'completed',
    ...overrides,
  };
}

/** The words the search-index kill test's worker writes into results and searches for. */
export const HISTORY_SEARCH_WORDS = ['amber', 'birch', 'cobalt', 'dune', 'ember', 'fjord', 'garnet', 'heron', 'iris', 'juniper'];
