// The todo panel's rules: when a todo is overdue, due soon or stale, how urgent it looks, which section
// holds it, the texts of its times, and the patch a detail draft sends. All take `now` from the caller.

import type { Translate } from '../../messages/i18n';
import { dateFormatter } from '../../common/clock-text';

export const TODO_STATUS_VALUES = ['pending', 'in_progress', 'completed', 'cancelled'] as const;
export type TodoStatusValue = (typeof TODO_STATUS_VALUES)[number];

export interface TodoJournalEntry {
  id: string;
  /**
   * Joined with string, the literals narrow nothing for the compiler; they only name the kinds the
   * panel knows, and scheduledEntries picks out one of them.
   */
  kind: 'scheduled' | 'progress' | string;
  start?: string;
  end?: string;
  note?: string;
}

export interface TodoSourceEntry {
  id: string;
  kind: 'conversation' | 'email' | 'file' | 'url' | string;
  label?: string;
  sessionId?: string;
  from?: string;
  subject?: string;
  path?: string;
  url?: string;
}

export interface TodoItem {
  id: string;
  title: string;
  status: string;
  priority?: string;
  description?: string;
  /**
   * Either a bare day or a text with a time. A bare day lasts until its local midnight, while a
   * text with a time counts down to that very moment.
   */
  dueDate?: string;
  tags?: string[];
  createdAt: string;
  updatedAt: string;
  completedAt?: string;
  journal?: TodoJournalEntry[];
  sources?: TodoSourceEntry[];
  /** Written or changed by a run nobody attended. */
  unattended?: true;
}

export type TodoFilterId = 'all' | 'active' | 'completed';
export type UrgencyTier = 'urgent' | 'watch' | 'relaxed';
export type Emphasis = 'critical' | 'strong' | 'medium' | 'mild' | 'faint' | 'default';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const TODO_RULES = {
  staleAfterMs: 7 * DAY,
  dueSoonWindowMs: 48 * HOUR,
  dueSoonShare: 0.2,
  urgentWithinMs: 2 * DAY,
  watchWithinMs: 7 * DAY,
  barFullScaleMs: 14 * DAY,
  draftSaveDelayMs: 400,
  shownIdLength: 8,
} as const;

/**
 * Anchored at both ends, so it accepts a day and nothing after it. LEADING_DATE only needs the day
 * at the start and therefore also matches a day followed by a time.
 */
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4}-\d{2}-\d{2})/;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment as "YYYY-MM-DD". */
export function localDayKey(at: number | Date): string {
  // The zero padding matters beyond looks: it makes plain string comparison of two keys agree with
  // calendar order, which the overdue test relies on.
  const d = typeof at === 'number' ? new Date(at) : at;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A bare "YYYY-MM-DD" that names a real day, as a local date; null otherwise. */
export function parseBareDate(text: string | undefined): Date | null {
  const match = BARE_DATE.exec((text ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The Date constructor rolls impossible days over: February 30 becomes a day in March. Reading
  // the parts back exposes the shift, so such a text answers null instead of a neighbouring day.
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * Missing and unreadable texts both give undefined, so NaN never reaches the arithmetic below. A
 * result of 0 is a valid time, which is why callers compare with undefined and don't test for
 * truthiness.
 */
const parseTime = (text: string | undefined): number | undefined => {
  if (!text) return undefined;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : undefined;
};

export const isOpenStatus = (status: string | undefined) => status !== 'completed' && status !== 'cancelled';

/**
 * The day as written wins: a leading date is taken from the text without any time zone conversion
 * and without checking that the day exists. Other formats are parsed and turned into the local
 * day.
 */
export function dueDayOf(dueDate: string | undefined): string | undefined {
  const text = (dueDate ?? '').trim();
  if (!text) return undefined;
  const leading = LEADING_DATE.exec(text);
  if (leading) return leading[1];
  const at = parseTime(text);
  return at === undefined ? undefined : localDayKey(at);
}

/** A bare day is due through its last millisecond on the local calendar. */
export function dueMomentOf(dueDate: string | undefined): number | undefined {
  const text = (dueDate ?? '').trim();
  if (!text) return undefined;
  if (BARE_DATE.test(text)) {
    const day = parseBareDate(text);
    // Built from local calendar parts and not by adding 24 hours, so a day lengthened or shortened
    // by a clock change still ends at its own last millisecond.
    return day ? new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999).getTime() : undefined;
  }
  return parseTime(text);
}

export interface TodoDueState {
  open: boolean;
  overdue: boolean;
  timeLeftMs?: number;
  barShare?: number;
  /**
   * The part of the span from creation to due moment that is still ahead, from 0 to 1. Undefined
   * when createdAt can't be read or isn't before the due moment.
   */
  lifetimeLeft?: number;
  dueSoon: boolean;
  stale: boolean;
  tier?: UrgencyTier;
  emphasis: Emphasis;
}

export function todoDueState(todo: TodoItem, now: number): TodoDueState {
  const open = isOpenStatus(todo.status);
  const hasDue = open && !!todo.dueDate?.trim();
  const today = localDayKey(now);
  const day = hasDue ? dueDayOf(todo.dueDate) : undefined;
  const overdue = hasDue && day !== undefined && day < today;
  const moment = hasDue && !overdue ? dueMomentOf(todo.dueDate) : undefined;
  const timeLeftMs = moment === undefined ? undefined : Math.max(0, moment - now);
  // Two weeks or more fill the bar; 7 days left give 7 / 14 = 0.5.
  const barShare = timeLeftMs === undefined ? undefined : Math.min(1, timeLeftMs / TODO_RULES.barFullScaleMs);
  const created = parseTime(todo.createdAt);
  // The check that the due moment lies after creation keeps the divisor positive.
  const lifetimeLeft =
    moment !== undefined && created !== undefined && moment > created ? Math.min(1, Math.max(0, (moment - now) / (moment - created))) : undefined;
  // One of three signs is enough: the due day is today, at most 48 hours are left, or at most a
  // fifth of the lifetime is left. Created 20 days ago and due in 4 days gives 4 / 24 = 0.17, so
  // it is due soon although 96 hours remain.
  const dueSoon =
    hasDue &&
    !overdue &&
    (day === today ||
      (timeLeftMs !== undefined && timeLeftMs <= TODO_RULES.dueSoonWindowMs) ||
      (lifetimeLeft !== undefined && lifetimeLeft <= TODO_RULES.dueSoonShare));
  const stale = open && !overdue && !dueSoon && created !== undefined && now - created >= TODO_RULES.staleAfterMs;
  const tier: UrgencyTier | undefined =
    timeLeftMs === undefined ? undefined : timeLeftMs <= TODO_RULES.urgentWithinMs ? 'urgent' : timeLeftMs <= TODO_RULES.watchWithinMs ? 'watch' : 'relaxed';
  return { open, overdue, timeLeftMs, barShare, lifetimeLeft, dueSoon, stale, tier, emphasis: emphasisOf(todo.priority, { open, overdue, dueSoon, stale }) };
}

function emphasisOf(priority: string | undefined, s: { open: boolean; overdue: boolean; dueSoon: boolean; stale: boolean }): Emphasis {
  if (!s.open) return 'default';
  const weighty = priority === 'urgent' || priority === 'high';
  if (s.overdue || s.dueSoon) return weighty ? 'critical' : 'strong';
  if (weighty) return s.stale ? 'medium' : 'mild';
  return priority === 'low' ? 'faint' : 'default';
}

const PRIORITY_RANK: Record<string, number> = { urgent: 0, high: 1, normal: 2, low: 3 };
/**
 * A missing and an unknown priority both rank as normal, between high and low.
 */
const rankOf = (priority: string | undefined) => PRIORITY_RANK[priority ?? 'normal'] ?? PRIORITY_RANK.normal;

/**
 * The most pressing priority comes first, then the oldest. The stamps are compared as text, which
 * follows time only as long as they share one sortable format.
 */
const byPriorityThenCreation = (a: TodoItem, b: TodoItem) =>
  rankOf(a.priority) - rankOf(b.priority) || (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0);
const byUpdateNewestFirst = (a: TodoItem, b: TodoItem) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0);

export type TodoSectionId = 'overdue' | 'dueSoon' | 'inProgress' | 'pending' | 'done';

type SectionRule = {
  id: TodoSectionId;
  titleKey: string;
  filters: readonly TodoFilterId[];
  /**
   * Gets the due state already worked out, so a rule needs no clock of its own.
   */
  holds: (todo: TodoItem, due: TodoDueState) => boolean;
  order: (a: TodoItem, b: TodoItem) => number;
};

const openUnhurried = (due: TodoDueState) => due.open && !due.overdue && !due.dueSoon;

export const TODO_SECTIONS = [
  { id: 'overdue', titleKey: 'todoPanel.sectionOverdue', filters: ['all', 'active'], holds: (_t, d) => d.overdue, order: byPriorityThenCreation },
  { id: 'dueSoon', titleKey: 'todoPanel.sectionDueSoon', filters: ['all', 'active'], holds: (_t, d) => d.dueSoon, order: byPriorityThenCreation },
  { id: 'inProgress', titleKey: 'todoPanel.sectionInProgress', filters: ['all', 'active'], holds: (t, d) => openUnhurried(d) && t.status === 'in_progress', order: byPriorityThenCreation },
  { id: 'pending', titleKey: 'todoPanel.sectionPending', filters: ['all', 'active'], holds: (t, d) => openUnhurried(d) && t.status === 'pending', order: byPriorityThenCreation },
  { id: 'done', titleKey: 'todoPanel.sectionDone', filters: ['all', 'completed'], holds: (_t, d) => !d.open, order: byUpdateNewestFirst },
] as const satisfies readonly SectionRule[];

export interface TodoSection {
  id: TodoSectionId;
  titleKey: string;
  rows: TodoItem[];
}

/** The sections the filter shows, in their order, each only when it has rows. */
export function todoSections(todos: readonly TodoItem[], filter: TodoFilterId, now: number): TodoSection[] {
  const states = new Map(todos.map((todo) => [todo, todoDueState(todo, now)]));
  const sections: TodoSection[] = [];
  // The cast widens the literal filter lists; without it, includes wouldn't accept every filter
  // id.
  for (const rule of TODO_SECTIONS as readonly SectionRule[]) {
    if (!rule.filters.includes(filter)) continue;
    // filter returns a new array, so sorting in place leaves the caller's list alone.
    const rows = todos.filter((todo) => rule.holds(todo, states.get(todo)!)).sort(rule.order);
    if (rows.length) sections.push({ id: rule.id, titleKey: rule.titleKey, rows });
  }
  return sections;
}

/**
 * Looks only at the status, so it needs neither a clock nor the section rules.
 */
export function isListEmpty(todos: readonly TodoItem[], filter: TodoFilterId): boolean {
  if (filter === 'active') return !todos.some((t) => isOpenStatus(t.status));
  if (filter === 'completed') return !todos.some((t) => !isOpenStatus(t.status));
  return todos.length === 0;
}

// ---- texts ----

/** A due date's calendar day (local for a value with a time), or null when it does not parse. */
function calendarDateOf(value: string): Date | null {
  const text = value.trim();
  // A bare day must not go through Date.parse, which reads it as midnight UTC and would show the
  // day before in zones west of it.
  if (BARE_DATE.test(text)) return parseBareDate(text);
  const at = parseTime(text);
  return at === undefined ? null : new Date(at);
}

const MONTH_DAY: Intl.DateTimeFormatOptions = { month: '2-digit', day: '2-digit' };
const monthDay = (date: Date, language: string) => dateFormatter(language, MONTH_DAY).format(date);

/**
 * Today gets a word, any other day its month and day; a text that can't be read is shown as it
 * stands.
 */
export function dueChipText(dueDate: string, now: number, t: Translate, language: string): string {
  const date = calendarDateOf(dueDate);
  if (!date) return dueDate;
  return localDayKey(date) === localDayKey(now) ? t('todoPanel.dueToday') : monthDay(date, language);
}

/** Month and day of a due date for the hover tip; the raw text when it does not parse. */
export function dueMonthDay(dueDate: string, language: string): string {
  const date = calendarDateOf(dueDate);
  return date ? monthDay(date, language) : dueDate;
}

export function relativeTimeText(value: string | undefined, now: number, t: Translate, language: string): string {
  const at = parseTime(value);
  if (at === undefined) return '';
  // A stamp slightly ahead of the local clock counts as zero elapsed and reads as just now. The
  // steps below round down: 90 minutes read as 1 hour. From 30 days on, the month and day replace
  // the count.
  const elapsed = Math.max(0, now - at);
  if (elapsed < 60_000) return t('todoPanel.timeJustNow');
  if (elapsed < HOUR) return t('todoPanel.timeMinAgo', { n: Math.floor(elapsed / 60_000) });
  if (elapsed < DAY) return t('todoPanel.timeHrAgo', { n: Math.floor(elapsed / HOUR) });
  if (elapsed < 30 * DAY) return t('todoPanel.timeDayAgo', { n: Math.floor(elapsed / DAY) });
  return monthDay(new Date(at), language);
}

const formatOr = (value: string | undefined, options: Intl.DateTimeFormatOptions, language: string) => {
  if (!value) return '—';
  const at = parseTime(value);
  // The h23 cycle forces a 24-hour clock in every language, with midnight as 00. It comes after
  // the caller's options and so overrides them.
  return at === undefined ? value : dateFormatter(language, { ...options, hourCycle: 'h23' }).format(new Date(at));
};

export const detailDateTime = (value: string | undefined, language: string) =>
  formatOr(value, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }, language);

export const tipDateTime = (value: string | undefined, language: string) =>
  formatOr(value, { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }, language);

export function remainingLabel(due: TodoDueState, t: Translate): string | undefined {
  if (due.overdue) return t('todoPanel.dueOverdueHint');
  const left = due.timeLeftMs;
  if (left === undefined) return undefined;
  if (left < HOUR) return t('todoPanel.dueRemainLtHour');
  // Rounds to the nearest unit, unlike relativeTimeText, which rounds down: 36 hours left are 1.5
  // days and read as 2 days.
  if (left < DAY) return t('todoPanel.dueRemainHours', { n: Math.max(1, Math.round(left / HOUR)) });
  if (left < 14 * DAY) return t('todoPanel.dueRemainDays', { n: Math.max(1, Math.round(left / DAY)) });
  return t('todoPanel.dueRemainOverCap');
}

const URGENCY_LABELS: Record<UrgencyTier, string> = {
  urgent: 'todoPanel.dueUrgencyUrgent',
  watch: 'todoPanel.dueUrgencyWatch',
  relaxed: 'todoPanel.dueUrgencyRelaxed',
};

export const urgencyLabel = (due: TodoDueState, t: Translate) => (due.tier ? t(URGENCY_LABELS[due.tier]) : undefined);

/** The due bar's width in whole percent; drawn full from 0.995 on. */
export const barPercent = (share: number) => (share >= 0.995 ? 100 : Math.round(share * 100));

// ---- the detail draft ----

export interface TodoDraft {
  title: string;
  description: string;
  status: string;
  priority: string;
  dueDate: string;
  /**
   * One text separated by commas; parseTags turns it back into a list.
   */
  tags: string;
}

/** A stored "normal" reads as no priority: the empty choice of the select. */
const storedPriority = (todo: TodoItem) => (todo.priority && todo.priority !== 'normal' ? todo.priority : null);

export function draftOf(todo: TodoItem): TodoDraft {
  return {
    title: todo.title,
    description: todo.description ?? '',
    status: todo.status,
    priority: storedPriority(todo) ?? '',
    dueDate: (todo.dueDate ?? '').slice(0, 10),
    tags: (todo.tags ?? []).join(', '),
  };
}

/** Tags split at ASCII and full-width commas, blanks dropped. */
export const parseTags = (text: string) =>
  text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter(Boolean);

export type DraftPatchResult = { ok: true; patch: Record<string, unknown> } | { ok: false; reason: 'titleRequired' };

/** The fields of the draft that differ from the stored todo; null clears a field. */
export function draftPatch(draft: TodoDraft, stored: TodoItem): DraftPatchResult {
  const title = draft.title.trim();
  // A blank title refuses the whole patch, so no other edited field is sent either.
  if (!title) return { ok: false, reason: 'titleRequired' };
  const patch: Record<string, unknown> = {};
  if (title !== stored.title) patch.title = title;
  const description = draft.description.trim();
  // A description emptied by the user is sent as null, not as an empty text.
  if (description !== (stored.description ?? '')) patch.description = description || null;
  if (draft.status !== stored.status) patch.status = draft.status;
  const priority = draft.priority || null;
  // Both sides are null for no priority, so a stored "normal" beside the empty choice isn't a
  // change.
  if (priority !== storedPriority(stored)) patch.priority = priority;
  const dueDate = draft.dueDate.trim() || null;
  // Only the first ten characters are compared. A stored due date with a time is therefore left
  // alone until the user picks another day, which then replaces it without a time.
  if (dueDate !== ((stored.dueDate ?? '').slice(0, 10) || null)) patch.dueDate = dueDate;
  const tags = parseTags(draft.tags);
  const storedTags = stored.tags ?? [];
  // Compared by position, so reordering tags counts as a change. An unchanged draft ends with an
  // empty patch, which is still ok.
  if (tags.length !== storedTags.length || tags.some((tag, i) => tag !== storedTags[i])) patch.tags = tags.length ? tags : null;
  return { ok: true, patch };
}

// ---- journal and sources ----

export function scheduledEntries(todo: TodoItem): TodoJournalEntry[] {
  return (todo.journal ?? []).filter((entry) => entry.kind === 'scheduled' && !!entry.start);
}

export const SOURCE_KINDS = ['conversation', 'email', 'file', 'url'] as const;

/** What a source shows: its label, else what it points to, else the label of its kind. */
export function sourceText(source: TodoSourceEntry, conversationTitles: ReadonlyMap<string, string>, t: Translate): string {
  const kindLabel = t(`todoPanel.sources.${source.kind}`);
  if (source.label) return source.label;
  switch (source.kind) {
    case 'conversation':
      // A missing session id, an unknown session and an empty title all fall through to the kind's
      // label.
      return (source.sessionId && conversationTitles.get(source.sessionId)) || kindLabel;
    case 'email':
      // Absent parts are dropped before joining, so a mail with only a subject shows no stray
      // separator.
      return [source.from, source.subject].filter(Boolean).join(' · ') || kindLabel;
    case 'file':
      return source.path || kindLabel;
    case 'url':
      return source.url || kindLabel;
    default:
      return kindLabel;
  }
}
