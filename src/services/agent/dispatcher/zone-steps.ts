// The times a change check of a run nobody attends charges to its steps: each step's own, from its
// start until it and what it started (a background task, a line left running in its pane) have
// ended, and only where the step could write: anywhere for the product's own tools and a program
// run uncontained, only where its containment lets it for one run contained. A change made outside
// every such time (while the model answers, between steps), or where no step running then could make
// it (home's start-up places, the data folder, what the sandbox binds read-only), is the person's or
// another program's, and is taken as it is. The times of a run's steps are noted beside the data
// folder's shared record too, so another process's check charges its steps the same way.

import { AsyncLocalStorage } from 'node:async_hooks';
import { writesToFile, type ContainmentPolicy } from '../../../platform/containment';
import { descendantIdsOf, type ProcessId } from '../../../platform/process-tree';
import { madeBy, madeSince } from '../command-audit/zone-signature';
import { noteRunStep, type SharedReach, type SharedStepTime } from '../command-audit/zone-accepted';
import { routeOf, type ToolFamily } from './routes';

/** Where something a step runs can write: anywhere, or where its containment lets it. */
type Reach = SharedReach;

/** What a step started that may outlive it: its time goes on until a check sees it ended. */
interface Lingering {
  running(): boolean;
}

export interface StepTime {
  start: number;
  /** When it and all it started had ended; undefined while any runs. */
  end?: number;
  /** When the step itself returned. */
  returned?: number;
  /** Where the step's own work can write; for one that only starts tasks, until it has started one. */
  own: Reach[];
  /** Where what it started can write. */
  started: Reach[];
  /** Its own work is only the tasks it starts. */
  tasksOnly: boolean;
  lingering: Lingering[];
  /** Something it started was seen running after it returned. */
  outlived?: true;
  /** The run it belongs to, whose end forgets it; none for a step outside a run's time. */
  run?: object;
  /** Its run's id and its own as the data folder keeps them for other processes, and the reach noted there last. */
  shared?: { run: string; step: string; reach: readonly Reach[] };
}

const times = new Set<StepTime>();
const current = new AsyncLocalStorage<StepTime>();
// a run of many steps keeps each one's time until the run ends
const MAX_TIMES = 4096;

/** How a tool's family acts: only through a pane's shell, only through the background tasks it starts, or only by waiting and reading. */
const FAMILY_ACTS: Partial<Record<ToolFamily, 'pane' | 'tasks' | 'waits'>> = {
  executeCommand: 'pane',
  terminalInput: 'pane',
  controlKey: 'pane',
  exec: 'tasks',
  awaitExec: 'waits',
  wait: 'waits',
  terminalStatus: 'waits',
  terminalContext: 'waits',
};

/** A run's pane, as its steps' time reads it: its shell's pid, and the policy it was started contained by. */
export interface GuardedPane {
  id: string;
  shellPid?: number;
  policy?: ContainmentPolicy;
}

function newProcesses(shellPid: number | undefined): Lingering | undefined {
  if (!shellPid) return undefined;
  const before: ReadonlySet<ProcessId> = descendantIdsOf(shellPid);
  return { running: () => [...descendantIdsOf(shellPid)].some((id) => !before.has(id)) };
}

/**
 * Opens the time of a step of tool `name` on `pane` (the pane it acts on): what its family does
 * decides where it can write. The product's own tools can write anywhere; a line typed into the
 * run's contained pane, only where the pane's policy lets it, and lines it leaves running keep its
 * time open; an exec, where the tasks it starts can (`noteStepProcess`).
 */
export function openStepTime(name: string, pane: string | undefined, runPane: GuardedPane | undefined, run: object | undefined, runId?: string): StepTime {
  const family = routeOf(name)?.family;
  const acts = family && FAMILY_ACTS[family];
  const time: StepTime = { start: Date.now(), own: acts === 'waits' ? [] : ['all'], started: [], tasksOnly: acts === 'tasks', lingering: [], run };
  if (acts === 'pane') {
    const own = !!runPane && pane === runPane.id;
    if (own && runPane.policy) time.own = [runPane.policy];
    const left = own ? newProcesses(runPane.shellPid) : undefined;
    if (left) time.lingering.push(left);
  }
  if (times.size >= MAX_TIMES) for (const old of [...times].filter((t) => t.end !== undefined).slice(0, MAX_TIMES / 2)) times.delete(old);
  times.add(time);
  if (runId) {
    time.shared = { run: runId, step: `${process.pid}-${++stepCount}`, reach: [] };
    share(time);
  }
  return time;
}

let stepCount = 0;

/** Where the step can write now: what it started, for one whose own work is only that. */
const reachOf = (t: StepTime): Reach[] => (t.tasksOnly && t.started.length > 0 ? t.started : [...t.own, ...t.started]);

/** Notes the step's time for other processes, when it ended or can write where what was noted does not say yet. */
function share(time: StepTime): void {
  const shared = time.shared;
  if (!shared) return;
  const reach = reachOf(time);
  const wider = reach.some((r) => !shared.reach.includes('all') && !shared.reach.includes(r));
  if (!wider && time.end === undefined) return;
  // a step that could write nowhere was never noted
  if (shared.reach.length === 0 && reach.length === 0) return;
  shared.reach = time.end === undefined ? [...shared.reach, ...reach] : reach;
  noteRunStep(shared.run, shared.step, { start: time.start, end: time.end, reach: shared.reach as SharedReach[] });
}

/** Runs the step inside its time, so what it starts is noted against it. */
export function withinStep<T>(time: StepTime, step: () => Promise<T>): Promise<T> {
  return current.run(time, step).finally(() => {
    time.returned = Date.now();
  });
}

/** Notes a process the step running now started: where it can write (`policy`, or anywhere without one), and until when it runs. */
export function noteStepProcess(policy: ContainmentPolicy | undefined, process: Lingering): void {
  const time = current.getStore();
  if (!time) return;
  time.started.push(policy ?? 'all');
  time.lingering.push(process);
  share(time);
}

/** Closes the times whose step and processes have all ended. */
function settle(): void {
  const now = Date.now();
  for (const time of times) {
    if (time.end !== undefined || time.returned === undefined) continue;
    if (time.lingering.some((p) => p.running())) {
      time.outlived = true;
      continue;
    }
    // what outlived the step ended at some time since the last check: this one's is the latest
    time.end = time.outlived ? now : time.returned;
    share(time);
  }
}

/**
 * What a check charges to the steps: whether a change to `file` made at `time` (the system's change
 * time) lies in a step's time where that step could write it.
 */
export function stepCharges(): (file: string, time: number) => boolean {
  settle();
  return chargesOf([...times].map((t) => ({ start: t.start, end: t.end, reach: reachOf(t) })));
}

/** Whether a change to `file` made at `time` lies in one of `times` where its step could write it, by any name of the file. */
export function chargesOf(times: readonly SharedStepTime[]): (file: string, time: number) => boolean {
  // what was found of a file's other names, by the reach it was looked for in
  const names = new Map<Reach, Map<string, boolean>>();
  const namesIn = (reach: Reach) => names.get(reach) ?? names.set(reach, new Map()).get(reach)!;
  return (file, time) => times.some((t) => madeSince(time, t.start) && (t.end === undefined || madeBy(time, t.end)) && t.reach.some((reach) => reach === 'all' || writesToFile(reach, file, namesIn(reach))));
}

/** Forgets the step's time once its check has judged it, where no run keeps it; a run's times go with the run (`forgetRunTimes`). */
export function forgetStepTime(time: StepTime): void {
  if (!time.run && time.end !== undefined) times.delete(time);
}

// the runs open now: while one is, what an ended run's steps could change in its places is still judged by the times kept
const openRuns = new Set<object>();

/** Keeps the times of a run's steps from now until it and every run open beside it have ended. */
export function keepRunTimes(run: object): void {
  openRuns.add(run);
}

/** Forgets the times of the steps of runs that have ended, once the last run open has had its last check. */
export function forgetRunTimes(run: object): void {
  openRuns.delete(run);
  if (openRuns.size === 0) for (const time of times) if (time.run) times.delete(time);
}
