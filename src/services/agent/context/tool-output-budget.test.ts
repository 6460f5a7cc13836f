/*
 * Pins the arithmetic that limits tool output and the rule that replaces repeated output with a
 * reference. The first group goes from context length and tokens in use to a budget, then divides
 * such a budget among parallel calls. A second group checks how a context is split between past
 * tasks and the current conversation. The last group feeds results through the repeat check,
 * against earlier messages and within one batch. The functions are called directly with plain
 * values, so the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import type { ToolResult } from '../../../shared/agent-run-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { t } from '../../messages';
import { applyParallelShare, collapseRepeatedToolOutputs, computeToolOutputBudget, reduceRepeatedToolOutput } from './tool-output-budget';
import { calculateBudget } from './task-history';

describe('tool output budget', () => {
  // The smallest of three limits wins: the tier cap under pressure, the room left, and the hard
  // cap. For 32000 with 26000 used, the reserve is 4800, 1200 tokens stay free, and at two
  // characters each that makes 2400. For 128000 with 108700 used, 100 free tokens give 200
  // characters, which the floor lifts to 512. At 85 % of 32000 nothing is free, and zero is not
  // lifted.
  it.each([
    ['a 128000 context with 40000 used', 128000, 40000, { maxChars: 24576, maxLines: 500, critical: false, usagePercent: 31 }],
    ['a 32000 context with 1000 used', 32000, 1000, { maxChars: 8192, maxLines: 200, critical: false, usagePercent: 3 }],
    ['a 32000 context with 26000 used', 32000, 26000, { maxChars: 2400, maxLines: 200, critical: true, usagePercent: 81 }],
    ['a 32000 context at 85 %', 32000, 27200, { maxChars: 0, maxLines: 200, critical: true, usagePercent: 85 }],
    ['a 1000000 context at 90 %', 1_000_000, 900_000, { maxChars: 0, maxLines: 800, critical: true, usagePercent: 90 }],
    ['a 128000 context with 108700 used', 128000, 108700, { maxChars: 512, maxLines: 500, critical: true, usagePercent: 85 }],
    ['a 128000 context at 70 %', 128000, 89600, { maxChars: 12288, maxLines: 500, critical: false, usagePercent: 70 }],
    ['a 600000 context nearly empty', 600000, 0, { maxChars: 65536, maxLines: 800, critical: false, usagePercent: 0 }],
    ['a 256000 context nearly empty', 256000, 10, { maxChars: 49152, maxLines: 800, critical: false, usagePercent: 0 }],
  ])('%s', (_label, contextLength, currentTokens, expected) => {
    expect(computeToolOutputBudget({ contextLength, currentTokens })).toEqual(expected);
  });

  // Both limits are rounded down, then held to a floor: 8192 / 3 gives 2730, while 8192 / 20 gives
  // 409 and is raised to 512. A share of 0.5 rounds down to 0, counts as 1 and leaves the budget
  // unchanged.
  it.each([
    [3, { maxChars: 2730, maxLines: 66 }],
    [20, { maxChars: 512, maxLines: 10 }],
    [1, { maxChars: 8192, maxLines: 200 }],
    [0.5, { maxChars: 8192, maxLines: 200 }],
  ])('a parallel share of %s', (share, expected) => {
    expect(applyParallelShare({ maxChars: 8192, maxLines: 200, critical: false, usagePercent: 3 }, share)).toEqual({ ...expected, critical: false, usagePercent: 3 });
  });

  // Zero characters means no room, so the 512 floor must not bring it back; 200 / 4 still gives 50
  // lines.
  it('a parallel share of an exhausted budget divides only the lines', () => {
    expect(applyParallelShare({ maxChars: 0, maxLines: 200, critical: true, usagePercent: 90 }, 4)).toEqual({ maxChars: 0, maxLines: 50, critical: true, usagePercent: 90 });
  });
});

describe('task history budget', () => {
  // In the last two rows prefix, total and current conversation add up to the context: 8000 +
  // 96000 + 24000 = 128000, with an absent prefix counting as 0. A prefix larger than the context
  // gives zeros, not negative numbers.
  it.each([
    [10000, 12000, { total: 0, recentTasks: 0, currentConversation: 0 }],
    [200000, undefined, { total: 168000, recentTasks: 168000, currentConversation: 32000 }],
    [128000, 8000, { total: 96000, recentTasks: 96000, currentConversation: 24000 }],
  ])('context %s with prefix %s', (contextLength, prefix, expected) => {
    expect(calculateBudget(contextLength, prefix)).toEqual(expected);
  });
});

describe('repeated tool outputs', () => {
  const ok = (output: string): ToolResult => ({ success: true, output });
  const big = 'x'.repeat(2000);

  // The history is empty, so the match can come only from the batch itself, and the order of
  // entries decides which output stays whole.
  it('the second of two identical outputs in one batch refers to the first call', () => {
    const [first, second] = collapseRepeatedToolOutputs([], [
      { id: 'call_a', result: ok(big) },
      { id: 'call_b', result: ok(big) },
    ]);
    expect(first.output).toBe(big);
    expect(second).toEqual({ success: true, output: t('tool_output.repeated_ref', { id: 'call_a', chars: 2000 }) });
  });

  // The history holds the identical output in both rows, so what prevents the replacement is the
  // length, one character under the minimum, or the failed status.
  it.each([
    ['a repeat shorter than 1500 characters', ok('y'.repeat(1499)), 'y'.repeat(1499)],
    ['a failed result', { success: false, output: big, error: 'boom' }, big],
  ])('%s is left whole', (_label, result, output) => {
    const history: ChatMessage[] = [{ role: 'tool', content: output, tool_call_id: 'old' }];
    expect(reduceRepeatedToolOutput(history, result).output).toBe(output);
  });

  it('an earlier tool message without an id is referred to as "?"', () => {
    expect(reduceRepeatedToolOutput([{ role: 'tool', content: big }], ok(big)).output).toBe(t('tool_output.repeated_ref', { id: '?', chars: 2000 }));
  });
});
