// A parent run's colleagues: the roster and the four tools that drive it.

export { SubAgentRoster, clampConcurrency, type ChildAgent, type SpawnDeps, type SubAgentTask } from './roster';
export { archiveLongResult, resultFileName, SUB_AGENTS_DIRNAME } from './archive';
export {
  defaultSubAgentToolEnv,
  dispatchSubAgents,
  followupAgent,
  formatKnock,
  interruptAgent,
  parseForkTurns,
  sanitizeParentMessages,
  spawnDeps,
  waitAgents,
  type SubAgentToolEnv,
} from './executors';
export { colleagueExecutors } from './install';
