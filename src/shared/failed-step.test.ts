/*
 * Checks the verdict on saved conversations by running short step lists through
 * recordEndedOnFailedStep. The rows vary the record's status, the number of turns and the place of
 * the failed call.
 */
import { describe, expect, it } from 'vitest';
import { recordEndedOnFailedStep, type VerdictStep } from './failed-step';

/**
 * These steps are shared between rows, which works because the function under test only reads
 * them.
 */
const task: VerdictStep = { type: 'user_task' };
const failedCall: VerdictStep = { type: 'tool_call', success: false };
const goodCall: VerdictStep = { type: 'tool_call', success: true };
const said: VerdictStep = { type: 'message' };
const end: VerdictStep = { type: 'final_result' };

describe('a saved conversation ended on a failed step', () => {
  // The first two columns fill the test title; the last is the expected verdict. In the fourth row
  // the last turn has no tool step, so the earlier failure must not leak into it.
  it.each<[string, string | undefined, readonly VerdictStep[] | undefined, boolean]>([
    ['its one turn failed its only step', 'completed', [task, failedCall, said, end], true],
    ['a record without a status, as a completed one', undefined, [task, failedCall, end], true],
    ['an earlier turn failed, the last one ran well', 'completed', [task, failedCall, end, task, goodCall, end], false],
    ['an earlier turn failed, the last one only talked', 'completed', [task, failedCall, end, task, said, end], false],
    ['the last turn failed after an earlier success', 'completed', [task, goodCall, end, task, goodCall, failedCall, said, end], true],
    // what comes after a turn's end is no step of it, as the page shows it
    ['a failed step after the turn\'s end', 'completed', [task, goodCall, end, failedCall], false],
    ['the record failed: it is marked as failed instead', 'failed', [task, failedCall, end], false],
    ['the record was stopped', 'aborted', [task, failedCall, end], false],
    ['no task at all', 'completed', [failedCall], false],
    ['no steps', 'completed', undefined, false],
  ])('%s: %s', (_name, status, steps, ended) => {
    expect(recordEndedOnFailedStep({ status, steps })).toBe(ended);
  });
});
