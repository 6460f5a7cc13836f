/*
 * Keeps scheduled tasks and their run history as two lists in one JSON settings file. Reads take
 * the list as stored, while changes go through the store's update with a function from the old
 * list to the new one. A value that is not an array is treated as an empty list on both paths.
 * Timers are not handled here; lastRun and nextRun are just recorded for the caller.
 */
import { JsonSettingsStore } from '../../platform/json-store';
import { getUserDataDir } from '../../platform/paths';
import type { ScheduledTask, ScheduledTaskInput, ScheduledTaskOptions, ScheduledTaskRun, ScheduledTaskRunSummary } from '../../shared/scheduler-types';

// The older scheduled tasks and their run history, kept until the migration to watches empties them.

export const SCHEDULER_STORE_NAME = 'brevanta-terminal-scheduler';
export const SCHEDULER_HISTORY_CAP = 200;

export type { ScheduledTask, ScheduledTaskInput, ScheduledTaskOptions, ScheduledTaskRun, ScheduledTaskRunSummary } from '../../shared/scheduler-types';

export const DEFAULT_TASK_OPTIONS: ScheduledTaskOptions = { timeout: 300, requireConfirm: false, notifyOnComplete: false, notifyOnError: true };

/**
 * Base 36 time, a dash and up to six random characters. A time of 36 and a random value of 0.5
 * give "10-i", so the suffix can be shorter than six.
 */
export function schedulerId(now: number, random: () => number = Math.random): string {
  return `${now.toString(36)}-${random().toString(36).slice(2, 8)}`;
}

export interface SchedulerStoreOptions {
  dir?: string;
  now?: () => number;
  random?: () => number;
}

export class SchedulerStore {
  private readonly store: JsonSettingsStore;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(options: SchedulerStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.store = new JsonSettingsStore({ name: SCHEDULER_STORE_NAME, cwd: options.dir ?? getUserDataDir(), defaults: { tasks: [], history: [] }, now: this.now });
  }

  getTasks(): ScheduledTask[] {
    const tasks = this.store.get('tasks');
    return Array.isArray(tasks) ? (tasks as ScheduledTask[]) : [];
  }

  getTask(id: string): ScheduledTask | undefined {
    return this.getTasks().find((t) => t.id === id);
  }

  createTask(input: ScheduledTaskInput): ScheduledTask {
    const now = this.now();
    // The id and timestamps come after the input and so override it. Options are filled key by
    // key: { timeout: 60 } keeps the other three defaults.
    const task: ScheduledTask = { ...input, id: schedulerId(now, this.random), createdAt: now, updatedAt: now, options: { ...DEFAULT_TASK_OPTIONS, ...input.options } };
    this.changeTasks((tasks) => [...tasks, task]);
    return task;
  }

  updateTask(id: string, changes: Partial<ScheduledTask>): ScheduledTask | undefined {
    let updated: ScheduledTask | undefined;
    // id is set again after the changes so that they cannot rename the task. The merge is shallow:
    // a given options record replaces the old one whole. For an unknown id the result stays
    // undefined.
    this.changeTasks((tasks) => tasks.map((t) => (t.id === id ? (updated = { ...t, ...changes, id, updatedAt: this.now() }) : t)));
    return updated;
  }

  deleteTask(id: string): boolean {
    let removed = false;
    this.changeTasks((tasks) => {
      const kept = tasks.filter((t) => t.id !== id);
      removed = kept.length < tasks.length;
      return kept;
    });
    return removed;
  }

  toggleTask(id: string): ScheduledTask | undefined {
    const task = this.getTask(id);
    return task ? this.updateTask(id, { enabled: !task.enabled }) : undefined;
  }

  /**
   * Leaves updatedAt alone, as does updateTaskNextRun, since a run is not an edit of the task.
   */
  updateTaskLastRun(id: string, run: ScheduledTaskRunSummary): void {
    this.changeTasks((tasks) => tasks.map((t) => (t.id === id ? { ...t, lastRun: run } : t)));
  }

  updateTaskNextRun(id: string, nextRun: number | undefined): void {
    this.changeTasks((tasks) =>
      tasks.map((t) => {
        if (t.id !== id) return t;
        // The old key is taken out first, so undefined removes nextRun from the record instead of
        // storing it without a value.
        const { nextRun: _old, ...rest } = t;
        return nextRun === undefined ? rest : { ...rest, nextRun };
      }),
    );
  }

  /**
   * Newest first, at most 50 unless told otherwise. filter makes a new array, so the sort does not
   * reorder the stored list.
   */
  getHistory(taskId?: string, limit = 50): ScheduledTaskRun[] {
    return this.history()
      .filter((r) => !taskId || r.taskId === taskId)
      .sort((a, b) => b.at - a.at)
      .slice(0, limit);
  }

  addHistory(entry: Omit<ScheduledTaskRun, 'id'>): ScheduledTaskRun {
    const run = { ...entry, id: schedulerId(this.now(), this.random) };
    this.store.update('history', (current) => {
      const list = [...(Array.isArray(current) ? (current as ScheduledTaskRun[]) : []), run];
      // Below the cap the list stays in the order of adding. The 201st run triggers a sort by
      // time, and the run with the oldest start is dropped.
      return list.length > SCHEDULER_HISTORY_CAP ? list.sort((a, b) => b.at - a.at).slice(0, SCHEDULER_HISTORY_CAP) : list;
    });
    return run;
  }

  clearHistory(taskId?: string): void {
    // Without a task id the whole history is emptied.
    this.store.update('history', (current) => (taskId && Array.isArray(current) ? (current as ScheduledTaskRun[]).filter((r) => r.taskId !== taskId) : []));
  }

  private history(): ScheduledTaskRun[] {
    const history = this.store.get('history');
    return Array.isArray(history) ? (history as ScheduledTaskRun[]) : [];
  }

  /** A locked read-change-write, so another process's tasks are not overwritten. */
  private changeTasks(change: (tasks: ScheduledTask[]) => ScheduledTask[]): void {
    this.store.update('tasks', (current) => change(Array.isArray(current) ? (current as ScheduledTask[]) : []));
  }
}
