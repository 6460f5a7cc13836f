// The times a change check of a run nobody attends charges to its steps: each step's own, from its
// start until it and what it started (a background task, a line left running in its pane) have
// ended, and only where the step could write: where its family's own work writes (`OWN_WRITES`:
// nowhere for the reads, searches and waits, the paths a file write names, the data folder for the
// product's own records, the browser's own folders, anywhere for code the product does not control), only where its
// containment lets it for a line run contained. A change made outside every such time (while the
// model answers, between steps), or where no step running then could make it, is the person's or
// another program's, and is taken as it is. The times of a run's steps are noted beside the data
// folder's shared record too, so another process's check charges its steps the same way.

import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writesTo, writesToFile, type ContainmentPolicy, type PolicyFolders } from '../../../platform/containment';
import { getUserDataDir } from '../../../platform/paths';
import { realOr } from '../../../platform/own-writes';
import { descendantIdsOf, type ProcessId } from '../../../platform/process-tree';
import { getWorkspacePath } from '../command-audit';
import { madeBy, madeSince } from '../command-audit/zone-signature';
import { noteRunStep, type SharedReach, type SharedStepTime } from '../command-audit/zone-accepted';
import type { ToolExecutorConfig } from '../api/port';
import { physicalPath, resolveCallPath } from '../tools/file/common';
import { resolveLocalDownloadPath } from '../tools/file/sftp-transfer';
import { browserWriteFolders } from '../../browser/writes';
import { ownWritesOf, skillRouteOf } from './routes';

/** Where something a step runs can write: anywhere, or where its folders let it (a containment's, or the paths a tool's own work writes). */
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

/** Where only `paths` and what lies below them can be written, as a containment's folders say it. */
export const writableOnly = (paths: readonly string[]): PolicyFolders => ({ writable: [...new Set(paths)].sort(), readOnly: [], pinned: [], shown: [], hidden: [], hiddenData: [], readable: [] });

// an argument whose name says it names a file or a folder
const PATH_ARGUMENT = /path|file|dir|folder|output|target|dest/i;

const texts = (value: unknown): string[] => (typeof value === 'string' ? [value] : Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * The paths the call of tool `name` names where its own work may write, real: each as the file
 * tools resolve it, and a relative one against every folder a tool resolves one in (its pane's or
 * run's folder, home, the workspace), with the local target a download takes when none is named.
 * More than it writes, never less; undefined where a name can stand for more files than its path
 * (one of several hard links), which only "anywhere" covers.
 */
export function namedWrites(name: string, args: Record<string, unknown>, config: ToolExecutorConfig): string[] | undefined {
  const home = os.homedir();
  const cwd = config.getAgentContext?.()?.cwd;
  const named = new Set<string>();
  const add = (file: string) => {
    if (!file) return;
    named.add(path.resolve(file));
    try {
      named.add(physicalPath(path.resolve(file)));
    } catch {
      // a link that cannot be read: the name as it stands
    }
  };
  for (const [key, value] of Object.entries(args)) {
    // a browser's login profile is a name, kept in the browser's own folder
    if (!PATH_ARGUMENT.test(key) || key === 'profile') continue;
    for (const text of texts(value).map((v) => v.trim()).filter(Boolean)) {
      add(resolveCallPath(text, config));
      const expanded = text === '~' ? home : text.startsWith('~/') ? path.join(home, text.slice(2)) : text;
      if (path.isAbsolute(expanded)) continue;
      for (const base of [home, cwd, getWorkspacePath()]) if (base) add(path.resolve(base, expanded));
    }
  }
  if (name === 'sftp_get' && typeof args.remote_path === 'string') add(resolveLocalDownloadPath(args.remote_path, args.local_path));
  if (skillRouteOf(name) === 'email' && !texts(args.save_dir).some((v) => v.trim())) add(path.join(home, 'Downloads', 'email-attachments'));
  // a screenshot named nowhere lands in the temp folder, by a name of the moment
  if (name === 'browser_screenshot' && !texts(args.path).some((v) => v.trim())) add(os.tmpdir());
  for (const file of named) {
    const entry = fs.lstatSync(file, { throwIfNoEntry: false });
    if (entry?.isFile() && entry.nlink > 1) return undefined;
  }
  return [...named];
}

/** Where the step of tool `name` can write by its own work, before what it starts: undefined for one that acts through a pane's shell or its tasks. */
function ownReach(name: string, named: readonly string[] | undefined): Reach[] | undefined {
  switch (ownWritesOf(name)) {
    case 'nowhere':
      return [];
    case 'named':
      return named === undefined ? ['all'] : named.length > 0 ? [writableOnly(named)] : [];
    case 'data':
      return [writableOnly([realOr(getUserDataDir())])];
    case 'browser':
      return named === undefined ? ['all'] : [writableOnly([...browserWriteFolders().map(realOr), ...named])];
    case 'anywhere':
      return ['all'];
    default:
      return undefined;
  }
}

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
 * Opens the time of a step of tool `name` on `pane` (the pane it acts on), whose call names `named`
 * (`namedWrites`): where its family's own work writes decides where it can write. A line typed
 * into one of the run's panes (`runPanes`: the one it had at its start and those it opened since),
 * only where that pane's policy lets it (anywhere uncontained), and lines it leaves running keep
 * its time open; an exec, where the tasks it starts can (`noteStepProcess`).
 */
export function openStepTime(name: string, named: readonly string[] | undefined, pane: string | undefined, runPanes: readonly GuardedPane[], run: object | undefined, runId?: string): StepTime {
  const acts = ownWritesOf(name);
  const time: StepTime = { start: Date.now(), own: ownReach(name, named) ?? ['all'], started: [], tasksOnly: acts === 'tasks', lingering: [], run };
  if (acts === 'pane') {
    const own = pane ? runPanes.find((candidate) => candidate.id === pane) : undefined;
    if (own?.policy) time.own = [own.policy];
    const left = own ? newProcesses(own.shellPid) : undefined;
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
  stepProcessNoter(policy)(process);
}

/**
 * `noteStepProcess` for the step running now, to call later from outside its own calls (a shell the
 * page starts for it): the process is noted against this step whenever it comes.
 */
export function stepProcessNoter(policy: ContainmentPolicy | undefined): (process: Lingering) => void {
  const time = current.getStore();
  return (process) => {
    if (!time) return;
    time.started.push(policy ?? 'all');
    time.lingering.push(process);
    share(time);
  };
}

/** Closes the times whose step and processes have all ended. */
// how many times the steps' times were settled: a predicate built on them holds until the next
let settled = 0;

function settle(): void {
  settled++;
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

const viewOf = (t: StepTime): SharedStepTime => ({ start: t.start, end: t.end, reach: reachOf(t) });

/** The steps' times as a check reads them now, each with where its step can write. */
export function stepTimes(): SharedStepTime[] {
  settle();
  return [...times].map(viewOf);
}

/** `build`'s predicate, built again once the steps' times were settled since: one check asks it for every change it found. */
function perSettling(build: () => Charged): Charged {
  let at = -1;
  let built: Charged = () => false;
  return (file, time) => {
    if (at !== settled) {
      built = build();
      at = settled;
    }
    return built(file, time);
  };
}

/** Whether a change to a file at a time lies in the time of the one step `time` where it could write it, as the latest `stepTimes` left it. */
export const chargesOfStep = (time: StepTime): Charged => perSettling(() => chargesOf([viewOf(time)]));

/** Whether a change to a file at a time lies in the time of one of the steps of `run` where it could write it, as the latest `stepTimes` left them. */
export const chargesOfRun = (run: object): Charged => perSettling(() => chargesOf([...times].filter((t) => t.run === run).map(viewOf)));

const within = (t: SharedStepTime, time: number) => madeSince(time, t.start) && (t.end === undefined || madeBy(time, t.end));

/**
 * Whether a change made at `time` lies in the time of one of `times` whose step could write
 * anywhere (run uncontained): it is charged by its time alone, as the person's own edit made then
 * reads the same on the disk.
 */
export function chargedByTime(times: readonly SharedStepTime[]): (file: string, time: number) => boolean {
  const uncontained = times.filter((t) => t.reach.includes('all'));
  return (_file, time) => uncontained.some((t) => within(t, time));
}

/** Whether a change to a file at a time is charged to a step. */
export type Charged = (file: string, time: number) => boolean;

/** Whether a change to `file` made at `time` lies in one of `times` where its step could write it, by any name of the file. */
export function chargesOf(times: readonly SharedStepTime[]): Charged {
  // what was found of a file's other names, by the reach it was looked for in
  const names = new Map<Reach, Map<string, boolean>>();
  const namesIn = (reach: Reach) => names.get(reach) ?? names.set(reach, new Map()).get(reach)!;
  return (file, time) => times.some((t) => within(t, time) && t.reach.some((reach) => reach === 'all' || writesToFile(reach, file, namesIn(reach))));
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

/**
 * Whether the step running now was charged with writing `file` (a real path) by its own work; true
 * outside a guarded step. A path a tool resolves again that leads elsewhere than its step was
 * charged with (a link swapped in since) is not.
 */
export function chargedWithNow(file: string): boolean {
  const time = current.getStore();
  return !time || time.own.some((reach) => reach === 'all' || writesTo(reach, file));
}
