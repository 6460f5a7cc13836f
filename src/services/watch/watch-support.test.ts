import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTodoLine, raceWithTimeout, watchTimeoutMs, type TodoItem } from './watch-support';

describe('formatTodoLine', () => {
  const createdAt = '2026-05-01 09:00';
  // Optional parts disappear with their labels when unset, and an empty tag list counts as unset.
  it.each<[string, TodoItem, string]>([
    ['priority, no due date, no tags', { title: '写周报', status: 'pending', priority: 'high', createdAt },
      '- [pending|high] 写周报 (创建: 2026-05-01 09:00)'],
    ['due date and two tags', { title: 'Ship', status: 'in_progress', dueDate: '2026-05-04', createdAt, tags: ['work', 'q2'] },
      '- [in_progress] Ship (截止: 2026-05-04, 创建: 2026-05-01 09:00, 标签: work,q2)'],
    ['empty tag list', { title: 'x', status: 'pending', createdAt, tags: [] }, '- [pending] x (创建: 2026-05-01 09:00)'],
    ['written by a run nobody attended', { title: 'x', status: 'pending', createdAt, unattended: true }, '- [pending] x (创建: 2026-05-01 09:00, 由无人值守的运行写下，不是用户本人的话)'],
  ])('%s', (_name, todo, line) => expect(formatTodoLine(todo)).toBe(line));
});

describe('watch time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([[undefined, 900_000], [60, 60_000]])('a watch with time-out %s stops after %d ms', async (seconds, ms) => {
    const failed = vi.fn();
    const message = `Watch timeout (${seconds ?? 900}s)`;
    // This operation never settles, so only the time limit can end the race.
    void raceWithTimeout(new Promise<never>(() => {}), watchTimeoutMs(seconds), message).catch(failed);
    // Stops one millisecond short of the limit to pin the exact boundary; the next millisecond
    // must trigger the failure.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith(new Error(message));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['finishes', () => Promise.resolve('done'), 'done'],
    ['fails', () => Promise.reject(new Error('boom')), 'boom'],
  ])('leaves no timer behind when the operation %s first', async (_name, operation, outcome) => {
    // Folds success and failure into a string so that one assertion serves both rows.
    const result = raceWithTimeout(operation(), 60_000, 'late').then(String, (error: Error) => error.message);
    await expect(result).resolves.toBe(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });
});
