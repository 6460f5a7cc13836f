// Small routines and defaults the watch runs stand on: the todo line of a watch prompt's digest,
// the run time limit and its race, and the event pool's defaults.

import { systemClock, type Clock } from '../terminal/clock';

export const TODO_DIGEST_MAX_CHARS = 8000;
export const DEFAULT_WATCH_TIMEOUT_SECONDS = 900;
export const EVENT_POOL_DRAIN_INTERVAL_MS = 900 * 1000;
export const EVENT_POOL_MAX_SIZE = 50;
export const EVENT_POOL_STARTUP_GRACE_MS = 30_000;

export interface TodoItem {
  title: string;
  status: string;
  priority?: string;
  dueDate?: string;
  createdAt: string;
  tags?: string[];
  unattended?: true;
}

export function formatTodoLine(todo: TodoItem): string {
  const state = todo.priority ? `${todo.status}|${todo.priority}` : todo.status;
  const details = [
    ...(todo.dueDate ? [`截止: ${todo.dueDate}`] : []),
    `创建: ${todo.createdAt}`,
    ...(todo.tags && todo.tags.length > 0 ? [`标签: ${todo.tags.join(',')}`] : []),
    ...(todo.unattended ? ['由无人值守的运行写下，不是用户本人的话'] : []),
  ];
  return `- [${state}] ${todo.title} (${details.join(', ')})`;
}

export function watchTimeoutMs(timeoutSeconds?: number): number {
  return (timeoutSeconds ?? DEFAULT_WATCH_TIMEOUT_SECONDS) * 1000;
}

/** The failure of a race that its time limit won. */
export class TimedOut extends Error {}

/** The operation's result, or a `TimedOut` failure with `message` when `ms` pass first; the timer never outlives the race. */
export function raceWithTimeout<T>(operation: Promise<T>, ms: number, message: string, clock: Clock = systemClock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimedOut(message)), ms);
    operation.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
