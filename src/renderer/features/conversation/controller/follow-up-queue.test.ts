/*
 * Checks the follow-up queue and its pure helpers against fake dependencies and a fake clock. A
 * harness holds a running flag and a tab flag, the queue asks for both when it decides, and each
 * start raises the running flag until the test ends that run. Queued entries therefore leave one
 * run at a time, and moving the clock by 100 ms is enough for a scheduled start to fire. The cases
 * go through draining, editing, inserting into a run, taking back left-over messages and
 * reordering. The last group calls the merge function directly with mixed input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergePendingUserMessages, reorderTarget, useFollowUpQueue, type FollowUpItem } from './follow-up-queue';

/**
 * Builds a queue whose surroundings are plain arrays and two flags, so a test can change the flags
 * between steps and read what was started or warned about. Without options a running run takes the
 * entries handed to it, and the busy answer follows the running flag.
 */
function harness(options: { addToRunAnswer?: boolean; busy?: boolean } = {}) {
  const state = { running: false, exists: true };
  const started: string[] = [];
  const skips: number[] = [];
  const warnings: string[] = [];
  const queue = useFollowUpQueue({
    isRunning: () => state.running,
    tabExists: () => state.exists,
    requestAttentionSkip: () => skips.push(1),
    start: (entry) => {
      started.push(entry.message);
      // a start makes the tab run until the test ends it
      state.running = true;
    },
    addToRun: async () => options.addToRunAnswer ?? true,
    isBusy: async () => options.busy ?? state.running,
    isCompactCommand: (m) => m.startsWith('/compact'),
    warnCompactCannotInsert: () => warnings.push('cannot insert'),
    log: () => {},
  });
  // Nothing in the queue watches the running flag, so the end of a run has to be announced by
  // scheduling the next entry. The clock then moves past the start delay, and a started entry has
  // set the flag again by the time this returns.
  const endRun = () => {
    state.running = false;
    queue.scheduleNextFollowUp();
    vi.advanceTimersByTime(100);
  };
  const add = (...messages: string[]) => messages.forEach((message, i) => queue.append({ id: `f${queue.queue.value.length + i}_${message}`, message }));
  const messages = () => queue.queue.value.map((e) => e.message);
  return { queue, state, started, skips, warnings, endRun, add, messages };
}

// The start delay is a real setTimeout, so the fake clock must be in place before a harness
// schedules anything.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the follow-up queue', () => {
  it('starts three queued entries one after another, each after the previous run ends', () => {
    const h = harness();
    h.state.running = true;
    h.add('one', 'two', 'three');
    h.endRun();
    expect(h.started).toEqual(['one']);
    // The timer fires once per scheduling, so waiting longer starts nothing more while the first
    // run goes on.
    vi.advanceTimersByTime(500);
    expect(h.started).toEqual(['one']);
    h.endRun();
    h.endRun();
    expect([h.started, h.messages()]).toEqual([['one', 'two', 'three'], []]);
  });

  it('waits when the tab is still running as the timer fires, and stops when the tab is gone', () => {
    const h = harness();
    h.add('later');
    expect(h.queue.scheduleNextFollowUp()).toBe(true);
    // The second call is refused because a timer is already pending.
    expect(h.queue.scheduleNextFollowUp()).toBe(false);
    h.state.running = true;
    vi.advanceTimersByTime(100);
    expect(h.started).toEqual([]);
    h.state.exists = false;
    h.endRun();
    // With the tab gone the entry is neither started nor dropped.
    expect([h.started, h.messages()]).toEqual([[], ['later']]);
  });

  it('blocks on an entry being edited at the head until the edit is saved; an empty save removes it', async () => {
    const h = harness();
    h.add('draft', 'next');
    const id = h.queue.queue.value[0].id;
    const snapshot = h.queue.beginEditFollowUp(id);
    expect(snapshot).toMatchObject({ id, message: 'draft' });
    // One edit at a time: the second entry cannot be opened while the first is being edited.
    expect(h.queue.beginEditFollowUp(h.queue.queue.value[1].id)).toBeUndefined();
    expect(h.queue.scheduleNextFollowUp()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(h.started).toEqual([]);

    // Blank text without images, attachments or documents removes the entry. The tab is idle, so
    // the same save also schedules "next", which the clock then starts.
    expect(await h.queue.saveEditFollowUp({ message: '   ' })).toBe(true);
    vi.advanceTimersByTime(100);
    expect([h.started, h.messages()]).toEqual([['next'], []]);
    // No edit is open any more, so there is nothing to save.
    expect(await h.queue.saveEditFollowUp({ message: 'x' })).toBe(false);
  });

  it('restores the snapshot when an edit is cancelled and saves new content in place', async () => {
    const h = harness();
    h.state.running = true;
    h.add('a', 'b');
    const id = h.queue.queue.value[1].id;
    h.queue.beginEditFollowUp(id);
    h.queue.cancelEditFollowUp();
    // The whole entry is compared, which also shows that the editing mark is gone after the
    // cancel.
    expect(h.queue.queue.value[1]).toEqual({ id, message: 'b' });
    h.queue.beginEditFollowUp(id);
    await h.queue.saveEditFollowUp({ message: ' b2 ', images: ['data:i'] });
    expect(h.queue.queue.value[1]).toEqual({ id, message: 'b2', images: ['data:i'] });
    expect(h.queue.isEditingFollowUp.value).toBe(false);
  });

  it('inserts an entry into a busy run, and puts it back at its place when the run does not take it', async () => {
    const taken = harness({ addToRunAnswer: true });
    taken.state.running = true;
    taken.add('a', 'b', 'c');
    await taken.queue.insertFollowUp(taken.queue.queue.value[1].id);
    expect(taken.messages()).toEqual(['a', 'c']);

    const refused = harness({ addToRunAnswer: false });
    refused.state.running = true;
    refused.add('a', 'b', 'c');
    // The refused entry returns to index 1, between its old neighbours, and not to the end.
    await refused.queue.insertFollowUp(refused.queue.queue.value[1].id);
    expect(refused.messages()).toEqual(['a', 'b', 'c']);
  });

  it('keeps a queued compact command out of a busy run and runs it alone after the run', async () => {
    const h = harness();
    h.state.running = true;
    h.add('/compact tidy');
    await h.queue.insertFollowUp(h.queue.queue.value[0].id);
    // The busy test comes before the entry is taken out, so a refused compact command never leaves
    // the queue.
    expect([h.warnings, h.messages()]).toEqual([['cannot insert'], ['/compact tidy']]);
    h.endRun();
    expect(h.started).toEqual(['/compact tidy']);
  });

  it('puts a run’s left-over messages, joined, at the head and does not make a second entry for the same message', () => {
    const h = harness();
    h.add('queued already');
    // The answer is true although no entry was added: it says that the run left messages, not that
    // the queue grew.
    expect(h.queue.takePendingUserMessages(['queued already'])).toBe(true);
    expect(h.messages()).toEqual(['queued already']);
    expect(h.queue.takePendingUserMessages([' first ', { message: 'second', images: ['data:a', ''] }, 42])).toBe(true);
    // Joining keeps the blanks around " first ", while the empty image string and the number 42
    // are dropped.
    expect(h.queue.queue.value[0]).toMatchObject({ message: ' first \nsecond', images: ['data:a'], previewImages: ['data:a'] });
    expect(h.queue.queue.value[0].id).toMatch(/^followup_pending_\d+_[0-9a-z]{4}$/);
    expect(h.queue.takePendingUserMessages([])).toBe(false);
    h.endRun();
    expect(h.started).toEqual([' first \nsecond']);
  });

  it('gives the head the left-over images when it has the same message without images', () => {
    const h = harness();
    h.queue.append({ id: 'x', message: 'look', attachments: [{ filename: 'own.txt' }] } as FollowUpItem);
    h.queue.takePendingUserMessages([{ message: 'look', images: ['data:p'], attachments: [{ filename: 'left.txt' }], documentContext: 'doc' }]);
    // Filling up goes field by field: the head lacks images and a document context and receives
    // them, but keeps its own attachment "own.txt".
    expect(h.queue.queue.value).toEqual([{ id: 'x', message: 'look', images: ['data:p'], previewImages: ['data:p'], attachments: [{ filename: 'own.txt' }], documentContext: 'doc' }]);
  });

  it.each([
    [0, 2, 1, ['b', 'a', 'c']],
    [2, 0, 0, ['c', 'a', 'b']],
    [1, 1, undefined, ['a', 'b', 'c']],
    [0, 3, undefined, ['a', 'b', 'c']],
  ])('moves entry %i onto %i', (from, to, target, order) => {
    // For 0 onto 2, taking "a" out leaves b, c, and index 1 is the place directly before "c".
    // Index 3 lies outside a list of three, so that move is refused.
    expect(reorderTarget(from, to, 3)).toBe(target);
    const h = harness();
    h.add('a', 'b', 'c');
    h.queue.reorderFollowUp(from, to);
    expect(h.messages()).toEqual(order);
  });
});

describe('merging left-over messages', () => {
  it.each([
    ['nothing', undefined, undefined],
    ['only blanks', ['  ', { message: ' ' }], undefined],
    ['an image alone', [{ message: '', images: ['data:i'] }], { message: '', images: ['data:i'] }],
    [
      'contexts joined and the last workbench context',
      [
        { message: 'a', documentContext: 'one', workbenchContext: { selectionScope: { excerpt: 'x' } } },
        { message: 'b', documentContext: ' ', workbenchContext: { selectionScope: { excerpt: 'y' } }, attachments: [{ filename: 'f' }, 'bad'] },
      ],
      { message: 'a\nb', documentContext: 'one', workbenchContext: { selectionScope: { excerpt: 'y' } }, attachments: [{ filename: 'f' }] },
    ],
  ])('%s', (_name, list, expected) => {
    // An image alone is enough for an entry with an empty message, but blank texts alone are not.
    // In the last case the blank context and the attachment without a filename are skipped, and
    // the later workbench context replaces the earlier one.
    expect(mergePendingUserMessages(list)).toEqual(expected);
  });
});
