/*
 * Checks that a final result opening with a cross or warning sign gets no extra mark, that a
 * message with such an opening keeps its usual one, and that an unlisted type falls back to a
 * bullet.
 */
import { describe, expect, it } from 'vitest';
import { stepMark } from './watch-steps';

describe('the mark beside a watch run step', () => {
  it.each([
    ['final_result', 'The disks are fine.', '✅'],
    ['final_result', '⚠\uFE0F Watch time-out (5s): execution stopped', ''],
    ['final_result', '⚠\uFE0F User aborted execution', ''],
    ['final_result', '❌ The model could not be reached', ''],
    ['message', '⚠\uFE0F The disk is nearly full', '💬'],
    ['tool_result', 'done', '📋'],
    ['something_new', 'x', '•'],
  ])('%s "%s" → "%s"', (type, content, mark) => {
    expect(stepMark({ type, content } as Parameters<typeof stepMark>[0])).toBe(mark);
  });
});
