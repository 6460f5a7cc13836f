// What a run nobody attends started, to end it with the run: everything below its pane's shell
// that was not there when the run began (the command line's shell adopts what leaves its parent),
// every background task of its exec calls, and the shell of every pane it opened, with everything below them.

import { descendantsOf, endDescendants, type EndedProcess, type ProcessId } from '../../../platform/process-tree';
import { t } from '../../messages';
import type { ToolExecutorConfig } from '../api/port';
import type { ContainmentPolicy, PolicyFolders } from '../../../platform/containment';
import { beginGuardedRun, endGuardedRun, type GuardedRun } from '../dispatcher/zone-guard';
import { noteStepProcess, type GuardedPane } from '../dispatcher/zone-steps';
import { RunMap } from './run-key';

/** A process a run's step started and that may outlive the step. */
export interface RunProcess {
  pid: number;
  /** The process the task's command runs below: its holder, inside the sandbox where it is contained. */
  holder(): number | undefined;
  running(): boolean;
  /** The policy it runs contained by; none when it runs uncontained. */
  contained: ContainmentPolicy | undefined;
}

const started = new RunMap<RunProcess[]>();

/** Notes a process the run of `context` started (an exec task), and that the step running now started it. */
export function noteRunProcess(context: object, process: RunProcess): void {
  noteStepProcess(process.contained, process);
  keepRunProcess(context, process);
}

/** Notes a process that ends with the run of `context` (the shell of a pane it opened). */
export function keepRunProcess(context: object, process: RunProcess): void {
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

/**
 * Follows the processes of a run from now: `end` ends all it started, and answers which of them it
 * ended (a background task's own holder, which only waits for what runs below it, is not named).
 */
export function followRunProcesses(context: object, shellPid: number | undefined): { end(): Promise<EndedProcess[]> } {
  const before: ReadonlySet<ProcessId> = shellPid ? new Set(descendantsOf([shellPid]).keys()) : new Set();
  return {
    async end() {
      const tasks = (started.get(context) ?? []).filter((task) => task.running());
      started.delete(context);
      const ended: EndedProcess[] = [];
      if (shellPid) ended.push(...(await endDescendants([shellPid], before)));
      if (tasks.length > 0) {
        // what the launcher and the holder are made of ends with them, but only the command's own are named
        const own = new Set(descendantsOf(tasks.map((task) => task.holder() ?? task.pid)).values());
        ended.push(...(await endDescendants(tasks.map((task) => task.pid))).filter((p) => own.has(p.pid)));
        for (const task of tasks) killGroup(task.pid);
      }
      return ended;
    },
  };
}

const MAX_NAMED = 8;
const MAX_COMMAND_CHARS = 80;

function shortened(command: string): string {
  const line = command.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > MAX_COMMAND_CHARS ? `${chars.slice(0, MAX_COMMAND_CHARS - 1).join('')}…` : line;
}

/**
 * The step that tells what the run's end ended: how many, and each one's command line, shortened. Like
 * the end's zone check, it is shown as a step that did not go as asked: what the run started is gone.
 */
export function endedProcessesStep(ended: readonly EndedProcess[]): { type: 'tool_result'; content: string; toolResult: string; success: false } | undefined {
  if (ended.length === 0) return undefined;
  const lines = ended.slice(0, MAX_NAMED).map((p) => `${shortened(p.command) || '?'} (pid ${p.pid})`);
  if (ended.length > MAX_NAMED) lines.push(`(+${ended.length - MAX_NAMED})`);
  return { type: 'tool_result', content: t('dispatch.run_processes_ended', { count: ended.length }), toolResult: lines.join('\n'), success: false };
}

/**
 * The time of a run nobody attends, from its start: its steps' checks judge what changes meanwhile
 * (in the folders `policy`, what its steps start under, lets them write too), and `close` ends what it started, checks the zone once more and tells the run's steps what was
 * put back. Closing again does nothing.
 */
export function guardUnattendedRun(run: { id: string; context: GuardedRun & object }, shellPid: number | undefined, config: Pick<ToolExecutorConfig, 'addStep'>, pane: GuardedPane | undefined, policy: PolicyFolders): { close(): Promise<void> } {
  const context = run.context;
  beginGuardedRun(context, run.id, config, pane, policy);
  const processes = followRunProcesses(context, shellPid);
  let closing: Promise<void> | undefined;
  return {
    close: () =>
      (closing ??= endGuardedRun(context, config, async () => {
        const step = endedProcessesStep(await processes.end());
        if (step) config.addStep(step);
      })),
  };
}
