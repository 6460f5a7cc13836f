/*
 * Holds the English texts for giving a patrol its task, choosing how commands are confirmed and
 * naming the terminals it runs on.
 */
import type { MessageTree } from '../message-tree';

/**
 * `strategyLabels` and `strategyDescs` share the member names `cautious`, `batch` and `free`, so
 * one mode name finds both texts; a new mode needs an entry in each, in both languages. With count
 * 2 and names "web1, web2", `confirmTargets` reads "On 2 terminal(s): web1, web2".
 */
export const enUsCorePatrol = {
  noSessions: 'No SSH sessions',
  noSessionsDesc: 'Add remote servers first, then let the patrol check them',
  noSessionsHint: 'No SSH sessions. Add remote servers or use local terminal only',
  goAddSessions: 'Add sessions',
  inputPlaceholder: 'Describe the task, e.g. check the disk usage of all production servers',
  startExecution: 'Start',
  stopExecution: 'Stop',
  emptyTitle: 'Smart patrol',
  emptyDesc: 'Give one task in plain words: the assistant picks the servers, runs the checks on each and reports back',
  exampleTasks: 'Example tasks',
  strategyLabels: {
    cautious: 'Cautious Mode',
    batch: 'Batch Confirm',
    free: 'Free Mode',
  },
  strategyDescs: {
    cautious: 'Confirm each dangerous command',
    batch: 'Batch confirm same commands',
    free: 'Auto execute (use with caution)',
  },
  exampleTask1: 'Check the disk usage of all servers and list any partition above 80%',
  exampleTask2: 'Check the memory and CPU load of every server',
  exampleTask3: 'Find services that failed to start on each server',
  confirmTargets: 'On {count} terminal(s): {names}',
  unavailable: 'Smart patrol is not available in this build.',
} as const satisfies MessageTree;
