/*
 * Pins the exact strings the calendar-text helpers return for escaping, dates, UIDs, priority
 * labels and cut output. Dates are built from local fields, or from UTC fields where the UTC form
 * is checked, so the expectations hold in any time zone. The language is shared state, which the
 * last group sets back to Chinese after each of its tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../../messages';
import {
  todoPriorityLabel, escapeIcsText, formatCalendarDate, formatCalendarDateTime, formatCalendarTime, formatIcsDate,
  formatIcsUtcDateTime, generateIcsUid, truncateCalendarOutput, unescapeIcsText,
} from './calendar-text';

describe('iCalendar text escaping', () => {
  it('round-trips a description with a backslash, comma, semicolon and line breaks', () => {
    const text = 'C:\\tmp; a, b\nnext';
    const escaped = escapeIcsText(text);
    // Each doubled backslash in these literals is one character: the one after "C:" becomes two,
    // and those added before the separators are not doubled again.
    expect(escaped).toBe('C:\\\\tmp\\; a\\, b\\nnext');
    expect(unescapeIcsText(escaped)).toBe(text);
  });

  it.each([
    ['CRLF', 'a\r\nb', 'a\\nb'],
    ['a lone CR', 'a\rb', 'a\\nb'],
    ['CR CR LF', 'a\r\r\nb', 'a\\n\\nb'],
  ])('turns %s into an escaped line end, leaving no raw line break', (_name, text, escaped) => {
    expect(escapeIcsText(text)).toBe(escaped);
    expect(escapeIcsText(text)).not.toMatch(/[\r\n]/);
    expect(unescapeIcsText(escapeIcsText(text))).toBe(text.replace(/\r\n?/g, '\n'));
  });

  // In the first row an escaped backslash is followed by a plain n, so no line break may come out;
  // the text has to be read in pairs from the left.
  it.each([
    ['backslash-backslash-n', '\\\\n', '\\n'],
    ['upper-case N', 'a\\Nb', 'a\nb'],
    ['an unknown escape', 'a\\tb', 'a\\tb'],
    ['a trailing backslash', 'a\\', 'a\\'],
    ['escaped separators', '\\,\\;\\\\', ',;\\'],
  ])('unescapes %s', (_name, text, plain) => expect(unescapeIcsText(text)).toBe(plain));
});

describe('iCalendar dates', () => {
  const local = new Date(2026, 4, 4, 14, 5, 9);

  it('writes the all-day form and the local date-time form without a zone', () => {
    expect(formatIcsDate(local, true)).toBe('20260504');
    expect(formatIcsDate(local, false)).toBe('20260504T140509');
    expect(formatIcsDate(new Date(2026, 0, 9, 3, 4, 5))).toBe('20260109T030405');
  });

  it('writes the UTC form with "Z" from the UTC fields', () => {
    expect(formatIcsUtcDateTime(new Date(Date.UTC(2026, 4, 4, 23, 5, 9)))).toBe('20260504T230509Z');
  });

  it('makes a UID from the time in base 36, a random part and the product domain', () => {
    // 36 cubed is "1000" in base 36, and 0.5 is 18/36, whose digit is "i".
    expect(generateIcsUid(() => 36 ** 3, () => 0.5)).toBe('1000-i@bvterminal');
    expect(generateIcsUid()).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}@bvterminal$/);
  });

  it('shows dates and times in the Chinese forms', () => {
    expect(formatCalendarDate(local)).toBe('2026/05/04');
    expect(formatCalendarTime(local)).toBe('14:05');
    expect(formatCalendarDateTime(local)).toBe('2026/05/04 14:05');
  });
});

describe('calendar result texts', () => {
  afterEach(() => setConfigService({ getLanguage: () => 'zh-CN' }));

  it.each([
    ['exactly 800 characters', 800, false],
    ['801 characters', 801, true],
  ])('%s is cut: %s', (_name, length, cut) => {
    const text = 'x'.repeat(length);
    const result = truncateCalendarOutput(text, 800);
    // The note comes on top of the limit, so cut output is longer than 800 characters.
    expect(result).toBe(cut ? `${'x'.repeat(800)}\n\n... (输出已截断)` : text);
  });

  // 1 to 4 is high, 5 medium, 6 to 9 low; 0, fractions and numbers outside that range get no
  // label.
  it.each([
    [0, ''], [1, '🔴 高'], [4, '🔴 高'], [5, '🟡 中'], [6, '🔵 低'], [9, '🔵 低'], [10, ''], [-1, ''], [2.5, ''], [undefined, ''],
  ])('priority %s is labelled %j', (priority, label) => expect(todoPriorityLabel(priority)).toBe(label));

  it('speaks the interface language in the labels and the cut note', () => {
    setConfigService({ getLanguage: () => 'en-US' });
    expect([todoPriorityLabel(2), todoPriorityLabel(5), todoPriorityLabel(7)]).toEqual(['🔴 High', '🟡 Medium', '🔵 Low']);
    expect(truncateCalendarOutput('abc', 1)).toBe('a\n\n... (output truncated)');
  });
});
