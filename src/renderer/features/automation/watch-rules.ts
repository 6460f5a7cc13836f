// The watch panel's rules: which watches show, the state and counts of each, the list filters, how a
// trigger reads, the patch an edit sends, and the overview's lists and relative times.

import cronstrue from 'cronstrue';
import 'cronstrue/locales/zh_CN.js';
import type { Translate } from '../../messages/i18n';
import { runStatusOf, triggerLabel, type WatchRunRecord } from './watch-format';

/**
 * The type is an open string, so a kind this page does not know still loads and is shown through
 * the fallback label. The index signature lets settings of such kinds travel through the form and
 * back in the patch.
 */
export interface WatchTrigger {
  type: string;
  expression?: string;
  seconds?: number;
  paths?: string[];
  /**
   * Shown as 15 when absent.
   */
  beforeMinutes?: number;
  token?: string;
  [key: string]: unknown;
}

/**
 * Times here are epoch milliseconds, as they are compared with the clock handed to the overview
 * functions.
 */
export interface WatchDefinition {
  id: string;
  name: string;
  enabled: boolean;
  prompt: string;
  description?: string;
  priority?: string;
  skills?: string[];
  triggers: WatchTrigger[];
  output?: { type: string; [key: string]: unknown };
  /**
   * Read the status through runStatusOf and not directly: a run stored as "completed" can still
   * need attention because of failedSteps.
   */
  lastRun?: { status: string; at?: number; duration?: number; error?: string; skipReason?: string; failedSteps?: number };
  /**
   * Counts as upcoming only while it lies after the clock; an absent or passed time leaves the
   * watch out of that list.
   */
  nextRun?: number;
  /** Why the watch switched itself off; switching it on approves what its probes run now. */
  pausedReason?: string;
  createdAt?: number;
  updatedAt?: number;
}

/**
 * The tuple is the source of the WatchTab type, so a tab added here widens the type as well.
 */
export const WATCH_TABS = ['overview', 'watches', 'templates', 'watchHistory'] as const;
export type WatchTab = (typeof WATCH_TABS)[number];
/**
 * Hidden from the watch list unless debug mode is on, and left out of the overview's recent runs
 * in either mode.
 */
export const INTERNAL_WATCH_IDS: readonly string[] = ['__wakeup__', '__daily_patrol__'];

/**
 * The state describes one watch, while the filters below group watches. They are not one-to-one: a
 * partial run has the state "warning" but is listed under the "error" filter.
 */
export type WatchState = 'running' | 'idle' | 'error' | 'warning' | 'success';
export type StatusFilter = 'all' | 'normal' | 'error' | 'running' | 'disabled';

/**
 * Both branches return a new array, so a caller may sort the result without disturbing the source
 * list.
 */
export const visibleWatches = (watches: readonly WatchDefinition[], debug: boolean) =>
  debug ? [...watches] : watches.filter((w) => !INTERNAL_WATCH_IDS.includes(w.id));

/**
 * Keyed by the result of runStatusOf. A status without an entry gives undefined, which watchState
 * turns into "idle".
 */
const LAST_RUN_STATES: Record<string, WatchState> = {
  failed: 'error',
  timeout: 'error',
  cancelled: 'warning',
  skipped: 'warning',
  completed: 'success',
  partial: 'warning',
  running: 'running',
};

/**
 * Cancelled and skipped runs are left out: they show as warnings but are not counted as failing.
 */
const NEEDS_ATTENTION = new Set(['failed', 'timeout', 'partial']);

/** An enabled watch whose last run failed, ran out of time, or finished with failed steps. */
export const needsAttention = (watch: WatchDefinition): boolean => watch.enabled && !!watch.lastRun && NEEDS_ATTENTION.has(runStatusOf(watch.lastRun));

/**
 * The order of the checks sets the precedence: a running watch reads as running even when it is
 * disabled, and a disabled one hides the outcome of its last run.
 */
export function watchState(watch: WatchDefinition, running: ReadonlySet<string>): WatchState {
  if (running.has(watch.id)) return 'running';
  if (!watch.enabled) return 'idle';
  // The fallback covers both a watch that has not run and a status missing from the table.
  return (watch.lastRun && LAST_RUN_STATES[runStatusOf(watch.lastRun)]) || 'idle';
}

/**
 * The Record type demands a predicate for every filter except "all", so a new StatusFilter member
 * does not compile until it gets one here.
 */
const FILTERS: Record<Exclude<StatusFilter, 'all'>, (w: WatchDefinition, state: WatchState, running: ReadonlySet<string>) => boolean> = {
  normal: (w, s) => w.enabled && s !== 'running' && !needsAttention(w),
  // Tests needsAttention and not the state "error", so that partial runs are included. A failed
  // watch that is running again is left to the running filter.
  error: (w, s) => s !== 'running' && needsAttention(w),
  running: (w, _s, r) => r.has(w.id),
  disabled: (w) => !w.enabled,
};

export function filterWatches(watches: readonly WatchDefinition[], filter: StatusFilter, running: ReadonlySet<string>): WatchDefinition[] {
  // Must come before the lookup, as FILTERS has no entry for "all".
  if (filter === 'all') return [...watches];
  return watches.filter((w) => FILTERS[filter](w, watchState(w, running), running));
}

/**
 * Failing leaves out running watches, the same split the filters make, so a failed watch that is
 * being run again is counted once, as running.
 */
export function watchCounts(watches: readonly WatchDefinition[], running: ReadonlySet<string>) {
  const all = watches.length;
  const active = watches.filter((w) => w.enabled).length;
  const failing = watches.filter((w) => !running.has(w.id) && needsAttention(w)).length;
  const runningCount = watches.filter((w) => running.has(w.id)).length;
  const disabled = all - active;
  // A disabled watch that is still running is subtracted twice; for a list holding just that one,
  // 1 - 1 - 0 - 1 gives -1, which the clamp turns into 0.
  return { all, active, failing, running: runningCount, disabled, normal: Math.max(0, all - disabled - failing - runningCount) };
}

// ---- trigger texts ----

/** A cron expression in words, in the UI language on a 24-hour clock. */
export function describeCron(expression: string, language: string): string {
  // cronstrue throws on an expression it cannot parse; the raw expression is then shown, so one
  // bad trigger does not break the rendering of the list.
  try {
    const text = cronstrue.toString(expression, { locale: language === 'zh-CN' ? 'zh_CN' : 'en', use24HourTimeFormat: true });
    // The Chinese wording can open with 在 ("at"), which is dropped; English text does not match
    // and passes unchanged.
    return text.replace(/^在\s*/, '');
  } catch {
    return `Cron: ${expression}`;
  }
}

export function describeTrigger(trigger: WatchTrigger, t: Translate, language: string): string {
  switch (trigger.type) {
    case 'cron':
      return describeCron(trigger.expression ?? '', language);
    case 'interval': {
      const s = trigger.seconds ?? 0;
      // Compared before rounding, so 5400 seconds gives 1.5 and reads as 2 hours, while 3599 falls
      // through to the minutes branch and reads as 60.
      if (s >= 3600) return t('watch.triggerIntervalHumanHours', { hours: Math.round(s / 3600) });
      if (s >= 60) return t('watch.triggerIntervalHumanMinutes', { minutes: Math.round(s / 60) });
      return t('watch.triggerIntervalHumanSeconds', { seconds: s });
    }
    case 'heartbeat':
      return t('watch.triggerHeartbeat');
    case 'webhook':
      return 'Webhook';
    case 'manual':
      return t('watch.triggerManual');
    case 'file_change':
      return t('watch.triggerFileChange');
    case 'calendar':
      return `${t('watch.triggerCalendar')} (${trigger.beforeMinutes ?? 15}min)`;
    case 'email':
      return t('watch.triggerEmail');
    default:
      // Takes the kinds without a case above, such as milestone, and unknown types, which come
      // back as their own name.
      return triggerLabel(trigger.type, t);
  }
}

// ---- editing ----

export interface WatchForm {
  name: string;
  description: string;
  prompt: string;
  priority: string;
  outputType: string;
  /**
   * Comma-separated text as typed; splitList turns it back into a list when the patch is built.
   */
  skills: string;
  triggers: WatchTrigger[];
}

/**
 * Fills gaps with the values the form shows: priority "normal", output "desktop", empty texts. The
 * triggers are copied deeply through JSON, so editing the form leaves the stored watch untouched;
 * this relies on triggers being plain JSON data.
 */
export function formOf(watch: WatchDefinition): WatchForm {
  return {
    name: watch.name,
    description: watch.description ?? '',
    prompt: watch.prompt,
    priority: watch.priority ?? 'normal',
    outputType: watch.output?.type ?? 'desktop',
    skills: (watch.skills ?? []).join(', '),
    triggers: JSON.parse(JSON.stringify(watch.triggers ?? [])) as WatchTrigger[],
  };
}

/**
 * Empty parts vanish, so "a, , b," gives ["a", "b"]. Duplicates are kept.
 */
export const splitList = (text: string) =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);

/**
 * Check ok first: the patch exists only on success and the reason, a message key, only on refusal.
 */
export type WatchPatchResult = { ok: true; patch: Record<string, unknown> } | { ok: false; reason: 'watch.validation.nameRequired' | 'watch.validation.promptRequired' };

/** A blank description or skills text is sent without a value, which removes the stored one. */
export function watchPatch(form: WatchForm): WatchPatchResult {
  // The name is checked before the prompt, so with both blank only the name is reported.
  if (!form.name.trim()) return { ok: false, reason: 'watch.validation.nameRequired' };
  if (!form.prompt.trim()) return { ok: false, reason: 'watch.validation.promptRequired' };
  const skills = splitList(form.skills);
  return {
    ok: true,
    patch: {
      name: form.name.trim(),
      prompt: form.prompt.trim(),
      description: form.description.trim() || undefined,
      priority: form.priority,
      output: { type: form.outputType },
      skills: form.skills.trim() ? skills : undefined,
      triggers: form.triggers,
    },
  };
}

// ---- the overview ----

const EVENT_ONLY = new Set(['file_change', 'webhook', 'email', 'calendar', 'im_connected', 'app_lifecycle', 'command_probe', 'http_probe', 'milestone', 'watch_failure', 'manual']);
/**
 * Applied after the internal watches are removed and the runs sorted, so hidden runs do not use up
 * places.
 */
export const OVERVIEW_RECENT = 20;

/** "All good" only speaks for watches that exist: with none there is nothing to vouch for. */
export function overviewLists(watches: readonly WatchDefinition[], history: readonly WatchRunRecord[], running: ReadonlySet<string>, clock: number) {
  // filter returns a new array, so the sort does not reorder the caller's list. Latest run first;
  // a run without a time counts as 0 and goes last.
  const failing = watches
    .filter(needsAttention)
    .sort((a, b) => (b.lastRun?.at ?? 0) - (a.lastRun?.at ?? 0));
  const runningList = watches.filter((w) => running.has(w.id));
  // The filter guarantees a numeric nextRun, which is what the non-null assertions in the sort
  // rely on.
  const upcoming = watches.filter((w) => w.enabled && typeof w.nextRun === 'number' && w.nextRun > clock).sort((a, b) => a.nextRun! - b.nextRun!);
  // A watch qualifies only if all its triggers wait for events; a single cron or interval rules it
  // out. The length check is needed because every() is true for an empty list.
  const listeningOnly = watches.filter(
    (w) =>
      w.enabled &&
      !running.has(w.id) &&
      !(typeof w.nextRun === 'number' && w.nextRun > clock) &&
      w.triggers.length > 0 &&
      w.triggers.every((trigger) => EVENT_ONLY.has(trigger.type)),
  );
  const recent = history
    .filter((r) => !INTERNAL_WATCH_IDS.includes(r.watchId))
    .sort((a, b) => b.at - a.at)
    .slice(0, OVERVIEW_RECENT);
  // A run in progress also withholds allGood, as its outcome is still open.
  return { failing, running: runningList, upcoming, listeningOnly, recent, allGood: watches.length > 0 && failing.length === 0 && runningList.length === 0 };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time without a year or seconds; getMonth counts from 0, hence the + 1.
 */
export function absoluteTime(at: number): string {
  const d = new Date(at);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Must stay in ascending order, because the first step whose limit exceeds the seconds wins. The
 * unit is the divisor: 7500 seconds falls under 86400, and 7500 / 3600 is floored to 2 hours.
 */
const STEPS = [
  { below: 60, unit: 1, past: 'watch.timeSecAgo', future: 'watch.timeInSec' },
  { below: 3600, unit: 60, past: 'watch.timeMinAgo', future: 'watch.timeInMin' },
  { below: 86400, unit: 3600, past: 'watch.timeHrAgo', future: 'watch.timeInHr' },
  { below: 7 * 86400, unit: 86400, past: 'watch.timeDayAgo', future: 'watch.timeInDay' },
] as const;

/**
 * Rounds down, so 119 seconds ahead reads as 1 minute. From seven days on no step matches and the
 * absolute time is shown.
 */
export function relativeFuture(at: number, clock: number, t: Translate): string {
  if (at <= clock) return t('watch.timeNow');
  const seconds = Math.floor((at - clock) / 1000);
  const step = STEPS.find((s) => seconds < s.below);
  return step ? t(step.future, { n: Math.floor(seconds / step.unit) }) : absoluteTime(at);
}

export function relativePast(at: number, clock: number, t: Translate): string {
  // A moment ahead of the clock would give negative seconds, which fall under the "just now"
  // limit, so it is handed to the future wording first.
  if (at > clock) return relativeFuture(at, clock, t);
  const seconds = Math.floor((clock - at) / 1000);
  if (seconds < 10) return t('watch.timeJustNow');
  const step = STEPS.find((s) => seconds < s.below);
  return step ? t(step.past, { n: Math.floor(seconds / step.unit) }) : absoluteTime(at);
}

/** The overview's duration: whole minutes and the remaining seconds from a minute on. */
export function overviewDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  // Only the rest beyond whole minutes: 125,000 ms leaves 5,000, giving "2m 5s".
  const seconds = Math.floor((ms % 60_000) / 1000);
  return seconds > 0 ? `${minutes}m ${seconds}s` : `${minutes}m`;
}

const SUMMARY_LIMIT = 60;
export function runSummary(record: Pick<WatchRunRecord, 'error' | 'skipReason' | 'output'>): string | undefined {
  // The order is the priority: an error outranks a skip reason, which outranks the output. Blank
  // texts are passed over so that they do not hide a later one.
  const text = [record.error, record.skipReason, record.output].find((v) => typeof v === 'string' && v.trim() !== '')?.trim();
  if (!text) return undefined;
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}…` : text;
}
