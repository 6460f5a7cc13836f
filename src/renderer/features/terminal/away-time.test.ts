/*
 * Checks when an absence counts as long, passing clock values in milliseconds instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { AwayTime } from './away-time';

describe('time away from the page', () => {
  it.each([
    ['focus after 300 s', 300_000, true],
    ['focus after 299 s', 299_000, false],
  ])('%s rebuilds the renderer: %s', (_name, away, rebuild) => {
    const time = new AwayTime();
    time.leave(1_000);
    expect(time.focus(1_000 + away, true)).toBe(rebuild);
  });

  it('counts from the first of hide and blur, and a focus on a hidden page keeps counting', () => {
    const time = new AwayTime();
    time.leave(1_000);
    time.leave(200_000);
    expect(time.focus(250_000, false)).toBe(false);
    // 301 s less 1 s is exactly the limit of 300 s; counted from 200 s it would be only 101 s.
    expect(time.show(301_000)).toBe(true);
    expect(time.show(700_000)).toBe(false);
  });
});
