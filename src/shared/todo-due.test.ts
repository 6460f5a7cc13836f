/*
 * Checks the overdue rule on both sides of each boundary, passing the current time in so that
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { isTodoOverdue, overdueFrom } from './todo-due';

/**
 * Takes months from 1 and builds local time, so the bare-date rows hold in any time zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('overdue todos by time value', () => {
  // 10:00 at +08:00 is 02:00 UTC, and that very instant already counts as overdue. Date.UTC counts
  // months from 0, so 2 is March.
  it.each<[string, unknown, number, boolean]>([
    ['an instant with an offset counts by its instant: just before', '2026-03-01T10:00:00+08:00', Date.UTC(2026, 2, 1, 1, 59), false],
    ['an instant with an offset counts by its instant: at it', '2026-03-01T10:00:00+08:00', Date.UTC(2026, 2, 1, 2, 0), true],
    ['a UTC instant with milliseconds', '2026-03-01T02:00:00.000Z', Date.UTC(2026, 2, 1, 2, 0, 1), true],
    ['a bare date is not overdue in the morning of its day', '2026-03-01', local(2026, 3, 1, 8), false],
    ['a bare date is not overdue late on its day', '2026-03-01', local(2026, 3, 1, 23, 59), false],
    ['a bare date is overdue from the next local day', '2026-03-01', local(2026, 3, 2, 0, 0), true],
    ['an impossible date never is', '2026-02-30', local(2027, 1, 1), false],
    ['text that is no date never is', 'next week', local(2030, 1, 1), false],
    ['no due date never is', undefined, local(2030, 1, 1), false],
    ['a number is no due date', 1_700_000_000_000, local(2030, 1, 1), false],
  ])('%s', (_name, due, now, overdue) => {
    expect(isTodoOverdue(due, now)).toBe(overdue);
  });

  it('gives the instant from which a bare date is overdue', () => {
    // Day 32 of December rolls over into the new year.
    expect(overdueFrom('2026-12-31')).toBe(local(2027, 1, 1));
  });
});
