// A record says "running" while its run goes on, naming the process the run goes on in. Any reader
// tells a run going on from one whose process ended without ending it (killed, crashed, the machine
// stopped): that one reads "interrupted", and the store writes it so the first time it looks.

import os from 'node:os';
import { processIsGone, processStartOf } from '../../../platform/process-tree';
import type { RunningProcess } from '../../../shared/agent-types';

export const RUNNING_STATUS = 'running';
export const INTERRUPTED_STATUS = 'interrupted';

let own: RunningProcess | undefined;

/** This process, as a running record names it. */
export function thisRunningProcess(): RunningProcess {
  if (own?.pid !== process.pid) {
    const start = processStartOf(process.pid);
    own = { pid: process.pid, ...(start !== undefined ? { start } : {}), host: os.hostname() };
  }
  return { ...own };
}

interface StatusOf {
  status?: string;
  runningIn?: RunningProcess;
}

/** Whether a record (or its index line) says "running" of a run whose process has ended. */
export function runEndedUnfinished(item: StatusOf): boolean {
  if (item.status !== RUNNING_STATUS) return false;
  const by = item.runningIn;
  // a running record that names no process it runs in was not written by a run going on
  if (!by || typeof by !== 'object' || !Number.isSafeInteger(by.pid) || by.pid <= 0) return true;
  // another machine's process cannot be looked at from here
  if (typeof by.host === 'string' && by.host !== os.hostname()) return false;
  return processIsGone(by.pid, typeof by.start === 'string' ? by.start : undefined);
}

/** The item as a reader takes it: one whose run ended unfinished says "interrupted" and names no process. */
export function asReadNow<T extends StatusOf>(item: T): T {
  if (!runEndedUnfinished(item)) return item;
  const { runningIn: _gone, ...rest } = item;
  return { ...rest, status: INTERRUPTED_STATUS } as T;
}

/** Marks a record as saved by a run going on in this process. */
export function markRunningHere(record: { status?: string; runningIn?: RunningProcess }): void {
  record.status = RUNNING_STATUS;
  record.runningIn = thisRunningProcess();
}
