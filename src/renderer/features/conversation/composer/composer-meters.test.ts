/*
 * Checks the pure rules behind the composer's meters with plain values, without mounting a
 * component. The tables sit on the edges where a result changes: the colour limits, the switch
 * from plain numbers to k and M, and the bounds of the animation time. The composition cases
 * follow a small report tree through to its bar weights and list entries, including a tree with no
 * characters at all. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { compositionView, contextSummaryLine, formatTokenCount, meterLevel, meterSegments, tokenRiseDuration } from './composer-meters';

describe('context meter', () => {
  // Both limits are exclusive: 60 is still plain and 85 still a warning, and one percent more
  // moves up a level.
  it.each([
    [60, 'plain'],
    [61, 'warning'],
    [85, 'warning'],
    [86, 'danger'],
  ])('%d %% is %s', (percentage, level) => {
    expect(meterLevel(percentage)).toBe(level);
  });

  // The live part is what remains of the used share, 50 - 20 = 30, so both parts together still
  // come to 50.
  it.each([
    [50, 20, { cached: 20, live: 30 }],
    [50, 0, { cached: 0, live: 50 }],
  ])('%d %% with a cached part of %d', (percentage, cached, segments) => {
    expect(meterSegments(percentage, cached)).toEqual(segments);
  });

  // Model and cache rate are left out of the line when the stats lack them. Used tokens are
  // written in full, while the maximum is rounded to thousands: 128000 becomes 128K.
  it.each([
    [{ tokenEstimate: 12345, maxTokens: 128000, percentage: 10 }, 'Context: 12,345 / 128K (10%)'],
    [{ effectiveModel: 'gpt-x', tokenEstimate: 1, maxTokens: 200000, percentage: 0, cacheHitRate: 42 }, 'gpt-x · Context: 1 / 200K (0%) · Cache 42%'],
  ])('summary %#', (stats, line) => {
    expect(contextSummaryLine(stats, 'Context')).toBe(line);
  });
});

describe('composition', () => {
  it('no top parts gives no breakdown', () => {
    // A report can have children and still give null, because "other" is not one of the top parts.
    expect(compositionView({ id: 'root', chars: 10, children: [{ id: 'other', chars: 10 }] })).toBeNull();
    expect(compositionView(undefined)).toBeNull();
  });

  it('shares with one decimal over the report total, children under their part, unknown ids in the system colour', () => {
    const view = compositionView({
      id: 'root',
      chars: 1000,
      children: [
        { id: 'system', chars: 333, children: [{ id: 'identity', chars: 300 }, { id: 'odd', chars: 33 }] },
        { id: 'messages', chars: 667 },
      ],
    })!;
    // Each top part is followed directly by its children. Children are also measured against the
    // report's 1000 characters, not their parent's 333, so identity is 300 / 1000 = 30.0%.
    expect(view.entries.map((e) => [e.id, e.share, e.depth])).toEqual([
      ['system', '33.3%', 0],
      ['identity', '30.0%', 1],
      ['odd', '3.3%', 1],
      ['messages', '66.7%', 0],
    ]);
    expect(view.entries[2].color).toBe(view.entries[0].color);
    expect(view.bar.map((b) => b.weight)).toEqual([333, 667]);
  });

  it('with no characters anywhere every share reads 0.0%', () => {
    // Report and parts all count zero, so there is no total to divide by; without the guard the
    // shares would read NaN%.
    const view = compositionView({ id: 'root', chars: 0, children: ['system', 'tools', 'messages'].map((id) => ({ id, chars: 0 })) })!;
    expect(view.entries.map((e) => e.share)).toEqual(['0.0%', '0.0%', '0.0%']);
    // Weights have a floor of 1, so empty parts still get equal, visible pieces of the bar.
    expect(view.bar.map((b) => b.weight)).toEqual([1, 1, 1]);
  });
});

describe('token counter', () => {
  // The unit is chosen before rounding: 999,999 is below a million, so it is divided to 999.999,
  // rounds to 1000.0 and reads 1000k rather than 1M. Thousands keep one decimal and millions two,
  // with trailing zeros cut.
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [999_999, '1000k'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
    [1_234_567, '1.23M'],
  ])('%d reads %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });

  // At 0.35 ms per token, 100 tokens give 35 ms and are raised to 120, 1000 give 350 as they are,
  // and 5000 give 1750 and are cut to 400.
  it.each([
    [0, 100, 120],
    [0, 1000, 350],
    [0, 5000, 400],
  ])('a rise from %d to %d lasts %d ms', (from, to, ms) => {
    expect(tokenRiseDuration(from, to)).toBe(ms);
  });
});
