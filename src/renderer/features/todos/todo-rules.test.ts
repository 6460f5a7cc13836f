import { describe, expect, it } from 'vitest';
import { createMessageInstance } from '../../messages/i18n';
import { enUsMessages, zhCnMessages } from '../../messages/index';
import { firstDayOfWeek, monthGrid, placeHoverTip, placeMenu, placePopover } from './todo-placement';
import {
  barPercent,
  draftOf,
  draftPatch,
  dueChipText,
  relativeTimeText,
  remainingLabel,
  todoDueState,
  todoSections,
  urgencyLabel,
  type TodoItem,
} from './todo-rules';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Monday 10 March 2025, noon local time.
const NOW = new Date(2025, 2, 10, 12, 0, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
const en = createMessageInstance({ 'zh-CN': zhCnMessages, 'en-US': enUsMessages }, 'en-US').t;

const todo = (over: Partial<TodoItem> = {}): TodoItem => ({
  id: over.id ?? 'x',
  title: 'T',
  status: 'pending',
  createdAt: iso(NOW - HOUR),
  updatedAt: iso(NOW - HOUR),
  ...over,
});

describe('due, stale and urgency rules', () => {
  it.each([
    ['a bare date of today is due soon all day', { dueDate: '2025-03-10' }, NOW, { dueSoon: true, overdue: false }],
    ['the same bare date is overdue the next local day', { dueDate: '2025-03-10' }, new Date(2025, 2, 11, 0, 0, 1).getTime(), { overdue: true, dueSoon: false }],
    ['created 10 days ago, due in 3 days: stale, not due soon', { createdAt: iso(NOW - 10 * DAY), dueDate: iso(NOW + 3 * DAY) }, NOW, { dueSoon: false, stale: true }],
    ['two days later, 24 hours left: due soon', { createdAt: iso(NOW - 10 * DAY), dueDate: iso(NOW + 3 * DAY) }, NOW + 2 * DAY, { dueSoon: true, stale: false }],
    ['created 2 days ago, due in 5 days: not due soon', { createdAt: iso(NOW - 2 * DAY), dueDate: iso(NOW + 5 * DAY) }, NOW, { dueSoon: false, stale: false }],
    ['a closed todo is neither', { status: 'completed', dueDate: '2025-01-01', createdAt: iso(NOW - 30 * DAY) }, NOW, { overdue: false, dueSoon: false, stale: false }],
  ] as const)('%s', (_name, over, now, expected) => {
    // Compares just the fields a case lists; others in the due state may hold anything.
    expect(todoDueState(todo(over), now)).toMatchObject(expected);
  });

  it.each([
    [{ priority: 'high', createdAt: iso(NOW - 8 * DAY) }, 'medium'],
    [{ priority: 'low', createdAt: iso(NOW - 8 * DAY) }, 'faint'],
    [{ priority: 'high' }, 'mild'],
    [{ priority: 'urgent', dueDate: '2025-03-01' }, 'critical'],
    [{ priority: 'normal', dueDate: iso(NOW + 10 * HOUR) }, 'strong'],
    [{ priority: 'urgent', status: 'cancelled', dueDate: '2025-03-01' }, 'default'],
    [{}, 'default'],
  ] as const)('%j has the emphasis %s', (over, emphasis) => {
    expect(todoDueState(todo(over), NOW).emphasis).toBe(emphasis);
  });

  // Amounts are rounded to the nearest unit: 30 hours are 1.25 days and read 1d, 36 hours are 1.5
  // and read 2d, 90 minutes read 2h. At exactly 14 days the text already changes to more than 14,
  // whereas 13.6 days still round to 14d.
  it.each([
    [30 * HOUR, 'About 1d left', 'Urgent'],
    [12 * HOUR, 'About 12h left', 'Urgent'],
    [90 * 60_000, 'About 2h left', 'Urgent'],
    [30 * 60_000, 'Less than 1 hour left', 'Urgent'],
    [36 * HOUR, 'About 2d left', 'Urgent'],
    [5 * DAY, 'About 5d left', 'Needs attention'],
    [13.6 * DAY, 'About 14d left', 'Plenty of time'],
    [14 * DAY, 'More than 14 days left', 'Plenty of time'],
    [20 * DAY, 'More than 14 days left', 'Plenty of time'],
  ])('%d ms left reads "%s" and "%s"', (left, remaining, urgency) => {
    const due = todoDueState(todo({ createdAt: iso(NOW - HOUR), dueDate: iso(NOW + left) }), NOW);
    expect([remainingLabel(due, en), urgencyLabel(due, en)]).toEqual([remaining, urgency]);
  });

  it('an overdue todo says so and has no tier; 10 days left is a 71 % bar', () => {
    const late = todoDueState(todo({ dueDate: '2025-03-01' }), NOW);
    expect([remainingLabel(late, en), late.tier]).toEqual(['Overdue', undefined]);
    const far = todoDueState(todo({ dueDate: iso(NOW + 10 * DAY) }), NOW);
    // 10 days out of 14 are 0.714, shown as 71.
    expect([far.tier, barPercent(far.barShare!)]).toEqual(['relaxed', 71]);
    // Rounded and not cut off: 99.6 becomes 100.
    expect(barPercent(0.996)).toBe(100);
  });
});

describe('sections', () => {
  // The due soon rows are listed out of order on purpose of the check: soon-low was created first
  // yet must come last, and soon-plain, with no priority, belongs between urgent and low.
  const list = [
    todo({ id: 'late', dueDate: '2025-03-01' }),
    todo({ id: 'soon-low', priority: 'low', dueDate: '2025-03-10', createdAt: '2025-03-01T00:00:00.000Z' }),
    todo({ id: 'soon-urgent', priority: 'urgent', dueDate: '2025-03-10', createdAt: '2025-03-05T00:00:00.000Z' }),
    todo({ id: 'soon-plain', dueDate: '2025-03-10', createdAt: '2025-03-02T00:00:00.000Z' }),
    todo({ id: 'working', status: 'in_progress' }),
    todo({ id: 'waiting' }),
    todo({ id: 'done-old', status: 'completed', updatedAt: '2025-03-01T00:00:00.000Z' }),
    todo({ id: 'done-new', status: 'cancelled', updatedAt: '2025-03-09T00:00:00.000Z' }),
  ];
  // Reduces the sections to ids, so a failure shows the order alone.
  const shape = (filter: 'all' | 'active' | 'completed') =>
    todoSections(list, filter, NOW).map((s) => [s.id, s.rows.map((r) => r.id)]);

  it('orders by priority then creation, done by update, and each filter shows its own sections', () => {
    expect(shape('all')).toEqual([
      ['overdue', ['late']],
      ['dueSoon', ['soon-urgent', 'soon-plain', 'soon-low']],
      ['inProgress', ['working']],
      ['pending', ['waiting']],
      ['done', ['done-new', 'done-old']],
    ]);
    expect(shape('active').map(([id]) => id)).not.toContain('done');
    expect(shape('completed')).toEqual([['done', ['done-new', 'done-old']]]);
  });
});

describe('texts', () => {
  // The values sit just inside their units: 59 seconds are not yet a minute, 23 hours not yet a
  // day, and 29 days is the last age told in days.
  it.each([
    [59_000, 'Just now'],
    [5 * 60_000, '5m ago'],
    [23 * HOUR, '23h ago'],
    [29 * DAY, '29d ago'],
  ])('a change %d ms ago reads "%s"', (ago, text) => {
    expect(relativeTimeText(iso(NOW - ago), NOW, en, 'en-US')).toBe(text);
  });

  it('from 30 days on a change reads as month and day; unparsable values read as nothing', () => {
    // Noon on 8 February is 30 calendar days before NOW: 20 to the end of February and 10 in
    // March.
    expect(relativeTimeText(iso(new Date(2025, 1, 8, 12).getTime()), NOW, en, 'en-US')).toBe('02/08');
    expect(relativeTimeText('soon', NOW, en, 'en-US')).toBe('');
  });

  // Unlike a change time, a due value that cannot be parsed is shown as it stands, so free text is
  // not lost.
  it.each([
    ['2025-03-10', 'Today'],
    ['2025-03-12', '03/12'],
    ['next week', 'next week'],
  ])('the due chip of %s reads "%s"', (due, text) => {
    expect(dueChipText(due, NOW, en, 'en-US')).toBe(text);
  });
});

describe('the draft', () => {
  const stored = todo({ title: 'Buy milk', priority: 'high', tags: ['a'], description: 'two litres', dueDate: '2025-03-12T10:00:00Z' });

  it('sends only what changed, clearing with null', () => {
    // The due date names the day already stored with a time, so it counts as unchanged and stays
    // out of the patch; sending it would lose the time of day.
    const draft = { ...draftOf(stored), tags: 'a，b,,c', priority: '', description: '  ', dueDate: '2025-03-12' };
    expect(draftPatch(draft, stored)).toEqual({ ok: true, patch: { tags: ['a', 'b', 'c'], priority: null, description: null } });
    expect(draftPatch(draftOf(stored), stored)).toEqual({ ok: true, patch: {} });
  });

  it('leaves a stored normal priority alone while untouched, and refuses a blank title', () => {
    const plain = todo({ priority: 'normal' });
    expect(draftOf(plain).priority).toBe('');
    expect(draftPatch(draftOf(plain), plain)).toEqual({ ok: true, patch: {} });
    expect(draftPatch({ ...draftOf(plain), title: '   ' }, plain)).toEqual({ ok: false, reason: 'titleRequired' });
  });
});

describe('placement and the month grid', () => {
  const viewport = { width: 800, height: 600 };

  // At x 700 the tip would end at 954, past 792, so it flips to 700 - 240 - 14 = 446. In the
  // corner both axes flip: 790 - 254 = 536 and 595 - 104 = 491.
  it.each([
    ['beside the pointer', 100, 100, { left: 114, top: 114 }],
    ['left of the pointer near the right edge', 700, 100, { left: 446, top: 114 }],
    ['inside by 8 px near a corner', 790, 595, { left: 536, top: 491 }],
  ])('the hover tip sits %s', (_name, x, y, expected) => {
    expect(placeHoverTip(x, y, { width: 240, height: 90 }, viewport)).toEqual(expected);
  });

  it('the hover tip is held 8 px inside when neither side has room', () => {
    // To the right the tip would end at 404, past 292, and to the left it would start at -104, so
    // it is held at 8. The top has room and stays at 50 + 14 = 64.
    expect(placeHoverTip(150, 50, { width: 240, height: 90 }, { width: 300, height: 600 })).toEqual({ left: 8, top: 64 });
  });

  it('the menu moves back inside by 8 px; the popover opens above a trigger near the bottom', () => {
    // The menu is pushed back and not flipped: 800 - 180 - 8 = 612 and 600 - 100 - 8 = 492.
    expect(placeMenu(700, 560, { width: 180, height: 100 }, viewport)).toEqual({ left: 612, top: 492 });
    expect(placeMenu(10, 10, { width: 180, height: 100 }, viewport)).toEqual({ left: 10, top: 10 });
    // Below the trigger the popover would end at 816, past 592, so it goes above: 500 - 280 - 6 =
    // 214.
    expect(placePopover({ left: 700, top: 500, bottom: 530 }, { width: 260, height: 280 }, viewport)).toEqual({ left: 532, top: 214 });
    expect(placePopover({ left: 20.4, top: 40, bottom: 70 }, { width: 260, height: 280 }, viewport)).toEqual({ left: 20, top: 76 });
  });

  it('March 2025 in a Sunday-first grid runs from 23 February to 5 April; zh-CN weeks start on Monday', () => {
    const grid = monthGrid(2025, 2, 0);
    // 1 March 2025 is a Saturday, so a Sunday start reaches back 6 days to 23 February. Those 6
    // and the 31 of March leave 5 of the 42 cells for April.
    expect([grid.length, grid[0].key, grid[41].key]).toEqual([42, '2025-02-23', '2025-04-05']);
    expect(grid.filter((d) => d.inMonth)).toHaveLength(31);
    // A Monday start reaches back one day less, (6 - 1 + 7) % 7 = 5.
    expect(monthGrid(2025, 2, 1)[0].key).toBe('2025-02-24');
    expect([firstDayOfWeek('zh-CN'), firstDayOfWeek('en-US')]).toEqual([1, 0]);
  });
});
