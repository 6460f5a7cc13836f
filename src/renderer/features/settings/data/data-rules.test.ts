/*
 * Checks the edge values of the pure functions in data-rules: number formats, the mapping from
 * result codes to notices, the history viewer's periods and search, and the notice timer. Table
 * rows carry an input with its expected output and run through one shared assertion. The period
 * cases build their instants from local calendar parts, so they do not depend on the time zone of
 * the run. Only the timer case replaces the clock, and a hook restores the real one afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../../../../test/support/history-records';
import {
  backupErrorNotice,
  cacheRate,
  createNoticeTimer,
  filterRecords,
  folderErrorNotice,
  formatDuration,
  formatSize,
  formatTokenCount,
  historyPeriod,
  inPeriod,
  parseScratchAge,
  statusKey,
} from './data-rules';

describe('data pane formats', () => {
  // The unit is picked from the raw count before rounding, so 999_999 stays in the K branch and
  // toFixed turns 999.999 into 1000.0K.
  it.each<[number, string]>([
    [999, '999'],
    [1_000, '1.0K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [12_345_678, '12.3M'],
  ])('%d tokens read %s', (count, text) => expect(formatTokenCount(count)).toBe(text));

  it.each<[string, number, number, number, number | undefined]>([
    ['no prompt tokens', 0, 10, 0, undefined],
    ['neither hits nor misses', 100, 0, 0, undefined],
    ['a quarter hit', 200, 50, 150, 25],
    ['rounded', 300, 100, 200, 33],
  ])('cache rate with %s', (_case, prompt, hit, miss, rate) => {
    // The divisor is the prompt tokens: 100 hits of 300 give 33.3, rounded to 33. Undefined,
    // unlike 0, tells the caller that there is nothing to rate.
    expect(cacheRate({ prompt_tokens: prompt, cache_hit_tokens: hit, cache_miss_tokens: miss })).toBe(rate);
  });

  // MB is the largest unit, so 5 GiB reads 5120.0 MB.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // Blank text has to be caught before the conversion, although Number('') would also end at 0
  // here; 400 is capped and 2.9 is floored.
  it.each<[unknown, number]>([
    ['', 0],
    ['  ', 0],
    [400, 365],
    ['2.9', 2],
    [-3, 0],
    ['abc', 0],
    [7, 7],
  ])('scratch field %j stores %d', (field, days) => expect(parseScratchAge(field)).toBe(days));
});

describe('result codes', () => {
  it.each<[string | undefined, object]>([
    ['same_as_current', { key: 'dataSettings.migrateErrSame' }],
    ['nested', { key: 'dataSettings.migrateErrNested' }],
    ['already_default', { key: 'dataSettings.migrateErrAlreadyDefault' }],
    ['disk_gone', { key: 'dataSettings.migrateFailed', values: { error: 'disk_gone' } }],
    [undefined, { key: 'dataSettings.migrateFailed', values: { error: '' } }],
  ])('folder code %s', (code, notice) => expect(folderErrorNotice(code)).toEqual(notice));

  // A code without a message of its own is shown as raw text, while an empty one falls back to the
  // general failure key.
  it.each<[string | undefined, object]>([
    ['busy', { key: 'dataSettings.backupBusy' }],
    ['not_directory', { key: 'dataSettings.restoreErrNotArchive' }],
    ['nested', { key: 'dataSettings.restoreErrNested' }],
    ['restore_canceled', { key: 'dataSettings.restoreCanceled' }],
    ['EACCES: permission denied', { text: 'EACCES: permission denied' }],
    ['', { key: 'dataSettings.backupFailed' }],
  ])('backup code %j', (code, notice) => expect(backupErrorNotice(code)).toEqual(notice));
});

describe('history viewer periods and filter', () => {
  // Date counts months from 0, hence m - 1; the tests can then write March as 3.
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const label = (at: number) => new Date(at).toISOString().slice(0, 10);

  it('"today" starts at local midnight and asks for UTC days that cover the whole local day', () => {
    const now = local(2026, 3, 10, 0, 5);
    const period = historyPeriod('today', now);
    expect(period.from).toBe(local(2026, 3, 10));
    expect(period.to).toBe(local(2026, 3, 11) - 1);
    // Labels of the form YYYY-MM-DD sort as text in date order, so plain string comparison is
    // enough.
    expect(period.startDate! <= label(period.from!)).toBe(true);
    expect(period.endDate! >= label(period.to!)).toBe(true);
    expect(inPeriod({ timestamp: local(2026, 3, 10, 0, 1) }, period)).toBe(true);
    expect(inPeriod({ timestamp: local(2026, 3, 9, 23, 59) }, period)).toBe(false);
  });

  // Noon leaves slack for a clock change: going back 7 times 24 hours may land an hour off, but
  // still on March 3, before it is cut to midnight.
  it.each<['week' | 'month', number, number]>([
    ['week', 10, 3],
    ['month', 31, 1],
  ])('"%s" on March %d starts on March %d, local time', (range, today, startDay) => {
    expect(historyPeriod(range, local(2026, 3, today, 12)).from).toBe(local(2026, 3, startDay));
  });

  it('"all" has no bounds', () => {
    expect(historyPeriod('all', Date.now())).toEqual({});
    expect(inPeriod({ timestamp: 0 }, {})).toBe(true);
  });

  // The search text is not trimmed unless it is blank. ' deploy' keeps its space and so finds
  // 'please deploy it' but not 'deploy-now'.
  it.each<[string, string[]]>([
    ['   ', ['a', 'b', 'c']],
    [' deploy', ['b']],
    ['DEPLOY', ['a', 'b']],
    ['web-01', ['c']],
    ['Result', ['c']],
  ])('search %j shows %j', (search, ids) => {
    const records = [
      makeRecord('a', { userTask: 'deploy-now' }),
      makeRecord('b', { userTask: 'please deploy it' }),
      makeRecord('c', { userTask: 'check', sshHost: 'web-01', finalResult: 'the RESULT' }),
    ];
    expect(filterRecords(records, search).map((r) => r.id)).toEqual(ids);
  });

  it.each<[number, string]>([
    [999, '999ms'],
    [1000, '1.0s'],
    [59_999, '60.0s'],
    [60_000, '1.0min'],
  ])('a duration of %d ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it('shows a status it does not know by its own name', () => {
    expect(statusKey('aborted')).toBe('dataSettings.statusAborted');
    expect(statusKey('paused')).toBeUndefined();
  });
});

describe('notice timer', () => {
  afterEach(() => vi.useRealTimers());

  it('a newer notice restarts the 3 s timer, so the older timer never clears it', () => {
    vi.useFakeTimers();
    const shown: (string | null)[] = [];
    const notices = createNoticeTimer<string>((n) => shown.push(n));
    notices.show('first');
    vi.advanceTimersByTime(2000);
    notices.show('second');
    // The clock is now at 4000 ms: the first timer would have fired at 3000, while the second, set
    // at 2000, is due at 5000.
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['first', 'second', null]);
  });
});
