/*
 * Fixes the exact text and counts of each way to cut a tool output, and the category chosen for an
 * error text. The limits are small enough to work out by hand; the five-character separator comes
 * off the budget before it is halved.
 */
import { describe, expect, it } from 'vitest';
import { categorizeError, truncateFromEnd, truncateHeadTail, truncateMiddle } from './tool-output-truncation';

describe('error categories', () => {
  // The fourth text matches both "network" and "timeout"; the transient group is searched first
  // and wins.
  it.each([
    ['ssh: connect to host x: Permission denied (publickey)', 'permission'],
    ['bash: foo: command not found', 'not_found'],
    ['the operation timed out', 'timeout'],
    ['network unreachable after timeout', 'transient'],
    ['Resource busy', 'transient'],
    ['segfault', 'fatal'],
  ])('%s → %s', (text, category) => {
    expect(categorizeError(text)).toBe(category);
  });
});

describe('cutting from the end', () => {
  // Three characters go to the dots. With limit 16, 13 remain: "third" costs 5 and "second" 7 with
  // its line break, and the first line no longer fits.
  it.each([
    ['three short lines', 'a\nb\nc', 4, '...c'],
    ['one long line', '0123456789', 6, '...789'],
    ['a text within the limit', 'abc', 3, 'abc'],
    ['whole lines that fit', 'first line\nsecond\nthird', 16, '...second\nthird'],
  ])('%s', (_label, text, limit, expected) => {
    expect(truncateFromEnd(text, limit)).toBe(expected);
  });
});

describe('cutting the middle and by lines', () => {
  const lines = Array.from({ length: 1000 }, (_, i) => `line ${String(i).padStart(4, '0')}`);
  const text = lines.join('\n');

  // (205 - 5) / 2 gives 100 per end; ten lines of 9 characters and nine breaks use 99.
  it('a 1000-line read with a budget of 205 keeps whole lines worth 100 characters at each end', () => {
    const cut = truncateHeadTail(text, 205);
    expect(cut.text).toBe(`${lines.slice(0, 10).join('\n')}\n...\n${lines.slice(-10).join('\n')}`);
    expect(cut).toMatchObject({ truncated: true, headChars: 99, tailChars: 99, omittedLines: 980, omittedChars: text.length - 198, originalLength: text.length });
    expect(cut.shownLength).toBe(cut.text.length);
  });

  it('a text of exactly the budget is not cut', () => {
    expect(truncateHeadTail(text, text.length)).toMatchObject({ text, truncated: false, headChars: text.length, omittedLines: 0 });
  });

  // Each end has 20 characters. The first line keeps (20 - 3) / 2, so 8, per side; after "end" and
  // a break 16 remain, giving 6 per side.
  it('a line that does not fit at either end is shortened at both of its own ends', () => {
    const long = [`${'A'.repeat(50)}${'B'.repeat(50)}`, 'c'.repeat(30), 'd'.repeat(30), 'e'.repeat(30), 'end'].join('\n');
    const cut = truncateHeadTail(long, 45);
    expect(cut.text).toBe(`${'A'.repeat(8)}...${'B'.repeat(8)}\n...\n${'e'.repeat(6)}...${'e'.repeat(6)}\nend`);
    expect(cut.omittedLines).toBe(2);
  });

  it('a single line is cut in the middle', () => {
    const cut = truncateHeadTail('x'.repeat(50) + 'y'.repeat(50), 25);
    expect(cut).toMatchObject({ text: `${'x'.repeat(10)}\n...\n${'y'.repeat(10)}`, headChars: 10, tailChars: 10, omittedChars: 80, omittedLines: 0 });
  });

  it('the middle cut counts the line breaks it dropped and never repeats a short text', () => {
    expect(truncateMiddle('ab\ncd\nef\ngh', 9)).toMatchObject({ text: 'ab\n...\ngh', omittedLines: 3, omittedChars: 7 });
    expect(truncateMiddle('abc', 100)).toMatchObject({ text: 'abc\n...\n', headChars: 3, tailChars: 0, omittedChars: 0 });
  });
});
