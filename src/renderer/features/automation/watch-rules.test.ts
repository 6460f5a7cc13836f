/*
 * Exercises the pure rules behind the watch panel with small hand-built watches and fixed clocks,
 * so no service, timer or page is needed. Most cases feed a watch list plus a set of running ids
 * into the rules and compare the ids that come out, which checks both membership and order. The
 * text cases go through the real message catalogues, so a changed translation can fail them as
 * well as a changed rule. The form cases take a stored watch through formOf, alter a field and
 * look at what watchPatch would send.
 */
import { describe, expect, it } from 'vitest';
import { createMessageInstance } from '../../messages/i18n';
import { enUsMessages, zhCnMessages } from '../../messages/index';
import {
  describeCron,
  describeTrigger,
  filterWatches,
  formOf,
  overviewDuration,
  overviewLists,
  relativeFuture,
  relativePast,
  runSummary,
  visibleWatches,
  watchCounts,
  watchPatch,
  type WatchDefinition,
} from './watch-rules';
import { triggerLabel } from './watch-format';
import type { WatchTriggerType } from '../../../shared/watch-types';

/**
 * Bound to English, so expected texts such as "1m ago" come from the en-US catalogue; the language
 * test further down builds its own translator.
 */
const t = createMessageInstance({ 'zh-CN': zhCnMessages, 'en-US': enUsMessages }, 'en-US').t;
/**
 * The defaults give an enabled watch with no run, no next run and no triggers, so each case states
 * just the fields its rule reads.
 */
const watch = (over: Partial<WatchDefinition>): WatchDefinition => ({ id: 'w', name: 'W', enabled: true, prompt: 'p', triggers: [], ...over });

describe('watch states, counts and filters', () => {
  // Each entry stands for one situation: two enabled failures, a failure on a disabled watch, a
  // good run, and a watch without any run that counts as running through the set below.
  const list = [
    watch({ id: 'a', lastRun: { status: 'failed', at: 1 } }),
    watch({ id: 'b', lastRun: { status: 'timeout', at: 2 } }),
    watch({ id: 'c', enabled: false, lastRun: { status: 'failed' } }),
    watch({ id: 'd', lastRun: { status: 'completed' } }),
    watch({ id: 'e' }),
  ];
  const running = new Set(['e']);

  it('two enabled failing watches and one disabled: failing 2, disabled 1, running 1, normal 1', () => {
    // normal is what remains after the other groups: 5 - 1 disabled - 2 failing - 1 running = 1.
    // Watch c has a failed last run too, yet it counts as disabled and not as failing.
    expect(watchCounts(list, running)).toEqual({ all: 5, active: 4, failing: 2, running: 1, disabled: 1, normal: 1 });
  });

  // Watch e is missing from normal because it is running, and c is missing from error because it
  // is switched off. Here the four narrower filters split the list without overlap.
  it.each([
    ['normal', ['d']],
    ['error', ['a', 'b']],
    ['running', ['e']],
    ['disabled', ['c']],
    ['all', ['a', 'b', 'c', 'd', 'e']],
  ] as const)('the %s filter lists %j', (filter, ids) => {
    expect(filterWatches(list, filter, running).map((w) => w.id)).toEqual(ids);
  });

  it('hides the internal watches unless debug mode is on', () => {
    // Debug mode changes the outcome by id alone; none of the three is disabled or differs in any
    // other field.
    const all = [watch({ id: '__wakeup__' }), watch({ id: '__daily_patrol__' }), watch({ id: 'mine' })];
    expect(visibleWatches(all, false).map((w) => w.id)).toEqual(['mine']);
    expect(visibleWatches(all, true)).toHaveLength(3);
  });
});

describe('trigger texts', () => {
  // The unit is picked from the raw seconds and the number is rounded afterwards: 5400 / 3600 =
  // 1.5 reads as 2 hours, and 3599 stays below the hour limit, so 59.98 becomes 60 minutes. The
  // last two rows show the fallbacks for an unknown type and for an expression that cannot be
  // parsed.
  it.each([
    [{ type: 'interval', seconds: 5400 }, 'every 2 hour(s)'],
    [{ type: 'interval', seconds: 90 }, 'every 2 minute(s)'],
    [{ type: 'interval', seconds: 45 }, 'every 45 second(s)'],
    [{ type: 'interval', seconds: 3599 }, 'every 60 minute(s)'],
    [{ type: 'calendar', beforeMinutes: 10 }, 'Calendar (10min)'],
    [{ type: 'webhook' }, 'Webhook'],
    [{ type: 'unknown_kind' }, 'unknown_kind'],
    [{ type: 'cron', expression: 'every tuesday-ish' }, 'Cron: every tuesday-ish'],
  ])('%j reads "%s"', (trigger, text) => {
    expect(describeTrigger(trigger, t, 'en-US')).toBe(text);
  });

  // every kind the watch service knows, as the awaken and watch histories show it
  const KINDS: WatchTriggerType[] = ['cron', 'interval', 'heartbeat', 'webhook', 'manual', 'im_connected', 'app_lifecycle', 'milestone', 'watch_failure', 'file_change', 'calendar', 'email', 'command_probe', 'http_probe'];
  it.each(['en-US', 'zh-CN'] as const)('no trigger kind shows its internal name in %s', (language) => {
    const tr = createMessageInstance({ 'zh-CN': zhCnMessages, 'en-US': enUsMessages }, language).t;
    // A label counts as raw when it equals the kind, contains an underscore anywhere, or consists
    // wholly of lower-case letters. Webhook is exempt, as its name is also its display text.
    const raw = KINDS.filter((kind) => kind !== 'webhook' && (triggerLabel(kind, tr) === kind || /_|^[a-z]+$/.test(triggerLabel(kind, tr))));
    expect(raw).toEqual([]);
    // milestone has no case of its own in describeTrigger, so this proves that the default branch
    // reaches the shared label.
    expect(describeTrigger({ type: 'milestone' }, tr, language)).toBe(triggerLabel('milestone', tr));
  });

  it('describes cron in English and in Chinese without the leading 在', () => {
    expect(describeCron('0 9 * * 1-5', 'en-US')).toBe('At 09:00, Monday through Friday');
    expect(describeCron('0 9 * * 1-5', 'zh-CN')).toBe('09:00, 星期一至星期五');
  });
});

describe('the edit form', () => {
  // No priority is set, so the form's default of "normal" has to turn up in the patch below.
  const stored = watch({ name: 'Disk', prompt: 'check', description: 'old', skills: ['email'], output: { type: 'im' }, triggers: [{ type: 'cron', expression: '0 9 * * *' }] });

  it('refuses a blank name or prompt', () => {
    // Two spaces count as blank because the check trims first. The reason is a message key for the
    // caller to translate, not a finished text.
    expect(watchPatch({ ...formOf(stored), name: '  ' })).toEqual({ ok: false, reason: 'watch.validation.nameRequired' });
    expect(watchPatch({ ...formOf(stored), prompt: '' })).toEqual({ ok: false, reason: 'watch.validation.promptRequired' });
  });

  it('sends a cleared description and skills without a value, and the output as a whole record', () => {
    const result = watchPatch({ ...formOf(stored), description: ' ', skills: '', outputType: 'log' });
    // toEqual treats an undefined property and an absent one as equal, so this does not tell
    // whether the description and skills keys are present in the patch.
    expect(result).toEqual({
      ok: true,
      patch: { name: 'Disk', prompt: 'check', description: undefined, priority: 'normal', output: { type: 'log' }, skills: undefined, triggers: [{ type: 'cron', expression: '0 9 * * *' }] },
    });
  });
});

describe('the overview', () => {
  // A fixed "now" in milliseconds, passed in as an argument, keeps the results independent of the
  // real time.
  const clock = 1_000_000_000;

  // 9 seconds falls under the ten-second limit for "just now", 61 seconds is floored to 1 minute,
  // and a moment 20 seconds ahead is handed on to the future wording.
  it.each([
    [clock - 9_000, 'just now'],
    [clock - 61_000, '1m ago'],
    [clock + 20_000, 'in 20s'],
    [clock - 3 * 3_600_000, '3h ago'],
  ])('a past moment %d reads %s', (at, text) => {
    expect(relativePast(at, clock, t)).toBe(text);
  });

  it('seven days back or ahead reads as the absolute time; a due moment reads "now"', () => {
    // Exactly seven days is already outside the last relative step. Only the shape is matched,
    // because the digits depend on the time zone of the machine running the test.
    expect(relativePast(clock - 7 * 86_400_000, clock, t)).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(relativeFuture(clock + 59_000, clock, t)).toBe('in 59s');
    expect(relativeFuture(clock, clock, t)).toBe('now');
  });

  // The rows sit on both sides of the unit changes; a whole minute drops its "0s".
  it.each([
    [999, '999ms'],
    [1500, '1.5s'],
    [60_000, '1m'],
    [125_000, '2m 5s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(overviewDuration(ms)).toBe(text);
  });

  it('cuts a summary of 61 characters at 60', () => {
    // The limit counts the kept characters, so the cut text is 61 long with its ellipsis, while
    // exactly 60 characters pass untouched. The blank error in the last case must not hide the
    // output behind it.
    expect(runSummary({ output: 'x'.repeat(61) })).toBe(`${'x'.repeat(60)}…`);
    expect(runSummary({ output: 'x'.repeat(60) })).toBe('x'.repeat(60));
    expect(runSummary({ error: ' ', output: 'fine' })).toBe('fine');
  });

  it('counts enabled event-only watches as listening, never one without triggers; upcoming are future runs, soonest first', () => {
    // "past" lands in neither list: its next run is not ahead of the clock, and cron is no event
    // trigger. "none" guards against an empty trigger list passing an every() check.
    const lists = overviewLists(
      [
        watch({ id: 'hook', triggers: [{ type: 'webhook' }] }),
        watch({ id: 'mail', triggers: [{ type: 'email' }] }),
        watch({ id: 'none' }),
        watch({ id: 'late', nextRun: clock + 5000, triggers: [{ type: 'cron' }] }),
        watch({ id: 'soon', nextRun: clock + 1000, triggers: [{ type: 'cron' }] }),
        watch({ id: 'past', nextRun: clock - 1, triggers: [{ type: 'cron' }] }),
      ],
      [],
      new Set(),
      clock,
    );
    expect(lists.listeningOnly.map((w) => w.id)).toEqual(['hook', 'mail']);
    expect(lists.upcoming.map((w) => w.id)).toEqual(['soon', 'late']);
    // None of these watches has a last run, so nothing fails, and the running set is empty.
    expect(lists.allGood).toBe(true);
  });

  it('a completed run whose steps failed needs attention: it is an anomaly, counted and filtered as one, and all is not good', () => {
    const watches = [
      watch({ id: 'patrol', name: '服务器定期巡检', lastRun: { status: 'completed', at: 5, failedSteps: 2 } }),
      watch({ id: 'fine', lastRun: { status: 'completed', at: 6, failedSteps: 0 } }),
      // not in the list: a switched-off watch with failed steps asks nothing of anyone
      watch({ id: 'off', enabled: false, lastRun: { status: 'completed', at: 7, failedSteps: 1 } }),
    ];
    // Both enabled runs say "completed", so the difference has to come from the failed step count:
    // 2 makes patrol an anomaly, 0 leaves fine alone.
    const lists = overviewLists(watches, [], new Set(), 10);
    expect([lists.failing.map((w) => w.id), lists.allGood]).toEqual([['patrol'], false]);
    // The counts and both filters must agree with the overview, since they share needsAttention: 3
    // - 1 disabled - 1 failing - 0 running leaves 1 normal.
    expect(watchCounts(watches, new Set())).toMatchObject({ failing: 1, normal: 1, disabled: 1 });
    expect(filterWatches(watches, 'error', new Set()).map((w) => w.id)).toEqual(['patrol']);
    expect(filterWatches(watches, 'normal', new Set()).map((w) => w.id)).toEqual(['fine']);
  });
});
