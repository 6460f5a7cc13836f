/*
 * Pins both texts of one evening time in Chinese and English, where a 12-hour clock would show.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, dateAndClock } from './clock-text';

describe('times in the application language', () => {
  // Months count from 0, so 11 is December; the time is local, as is the formatting.
  const evening = new Date(2026, 11, 30, 23, 2).getTime();
  it.each([
    ['zh-CN', '23:02', '2026/12/30 23:02'],
    ['en-US', '23:02', '12/30/2026, 23:02'],
  ])('%s writes a 24-hour clock, never AM/PM', (locale, time, full) => {
    expect(clockTime(evening, locale)).toBe(time);
    expect(dateAndClock(evening, locale)).toBe(full);
  });
});
