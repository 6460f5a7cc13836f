/*
 * Checks the benchmark console's text tables and the pure functions that turn report items into
 * labels, notes, numbers and a progress figure. Items come from one small builder whose defaults
 * describe a failed item, and a test overrides just the fields it is about. Labels are compared
 * against the English table, while the table tests also cover the fallback to Chinese. Nothing is
 * shared between tests except constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { LlmBenchItem } from '../../shared/llm-bench';
import { I18N, fill, textTable } from './i18n';
import { failedShot, fmtDuration, fmtMs, fmtNum, note, progressPercent, promptTokens, spread, statusKind, statusLabel } from './format';

const T = I18N['en-US'];
/**
 * With no overrides the status is 'error' and no error text is set, which is why the `{}` row
 * below expects the bare word 'error'.
 */
const item = (extra: Partial<LlmBenchItem>): LlmBenchItem => ({ targetChars: 4000, actualChars: 0, estimatedTokens: 0, status: 'error', success: false, rateLimited: false, truncated: false, ...extra });

describe('console texts', () => {
  it('has the same keys in both languages and falls back to Simplified Chinese', () => {
    expect(Object.keys(I18N['zh-CN'])).toEqual(Object.keys(I18N['en-US']));
    expect(textTable('fr')).toBe(I18N['zh-CN']);
    expect(fill(I18N['zh-CN'].stateRunningShot, { shot: 2, total: 3 })).toBe('第 2/3 遍');
  });
});

describe('item labels', () => {
  // The rate-limited row also carries an error text, proving that the flag wins. 'exceeds_window'
  // has no label of its own and gets the general one, and an unknown error is returned word for
  // word.
  it.each([
    [{ status: 'pending' }, 'Queued', 'idle'],
    [{ status: 'running' }, 'Running', 'run'],
    [{ status: 'ok' }, 'Pass', 'ok'],
    [{ status: 'skipped', skipReason: 'no_tool_call' }, 'Not run (no tool call before it)', 'skip'],
    [{ status: 'skipped', skipReason: 'below_base' }, 'Skipped (too short to build that size)', 'skip'],
    [{ status: 'skipped', skipReason: 'exceeds_window' }, 'Skipped (over window)', 'skip'],
    [{ status: 'aborted' }, 'Stopped', 'skip'],
    [{ rateLimited: true, error: 'HTTP 429' }, 'Rate limited', 'err'],
    [{ error: 'unexpected_tool_call' }, 'Called a tool when told not to', 'err'],
    [{ error: 'truncated', truncated: true }, 'Output truncated', 'err'],
    [{ error: 'stream_cut' }, 'Stream interrupted', 'err'],
    [{ error: '<b>x</b>' }, '<b>x</b>', 'err'],
    [{}, 'error', 'err'],
  ] as const)('labels %j', (extra, label, kind) => {
    expect(statusLabel(item(extra as Partial<LlmBenchItem>), T)).toBe(label);
    expect(statusKind(item(extra as Partial<LlmBenchItem>))).toBe(kind);
  });

  it('notes only unusual endings, and the failed shot of several', () => {
    expect(note(item({ finishReason: 'stop', httpStatus: 200 }))).toBe('—');
    expect(note(item({ toolName: 'read_file', finishReason: 'length', httpStatus: 429 }))).toBe('read_file · finish_reason: length · HTTP 429');
    expect(failedShot(item({ shots: [item({}), item({})], shotIndex: 2 }), T)).toBe('Run 2 failed');
    // A single shot gets no such label, since the item itself is that shot.
    expect(failedShot(item({ shots: [item({})], shotIndex: 1 }), T)).toBeUndefined();
  });

  it('shows spread, tokens and formats', () => {
    expect(spread(item({ shots: [item({ ttftMs: 300 }), item({ ttftMs: 450 }), item({ ttftMs: 900 })] }))).toBe('300ms~900ms');
    expect(spread(item({ shots: [item({ ttftMs: 1200 }), item({ ttftMs: 1200 })] }))).toBe('1.20s');
    expect(spread(item({ shots: [item({ ttftMs: 1 })] }))).toBe('—');
    expect([promptTokens(item({ estimatedTokens: 0 })), promptTokens(item({ estimatedTokens: 5166 })), promptTokens(item({ estimatedTokens: 9, actualPromptTokens: 12 }))]).toEqual(['—', '5,166', '12']);
    // The unit is chosen before rounding, so 999.6 stays in milliseconds and reads '1000ms', while
    // 1000 switches to seconds.
    expect([fmtMs(undefined), fmtMs(999.6), fmtMs(1000), fmtMs(12345)]).toEqual(['—', '1000ms', '1.00s', '12.35s']);
    expect([fmtDuration(-1), fmtDuration(59_940), fmtDuration(125_400)]).toEqual(['—', '59.9s', '2m 5s']);
    expect([fmtNum(undefined), fmtNum(128000), fmtNum('x')]).toEqual(['—', '128,000', 'x']);
  });

  it('counts skipped rows fully in the progress', () => {
    const shot = item({ status: 'ok' });
    // Four items of three passes make 12. The finished rung gives 3, the skipped one counts as 3
    // and the two tool items give 1 each: 8 of 12, or 67.
    const report = {
      shotsPerRung: 3,
      rungs: [item({ status: 'ok', shots: [shot, shot, shot] }), item({ status: 'skipped' })],
      tools: { call: item({ status: 'ok', shots: [shot] }), after: item({ status: 'ok', shots: [shot] }) },
    } as never;
    expect(progressPercent(report)).toBe(Math.round((8 / 12) * 100));
  });
});
