/*
 * Pins the conversation's decision rules with small tables of inputs and expected results. The
 * cases cover when the follow-up queue may start, which incoming step replaces an optimistic one,
 * and how local steps join the companion's stored history. The rules are pure functions, so the
 * tests need no store, bridge or timers. Steps come from one builder whose defaults make two steps
 * equal unless a case says otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import { followUpDrainAction, isDuplicateProactiveNotice, isOptimisticEchoOf, isPendingUserMessageObject, mergeCompanionHistory } from './conversation-rules';

/**
 * The defaults matter to the echo cases: two steps built with only an id share the type user_task
 * and the text "hi", so they match until a field is overridden.
 */
const s = (fields: Partial<AgentStep> & { id: string }): AgentStep => ({ type: 'user_task', content: 'hi', timestamp: 0, ...fields });

describe('follow-up drain', () => {
  // The first three rows each break one condition and give "stop" with no run active. Only when
  // something is queued, the tab is alive and the head is not being edited does a running agent
  // decide between "wait" and "start".
  it.each([
    [false, true, false, false, 'stop'],
    [true, false, false, false, 'stop'],
    [true, true, true, false, 'stop'],
    [true, true, false, true, 'wait'],
    [true, true, false, false, 'start'],
  ] as const)('queued %s, tab alive %s, editing %s, running %s → %s', (queued, alive, editing, running, action) => {
    expect(followUpDrainAction(queued, alive, editing, running)).toBe(action);
  });

  it.each([
    ['text', 'hello', false],
    ['object with a text message', { message: 'x', images: [] }, true],
    ['object without message', { images: [] }, false],
    ['non-text message', { message: 3 }, false],
    ['null', null, false],
  ])('%s is structured: %s', (_name, value, expected) => {
    expect(isPendingUserMessageObject(value)).toBe(expected);
  });
});

describe('optimistic echo replacement', () => {
  const optimisticTask = s({ id: '__optimistic_user_task_1', attachments: [{ filename: 'a.pdf' }] as never, images: ['i1'] });
  // The echo may carry more files or images than the optimistic step but not fewer, otherwise
  // replacing it would lose something the user sees. Types are one-way: an echoed task may replace
  // a supplement, but an echoed supplement may not replace a task.
  it.each([
    ['same text and files', optimisticTask, s({ id: 'real', attachments: [{ filename: 'a.pdf' }] as never, images: ['i1'] }), true],
    ['echo lost the attachment', optimisticTask, s({ id: 'real', images: ['i1'] }), false],
    ['echo has one more image', optimisticTask, s({ id: 'real', attachments: [{ filename: 'a.pdf' }, { filename: 'b' }] as never, images: ['i1', 'i2'] }), true],
    ['echo has fewer images', optimisticTask, s({ id: 'real', attachments: [{ filename: 'a.pdf' }] as never }), false],
    ['different text', s({ id: '__optimistic_user_task_2' }), s({ id: 'real', content: 'other' }), false],
    ['absent content equals empty', s({ id: '__optimistic_user_task_3', content: '' }), s({ id: 'real', content: undefined as never }), true],
    ['supplement replaced by an echoed task', s({ id: '__optimistic_user_supplement_1', type: 'user_supplement' }), s({ id: 'real' }), true],
    ['task not replaced by an echoed supplement', s({ id: '__optimistic_user_task_4' }), s({ id: 'real', type: 'user_supplement' }), false],
    ['supplement by supplement', s({ id: '__optimistic_user_supplement_2', type: 'user_supplement' }), s({ id: 'real', type: 'user_supplement' }), true],
    ['other incoming type', s({ id: '__optimistic_user_task_5' }), s({ id: 'real', type: 'message' }), false],
    ['candidate not optimistic', s({ id: 'earlier' }), s({ id: 'real' }), false],
    ['incoming optimistic too', s({ id: '__optimistic_user_task_6' }), s({ id: '__optimistic_user_task_7' }), false],
  ])('%s', (_name, candidate, incoming, expected) => {
    expect(isOptimisticEchoOf(candidate, incoming)).toBe(expected);
  });
});

describe('companion history merge', () => {
  const notice = (id: string, timestamp: number, content = 'rain later') => s({ id, type: 'proactive_notice', content, timestamp });

  // The limit is exclusive and works in both directions: against a notice at 10 000, one at 14 999
  // or 5 001 is a duplicate, while one at 15 000 is not.
  it.each([
    ['4 999 ms apart are one', 4999, true],
    ['5 000 ms apart are two', 5000, false],
    ['earlier by 4 999 ms', -4999, true],
  ])('notices with equal content %s', (_name, delta, duplicate) => {
    const merged = [notice('m', 10_000)];
    expect(isDuplicateProactiveNotice(notice('l', 10_000 + delta), merged, new Set(['m']))).toBe(duplicate);
  });

  it('drops by id for any type and by content only for notices', () => {
    const merged = [s({ id: 'x', type: 'message', content: 'same', timestamp: 0 })];
    expect(isDuplicateProactiveNotice(s({ id: 'x', type: 'message' }), merged, new Set(['x']))).toBe(true);
    // Content and timestamp are equal here, yet the step is kept, because only notices are
    // compared by content.
    expect(isDuplicateProactiveNotice(s({ id: 'y', type: 'message', content: 'same' }), merged, new Set(['x']))).toBe(false);
  });

  it('sorts the remaining local steps into the stored view, or takes the view alone', () => {
    const view = [notice('a', 100), s({ id: 'b', type: 'message', timestamp: 300 })];
    // "dup" is 1 900 ms after "a" with the same content, so it is dropped; "c" at 200 sorts
    // between 100 and 300.
    const local = [notice('dup', 2000), s({ id: 'c', type: 'user_task', timestamp: 200 })];
    expect(mergeCompanionHistory(view, local).map((x) => x.id)).toEqual(['a', 'c', 'b']);
    expect(mergeCompanionHistory(view, [notice('dup', 2000)]).map((x) => x.id)).toEqual(['a', 'b']);
  });
});
