/*
 * Checks the stateless helpers of the command tools by plain input and output, with no shell or
 * executor. Retries run against a fake sleep that records the waits, so the doubling is tested
 * without time passing. Most other cases are tables whose rows sit on the edges: zero, exact unit
 * sizes, values out of bounds and texts of just the permitted length.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useEnglish } from './testing/executor-harness';
import { clampNumber, getPtyMaxCommandLength, formatFileSize, formatTotalTime, normalizeToolArgs, resolveTargetPtyId, truncateFromEndWithNotice, withRetry } from './tool-utils';

// formatTotalTime takes its text from the message catalogue, so the expected "1m1s" holds only
// with the language fixed.
beforeEach(useEnglish);

describe('tool utilities', () => {
  // Two retries after the first run make three runs, hence "connection reset 3" and waits of 1000
  // and 2000. The waits array is never reset: its staying the same shows that a permission error
  // and a maxRetries of 0 both fail without sleeping.
  it('retries a transient failure with doubling waits and rethrows the last error', async () => {
    const waits: number[] = [];
    let runs = 0;
    const failing = () => Promise.reject(new Error(`connection reset ${++runs}`));
    await expect(withRetry(failing, { sleep: async (ms) => void waits.push(ms) })).rejects.toThrow('connection reset 3');
    expect(waits).toEqual([1000, 2000]);
    runs = 0;
    await expect(withRetry(() => Promise.reject(new Error('permission denied')), { sleep: async (ms) => void waits.push(ms) })).rejects.toThrow('permission denied');
    expect(waits).toEqual([1000, 2000]);
    runs = 0;
    await expect(withRetry(failing, { maxRetries: 0, sleep: async (ms) => void waits.push(ms) })).rejects.toThrow('connection reset 1');
    expect(waits).toEqual([1000, 2000]);
  });

  it.each([
    [false, 'darwin', 1000],
    [false, 'win32', 4000],
    [false, 'linux', 3500],
    [true, 'darwin', 3500],
  ] as const)('a pane (remote %s) on %s takes commands of up to %s characters', (remote, platform, max) => {
    expect(getPtyMaxCommandLength(remote, platform)).toBe(max);
  });

  it.each([
    [1048576, '1.0 MB'],
    [0, '0 B'],
    [1536, '1.5 KB'],
  ])('formatFileSize(%s) is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it.each([
    [59, '59s'],
    [61, '1m1s'],
    [120, '2m'],
  ])('formatTotalTime(%s) is %s', (seconds, text) => expect(formatTotalTime(seconds)).toBe(text));

  // Zero, negatives and the string "5" give the default of 60, while 5000 is a valid number and is
  // cut to the upper bound.
  it.each([
    [0, 60],
    [-3, 60],
    ['5', 60],
    [5000, 600],
    [12, 12],
  ])('clampNumber(%j) gives %s', (value, expected) => expect(clampNumber(value, 60, 1, 600)).toBe(expected));

  it('resolves the target pane by the first present key', () => {
    expect(resolveTargetPtyId({ pane_id: '', paneId: 'x' }, 'fallback')).toBe('fallback');
    expect(resolveTargetPtyId({}, 'fallback')).toBe('fallback');
    expect(resolveTargetPtyId({ ptyId: 'p1' }, 'fallback')).toBe('p1');
  });

  // "Path" matches because keys are compared in lower case. local_path is not a listed key, and
  // arrays are passed through untouched.
  it('cleans escaped path keys only', () => {
    const escaped = '/tmp/\\xe4\\xb8\\xad.txt';
    expect(normalizeToolArgs({ Path: escaped, local_path: escaped, list: [escaped] })).toEqual({ Path: '/tmp/中.txt', local_path: escaped, list: [escaped] });
  });

  // In the second case the tail "...l3" has 5 characters, marker included, out of 8, so the notice
  // reads 8/5.
  it('keeps a text of exactly the maximum without a notice', () => {
    expect(truncateFromEndWithNotice('abcde', 5, () => 'cut')).toBe('abcde');
    expect(truncateFromEndWithNotice('l1\nl2\nl3', 6, (total, shown) => `${total}/${shown}`)).toBe('8/5\n...l3');
  });
});
