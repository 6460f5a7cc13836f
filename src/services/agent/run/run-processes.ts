// What a run nobody attends started, to end it with the run: everything below its pane's shell
// that was not there when the run began (the command line's shell adopts what leaves its parent),
// and every background task of its exec calls with everything below it.

import { descendantsOf, endDescendants, type ProcessId } from '../../../platform/process-tree';
import type { ToolExecutorConfig } from '../api/port';
import { beginGuardedRun, endGuardedRun, type GuardedRun } from '../dispatcher/zone-guard';

/** A process a run's step started and that may outlive the step. */
export interface RunProcess {
  pid: number;
  running(): boolean;
}

const started = new WeakMap<object, RunProcess[]>();

/** Notes a process the run of `context` started (an exec task). */
export function noteRunProcess(context: object, process: RunProcess): void {
  const list = started.get(context);
  if (list) list.push(process);
  else started.set(context, [process]);
}

function killGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {}
  }
}

/** Follows the processes of a run from now: `end` ends all it started, and answers how many. */
export function followRunProcesses(context: object, shellPid: number | undefined): { end(): Promise<number> } {
  const before: ReadonlySet<ProcessId> = shellPid ? new Set(descendantsOf([shellPid]).keys()) : new Set();
  return {
    async end() {
      const tasks = (started.get(context) ?? []).filter((task) => task.running());
      started.delete(context);
      let ended = 0;
      if (shellPid) ended += await endDescendants([shellPid], before);
      if (tasks.length > 0) {
        ended += await endDescendants(tasks.map((task) => task.pid));
        for (const task of tasks) killGroup(task.pid);
        ended += tasks.length;
      }
      return ended;
    },
  };
}

/**
 * The time of a run nobody attends, from its start: its steps' checks judge what changes meanwhile,
 * and `close` ends what it started, checks the zone once more and tells the run's steps what was
 * put back. Closing again does nothing.
 */
export function guardUnattendedRun(run: { id: string; context: GuardedRun & object }, shellPid: number | undefined, config: Pick<ToolExecutorConfig, 'addStep'>): { close(): Promise<void> } {
  const context = run.context;
  beginGuardedRun(context, run.id, config);
  const processes = followRunProcesses(context, shellPid);
  let closing: Promise<void> | undefined;
  return {
    close: () => (closing ??= endGuardedRun(context, config, async () => void (await processes.end()))),
  };
}
