/*
 * Pins the frozen benchmark suite and the report functions that turn shots into scores. The first
 * half fixes the texts by length and hash, then checks prompt building, rung planning and shot
 * counts at their limits. The second half feeds hand-made items through scoring and shot folding,
 * using two small builders for successful items and whole reports. No model is called, so the
 * expected values are exact. The last case checks which profile data may enter a report.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LlmBenchItem, LlmBenchReport } from '../../shared/llm-bench';
import * as S from './suite';
import { benchProfileInfo, mergeShot, mergeToolShot, newBenchItem, scoreBenchReport } from './report';

const { buildBenchPrompt, planBenchRungs } = S;

describe('frozen suite texts', () => {
  // The length checks come first because they point to the text that changed, while the hash only
  // tells that something did. Scores from different texts are not comparable, hence the new
  // version.
  it('keeps every length and the hash of all texts (a change needs a new suite version)', () => {
    const lines = (text: string) => text.split('\n').length;
    expect([lines(S.BENCH_SYSTEM_PROMPT), S.BENCH_SYSTEM_PROMPT.length]).toEqual([45, 1010]);
    expect([S.BENCH_SECTION_RULES.context.length, S.BENCH_SECTION_RULES.tools.length, S.BENCH_SECTION_RULES.concurrency.length]).toEqual([35, 28, 25]);
    expect([S.BENCH_HEAD_LINES.length, S.BENCH_HEAD_LINES.join('\n').length]).toEqual([3, 72]);
    expect([S.BENCH_TAILS.context.length, S.BENCH_TAILS.tools.length, S.BENCH_TAILS.concurrency.length]).toEqual([288, 97, 47]);
    expect(S.BENCH_PASSAGE.length).toBe(182);
    expect(/\s/.test(S.BENCH_PASSAGE)).toBe(false);
    expect([lines(S.BENCH_TOOL_RESULT), S.BENCH_TOOL_RESULT.length]).toEqual([3, 69]);
    expect(S.benchFillerUnit(4000)).toHaveLength(43);
    expect(S.benchFillerUnit(16000)).toHaveLength(44);
    expect(S.BENCH_TOOLS).toHaveLength(25);
    const rules = Object.values(S.BENCH_SECTION_RULES);
    expect(rules.every((r) => r.startsWith(rules[0].slice(0, 10)))).toBe(true);
    for (const tail of Object.values(S.BENCH_TAILS)) expect(tail.startsWith('--- 历史摘录结束 ---\n')).toBe(true);
    const every = [S.BENCH_SYSTEM_PROMPT, ...rules, ...S.BENCH_HEAD_LINES, ...Object.values(S.BENCH_TAILS), S.BENCH_TOOL_RESULT, S.benchFillerUnit(4000), JSON.stringify(S.BENCH_TOOLS)].join('');
    // Spreading a string walks it by code point, so this proves there are no surrogate pairs.
    // `length` then equals the number of characters, on which the exact prompt sizes rest.
    expect([...every].every((ch) => ch.codePointAt(0)! <= 0xffff)).toBe(true);
    // The order of this array is part of the hash, and so is the version: raising the version
    // alone changes the expected digest too.
    const all = JSON.stringify([S.BENCH_SUITE_VERSION, S.BENCH_SYSTEM_PROMPT, S.BENCH_SECTION_RULES, S.BENCH_HEAD_LINES, S.BENCH_TAILS, S.BENCH_PASSAGE, S.BENCH_TOOL_RESULT, S.BENCH_PROBE_PATH, S.benchFillerUnit(4000), S.BENCH_TOOLS]);
    expect(S.BENCH_SUITE_VERSION).toBe('brevanta-bench-v7');
    expect(createHash('sha256').update(all).digest('hex')).toBe('ab78719370d16a4545c4417b46fd6ec28274a62c25e2f1d650bcb1a16c6a4504');
  });
});

describe('prompts and plans', () => {
  it('builds every standard rung and the short prompts to their exact length', () => {
    for (const target of S.BENCH_CONTEXT_LADDER) expect(buildBenchPrompt(target).charCount).toBe(target);
    for (const section of ['tools', 'concurrency'] as const) expect(buildBenchPrompt(4000, section, 2, 1).charCount).toBe(4000);
    const user = buildBenchPrompt(4000).messages[1].content as string;
    expect(user).toMatch(/（档4000）/);
    // The first system line differs by size, section, lane and pass, so it sets the prompts of a
    // run apart from their very beginning.
    expect(buildBenchPrompt(4000, 'concurrency', 3, 2).messages[0].content).toMatch(/^brevanta-bench-v7 隔离=4000 轴=concurrency 路=3 发=2\n/);
  });

  // A target of 1000 is shorter than the frame, so it returns the frame alone, one character less
  // than `base`. One spare character cannot hold a filler line; two can, as one filler character
  // and its line break.
  it('gives the bare frame at the base and a one-character filler just above it', () => {
    // every target near the base has four digits, so the frame of 1000 has the same length
    const base = buildBenchPrompt(1000).charCount + 1;
    expect(buildBenchPrompt(base).charCount).toBe(base - 1);
    expect(planBenchRungs({ contextLength: 128000 }, [base]).rungs[0].skipReason).toBe('below_base');
    const above = buildBenchPrompt(base + 1);
    expect(above.charCount).toBe(base + 1);
    expect(above.messages[1].content).toContain('\n（\n');
  });

  // In the first row 16000.9 loses its fraction, the second 4000 and the negative value disappear,
  // and the rest is sorted upwards. An empty list behaves like a missing one.
  it.each([
    { rungs: [16000.9, 4000, 4000, -5], want: [4000, 16000], standard: false },
    { rungs: [], want: [...S.BENCH_CONTEXT_LADDER], standard: true },
    { rungs: undefined, want: [...S.BENCH_CONTEXT_LADDER], standard: true },
  ])('plans rungs $rungs', ({ rungs, want, standard }) => {
    const plan = planBenchRungs({ contextLength: 200000 }, rungs);
    expect(plan.rungs.map((r) => r.targetChars)).toEqual(want);
    expect(plan.standard).toBe(standard);
  });

  // The window of 24000 leaves 21952 for input after the two deductions of 1024. The third rung is
  // the first that does not fit.
  it('skips a rung above the input limit and every longer one', () => {
    const plan = planBenchRungs({ contextLength: 24000 });
    expect(plan.rungs.map((r) => r.skipReason ?? 'run')).toEqual(['run', 'run', 'exceeds_window', 'exceeds_window', 'exceeds_window']);
    expect(plan).toMatchObject({ contextLength: 24000, inputLimit: 24000 - 1024 - 1024 });
  });

  it.each([2, 0, 3.5])('refuses %s shots', (shots) => {
    expect(() => S.resolveBenchShots(shots)).toThrow('bench_invalid_shots');
  });

  it('accepts 1, 3 and 5 shots and defaults to 3', () => {
    expect([1, 3, 5, undefined].map((n) => S.resolveBenchShots(n))).toEqual([1, 3, 5, 3]);
  });
});

/**
 * `extra` is spread last, so a case can turn this successful item into a failed one.
 */
const ok = (extra: Partial<LlmBenchItem>): LlmBenchItem => ({ ...newBenchItem(4000, 10), status: 'ok', success: true, ...extra });

function report(rungs: LlmBenchItem[], extra: Partial<LlmBenchReport> = {}): LlmBenchReport {
  return {
    suiteVersion: S.BENCH_SUITE_VERSION, startedAt: 0, profile: { id: 'a', name: 'a', model: 'm', apiUrl: '' },
    contextLength: 0, inputLimit: 0, temperature: 0.7, passageChars: 182, shotsPerRung: 1, standardLadder: true, rungs, ...extra,
  };
}

describe('score', () => {
  // Pairs of prompt characters and total milliseconds, which give 2, 4, 5, 6.4 and 8 characters
  // per millisecond.
  const rungs = [
    [4000, 2000], [16000, 4000], [32000, 6400], [64000, 10000], [128000, 16000],
  ].map(([targetChars, totalMs]) => ok({ targetChars, totalMs, outputCharsPerSec: 400 }));
  const tools = { call: ok({ calledTool: true, totalMs: 1200 }), after: ok({ totalMs: 800 }) };
  const lanes = [ok({ ttftMs: 300 }), ok({ ttftMs: 400 }), ok({ ttftMs: 200 })];

  // The expected numbers can be checked by hand: the five rates average 5.08, and 125 times that
  // is 635. The total is the fourth root of 635 × 1000 × 1000 × 2000, about 1061.6, rounded to
  // 1062.
  it('scores the worked example', () => {
    expect(scoreBenchReport(report(rungs, { tools, concurrency: { lanes, okCount: 3, rateLimitedCount: 0 } }))).toEqual({
      context: 635, output: 1000, tools: 1000, concurrency: 2000, total: 1062,
    });
  });

  // One axis at 0 pulls the total to 0 while the context score stays at 635. In the first case the
  // lane keeps `success: true`; just its rate-limit mark is changed.
  it.each([
    { name: 'a rate-limited lane', lanes: [lanes[0], lanes[1], { ...lanes[2], rateLimited: true }], tools, axis: 'concurrency' },
    { name: 'a failed after turn', lanes, tools: { ...tools, after: { ...tools.after, success: false, status: 'error' as const } }, axis: 'tools' },
  ])('gives total 0 for $name', ({ lanes: l, tools: t, axis }) => {
    const score = scoreBenchReport(report(rungs, { tools: t, concurrency: { lanes: l, okCount: 0, rateLimitedCount: 0 } }));
    expect(score).toMatchObject({ [axis]: 0, total: 0, context: 635 });
  });

  // 4000 characters in 1000 ms is a rate of 4. Spread over five rungs, with four missing, that
  // averages 0.8, and 125 times this is 100.
  it('counts an off-passage rung for context but not for output', () => {
    const score = scoreBenchReport(report([ok({ totalMs: 1000, outputCharsPerSec: 2000, offPassage: true })]));
    expect(score).toMatchObject({ context: 100, output: 0 });
  });
});

describe('shot folding', () => {
  // `index` counts shots from 1. The median of 900, 300 and 600 is the third shot; a failed shot
  // is shown instead of the median; of two shots the slower one is taken; without a first-token
  // time the total time decides.
  it.each([
    { name: 'median of three', shots: [{ ttftMs: 900 }, { ttftMs: 300 }, { ttftMs: 600 }], index: 3, status: 'ok' },
    { name: 'a failed shot', shots: [{ ttftMs: 900 }, { ttftMs: 300, success: false, status: 'error' as const, error: 'x' }, { ttftMs: 600 }], index: 2, status: 'error' },
    { name: 'slower of two', shots: [{ ttftMs: 100 }, { ttftMs: 200 }], index: 2, status: 'ok' },
    { name: 'without ttft by total', shots: [{ totalMs: 900 }, { totalMs: 300 }, { totalMs: 600 }], index: 3, status: 'ok' },
  ])('mirrors the right shot: $name', ({ shots, index, status }) => {
    const item = newBenchItem(4000, 1);
    for (const shot of shots) mergeShot(item, ok(shot));
    expect(item).toMatchObject({ shotIndex: index, status, ...shots[index - 1] });
    expect(item.shots).toHaveLength(shots.length);
    if (status === 'ok') expect(item.error).toBeUndefined();
  });

  // The later aborted shot has the lower `ttftMs` of 1, so the remaining 5 proves that it was
  // dropped and not merely outranked.
  it('keeps an aborted first shot without shots and ignores an aborted later one', () => {
    const first = newBenchItem(4000, 1);
    mergeShot(first, { ...newBenchItem(4000, 1), status: 'aborted', error: 'aborted' });
    expect(first).toMatchObject({ status: 'aborted' });
    expect(first.shots).toBeUndefined();
    const later = newBenchItem(4000, 1);
    mergeShot(later, ok({ ttftMs: 5 }));
    mergeShot(later, { ...newBenchItem(4000, 1), status: 'aborted', error: 'aborted', ttftMs: 1 });
    expect(later).toMatchObject({ status: 'ok', ttftMs: 5, shotIndex: 1 });
  });

  // The second pass fails in the follow-up only. Both items must still point to pass 2, or the
  // report would pair a call with the follow-up of another pass.
  it('mirrors the same pass on both tool items', () => {
    const tools = { call: newBenchItem(4000, 0), after: newBenchItem(4000, 0) };
    mergeToolShot(tools, ok({ ttftMs: 10 }), ok({ totalMs: 1 }));
    mergeToolShot(tools, ok({ ttftMs: 20 }), { ...newBenchItem(4000, 0), status: 'error', error: 'x' });
    expect([tools.call.shotIndex, tools.after.shotIndex, tools.after.status]).toEqual([2, 2, 'error']);
  });
});

describe('profile info', () => {
  // toEqual also fails on additional fields with a value, so a key copied along under any name
  // would be noticed. Harmless query parameters stay readable.
  it('carries no key and no credentials of the address', () => {
    const info = benchProfileInfo({ id: 'a', name: 'A', model: 'm', apiKey: 'sk-abcdefghijklmnop1234', apiUrl: 'https://user:pw@host.test/v1?api_key=zzz123&x=1', contextLength: 8000 });
    expect(info).toEqual({ id: 'a', name: 'A', model: 'm', apiUrl: 'https://host.test/v1?api_key=[REDACTED]&x=1', contextLength: 8000 });
  });
});
