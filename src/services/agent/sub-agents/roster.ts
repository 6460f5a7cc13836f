// The children of one parent run, by name: it starts them under a cap shared by every dispatch of
// the run, mirrors their tool steps into the dispatching step, and turns each ending into a knock
// on the parent and an entry of the news that wait_agents reads.

import type { AgentCallbacks, AgentContext } from '../../../shared/agent-run-types';
import type { AgentStep } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { DEFAULT_MAX_CONCURRENT } from '../dispatcher/helpers';
import { allocateChildName, applyForkTurns, childToSubAgentResult, snapshotOf, summarizeArgs, type ForkTurns, type SubAgentResult, type SubAgentSnapshot } from '../run-defaults';
import type { ChildAgent, SubAgentRoster as LoopRoster } from '../api/port';

export type { ChildAgent };

/**
 * Upper end of clampConcurrency, whatever a dispatch asks for.
 */
export const MAX_CONCURRENT_LIMIT = 10;
export const INTERRUPTED_TEXT = '已打断';

/** What the roster needs of a child agent. */
export interface SubAgentTask {
  name?: string;
  description: string;
  prompt: string;
  forkTurns?: ForkTurns;
}

/** What one tool call hands the roster, built from the parent's executor configuration. */
export interface SpawnDeps {
  createChild(name: string): ChildAgent;
  getParentMessages(): ChatMessage[];
  getParentContext(): AgentContext;
  knock(text: string): void;
  onProgress(children: SubAgentResult[]): void;
  /**
   * The names one dispatch created, filled by spawn and read by progress to pick which children to
   * show. Left out, all children are shown.
   */
  ownedNames?: Set<string>;
  isParentAborted(): boolean;
  sanitize(messages: readonly ChatMessage[]): ChatMessage[];
  formatKnock(child: SubAgentSnapshot): string;
  archiveResult(name: string, text: string): string;
  maxConcurrent?: number;
}

interface Child extends SubAgentSnapshot {
  forkTurns: ForkTurns;
  /**
   * The deps of the dispatch that created the child. A pending child may be started by another
   * child's ending, and still has to report to its own step.
   */
  deps: SpawnDeps;
  /**
   * Missing until the child is started, and kept after its run ends so that followup can run the
   * same agent again.
   */
  agent?: ChildAgent;
  /** Set while a run of the child's agent is under way. */
  current?: Promise<void>;
  /**
   * Set before the agent is aborted, so the ending counts as an interruption whether the run
   * resolves or throws.
   */
  interruptRequested: boolean;
}

export type Outcome = { ok: true; error?: undefined } | { ok: false; error: string };

const isLive = (status: string) => status === 'pending' || status === 'running';
/**
 * The fallback covers undefined, NaN and 0 alike. Otherwise 2.7 gives 2, -3 gives 1 and 50 gives
 * 10.
 */
export const clampConcurrency = (n: number | undefined) => Math.min(MAX_CONCURRENT_LIMIT, Math.max(1, Math.floor(n || DEFAULT_MAX_CONCURRENT)));

export class SubAgentRoster implements LoopRoster {
  /**
   * Insertion order is also the starting order. Ended children stay in the map, so their names
   * remain taken and they can be followed up.
   */
  private readonly children = new Map<string, Child>();
  /**
   * One name for each ending that waitForNews has not yet consumed; a child that ended twice can
   * be in here twice.
   */
  private readonly news: string[] = [];
  private waiters: (() => void)[] = [];
  private cap = DEFAULT_MAX_CONCURRENT;
  private parentAborted: () => boolean = () => false;

  spawn(tasks: readonly SubAgentTask[], deps: SpawnDeps): string[] {
    // The latest dispatch sets the cap for the whole roster, earlier pending children included.
    this.cap = clampConcurrency(deps.maxConcurrent);
    this.parentAborted = deps.isParentAborted;
    const names: string[] = [];
    for (const task of tasks) {
      // The set of taken names is rebuilt for each task, so two tasks of one batch with the same
      // name also see each other.
      const name = allocateChildName(task.description, new Set(this.children.keys()), task.name);
      this.children.set(name, {
        name,
        description: task.description || name,
        prompt: task.prompt,
        status: 'pending',
        steps: [],
        forkTurns: task.forkTurns ?? { kind: 'all' },
        deps,
        interruptRequested: false,
      });
      names.push(name);
      deps.ownedNames?.add(name);
    }
    // Reported before anything starts, so the step lists the whole batch as pending first.
    this.progress(deps);
    this.startPending();
    return names;
  }

  followup(name: string, message: string, deps: SpawnDeps): Outcome {
    const child = this.children.get(name);
    if (!child) return { ok: false, error: `没有叫 ${name} 的伙计` };
    if (!child.agent) return { ok: false, error: `${name} 还没开工` };
    if (deps.isParentAborted()) return { ok: false, error: '已中止' };
    // While a run is under way the message joins it and the original deps stay in force, so there
    // is one ending and one knock for both.
    if (child.current) {
      child.agent.addUserMessage(message);
      child.status = 'running';
      this.progress(deps);
      return { ok: true };
    }
    child.status = 'running';
    // markInterrupted keeps an error that is already there, so the old one has to go before the
    // new run.
    child.error = undefined;
    this.progress(deps);
    this.runExisting(child, message, deps);
    return { ok: true };
  }

  interrupt(name: string): { ok: boolean; finalized?: boolean; error?: string } {
    const child = this.children.get(name);
    if (!child) return { ok: false, error: `没有叫 ${name} 的伙计` };
    if (!isLive(child.status)) return { ok: false, error: `${name} 已经不在跑了` };
    // There is no run to stop, so the child is final at once and this method must leave the news
    // entry itself. The knock is left to the caller, told by finalized.
    if (child.status === 'pending' || !child.agent) {
      markInterrupted(child);
      this.news.push(name);
      this.wake();
      return { ok: true, finalized: true };
    }
    // The status stays running until the aborted run settles; runExisting then marks the child and
    // calls finish.
    child.interruptRequested = true;
    child.agent.abort();
    return { ok: true, finalized: false };
  }

  abortAll(): void {
    for (const child of this.children.values()) {
      if (!isLive(child.status)) continue;
      child.interruptRequested = true;
      child.agent?.abort();
      // Marks the child without waiting for its run, so hasLive is false as soon as this method
      // returns. Pending children lose their pending status too, so startPending will not pick
      // them up.
      markInterrupted(child);
    }
    this.wake();
  }

  list(): SubAgentSnapshot[] {
    return [...this.children.values()].map(snapshotOf);
  }

  get(name: string): SubAgentSnapshot | undefined {
    const child = this.children.get(name);
    return child ? snapshotOf(child) : undefined;
  }

  hasLive(): boolean {
    for (const child of this.children.values()) if (isLive(child.status)) return true;
    return false;
  }

  hasLiveChildren(): boolean {
    return this.hasLive();
  }

  wake(): void {
    // The list is swapped out first, so each waiter is released by one wake; whoever needs another
    // must register again.
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  async waitForKnock(signal?: AbortSignal): Promise<void> {
    // With no live child there is no ending left to wake this wait.
    if (!this.hasLive() || signal?.aborted) return;
    await this.nextWake(signal);
  }

  /**
   * Consumes one news entry per call, oldest wanted one first. An ending from before the call
   * therefore answers at once, and a second wait needs a new ending as long as a wanted child is
   * live. Abort does not throw: the current snapshots are returned, possibly all still live.
   */
  async waitForNews(names: readonly string[], signal?: AbortSignal): Promise<SubAgentSnapshot[]> {
    const wanted = new Set(names);
    for (;;) {
      if (signal?.aborted) break;
      const at = this.news.findIndex((name) => wanted.has(name));
      if (at >= 0) {
        this.news.splice(at, 1);
        break;
      }
      // An unknown name reads as not live, so it cannot hold the loop. There is no await between
      // this look and the registration in nextWake, so no ending slips by in between.
      if (!names.some((name) => isLive(this.children.get(name)?.status ?? ''))) break;
      await this.nextWake(signal);
    }
    return names.flatMap((name) => {
      const snapshot = this.get(name);
      return snapshot ? [snapshot] : [];
    });
  }

  /** Resolves at the next wake, or when the signal aborts. */
  private nextWake(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        signal?.removeEventListener('abort', done);
        resolve();
      };
      // After an abort this entry stays in the list until the next wake, where calling it again
      // does nothing, since a promise resolves once.
      this.waiters.push(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  private progress(deps: SpawnDeps): void {
    const owned = deps.ownedNames;
    const shown = [...this.children.values()].filter((child) => !owned || owned.has(child.name));
    deps.onProgress(shown.map(childToSubAgentResult));
  }

  private startPending(): void {
    while (!this.parentAborted()) {
      // Counted anew after every start, because a child can fail while being created and free its
      // place at once. With a cap of 2, one running and two pending, the first pass starts one and
      // the second finds 2 running and returns.
      let running = 0;
      let next: Child | undefined;
      for (const child of this.children.values()) {
        if (child.status === 'running') running++;
        else if (!next && child.status === 'pending' && !child.agent) next = child;
      }
      if (!next || running >= this.cap) return;
      this.startChild(next);
    }
  }

  private startChild(child: Child): void {
    const deps = child.deps;
    // Leaves pending before anything can throw; a child still pending would be picked again by the
    // loop in startPending.
    child.status = 'running';
    try {
      child.agent = deps.createChild(child.name);
      child.agent.seedOpeningMessages(applyForkTurns(deps.sanitize(deps.getParentMessages()), child.forkTurns));
    } catch (error) {
      child.status = 'failed';
      child.error = errorText(error);
      // No run exists whose end would report this, so the failure takes the normal ending from
      // here: knock, news, next child.
      this.finish(child, deps);
      return;
    }
    this.progress(deps);
    this.runExisting(child, child.prompt, deps);
  }

  private runExisting(child: Child, message: string, deps: SpawnDeps): void {
    const agent = child.agent!;
    // Clears the mark of an earlier interruption, which would otherwise make this new run count as
    // interrupted.
    child.interruptRequested = false;
    // Three sources: abortAll sets the status, interrupt sets the flag, and the parent may be
    // aborted without either. It is a function because the answer is needed after the run, not
    // now.
    const interrupted = () => child.status === 'interrupted' || child.interruptRequested || deps.isParentAborted();
    const callbacks: AgentCallbacks = { onStep: (_run, step) => this.recordStep(child, step, deps) };
    const run = async () => {
      try {
        const text = await agent.run(message, deps.getParentContext(), { callbacks });
        if (interrupted()) markInterrupted(child);
        else {
          child.status = 'completed';
          // Inside the try on purpose of order: if archiving throws, the catch below replaces the
          // completed status.
          child.result = deps.archiveResult(child.name, text);
        }
      } catch (error) {
        const text = errorText(error);
        // An error whose text mentions an abort counts as an interruption even when the roster did
        // not ask for one.
        if (interrupted() || /abort/i.test(text)) markInterrupted(child);
        else {
          child.status = 'failed';
          child.error = text;
        }
      }
      // Cleared before finish, which knocks and wakes waiters: a follow-up sent from then on must
      // start a new run, not add to one that is over.
      child.current = undefined;
      this.finish(child, deps);
    };
    child.current = run();
  }

  private finish(child: Child, deps: SpawnDeps): void {
    this.progress(deps);
    deps.knock(deps.formatKnock(snapshotOf(child)));
    // The news goes in before the wake, so a woken waitForNews finds it. The freed place is filled
    // last.
    this.news.push(child.name);
    this.wake();
    this.startPending();
  }

  private recordStep(child: Child, step: AgentStep, deps: SpawnDeps): void {
    if (step.type !== 'tool_call' || !step.toolName) return;
    const args = summarizeArgs(step.toolArgs);
    // Reports are matched by tool name alone, to the newest entry of that tool still running;
    // without one, a new entry is added.
    const open = child.steps.findLast((entry) => entry.tool === step.toolName && entry.status === 'running');
    if (open) {
      // An undefined success means the call is still under way, so the entry stays running and
      // only its arguments may change.
      if (step.success !== undefined) {
        open.status = step.success === false ? 'failed' : 'completed';
        if (step.toolResult !== undefined) open.result = step.toolResult;
      }
      if (args) open.args = args;
    } else {
      const status = step.success === false ? 'failed' : step.success === true ? 'completed' : 'running';
      child.steps.push({ tool: step.toolName, args, status, ...(step.toolResult !== undefined ? { result: step.toolResult } : {}) });
    }
    if (step.success === false && step.toolResult) child.blockedReason = step.toolResult;
    this.progress(deps);
  }
}

function markInterrupted(child: Child): void {
  child.status = 'interrupted';
  child.error ||= INTERRUPTED_TEXT;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
