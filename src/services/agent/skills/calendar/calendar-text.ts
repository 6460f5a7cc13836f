// Text helpers of the calendar tools: iCalendar TEXT escaping, the compact date forms of iCalendar
// properties, new UIDs, and the display forms of their results.

import { t } from '../../../messages';

/**
 * For SUMMARY, LOCATION, DESCRIPTION and each CATEGORIES value. Every line break, whatever its form,
 * becomes "\n" (CRLF and CR first turn into LF), so no value can start a property line of its own.
 */
export function escapeIcsText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\n/g, '\\n');
}

const ICS_UNESCAPES: Record<string, string> = { n: '\n', N: '\n', ',': ',', ';': ';', '\\': '\\' };

/** One left-to-right pass, so "\\\\n" reads as a backslash and "n"; an unknown escape keeps its backslash. */
export function unescapeIcsText(text: string): string {
  return text.replace(/\\(.)/gs, (whole, ch: string) => ICS_UNESCAPES[ch] ?? whole);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local calendar fields without a zone: YYYYMMDD, or YYYYMMDDTHHMMSS. For DTSTART, DTEND and DUE. */
export function formatIcsDate(date: Date, dateOnly = false): string {
  const day = `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
  if (dateOnly) return day;
  return `${day}T${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
}

/** YYYYMMDDTHHMMSSZ in UTC: DTSTAMP, COMPLETED and LAST-MODIFIED must carry this form. */
export function formatIcsUtcDateTime(date: Date): string {
  return `${date.getUTCFullYear()}${pad2(date.getUTCMonth() + 1)}${pad2(date.getUTCDate())}`
    + `T${pad2(date.getUTCHours())}${pad2(date.getUTCMinutes())}${pad2(date.getUTCSeconds())}Z`;
}

export function generateIcsUid(now: () => number = Date.now, random: () => number = Math.random): string {
  return `${now().toString(36)}-${random().toString(36).substring(2, 10)}@bvterminal`;
}

// Results keep the Chinese date forms whatever the interface language.
export function formatCalendarDate(date: Date): string {
  return date.toLocaleDateString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });
}

export function formatCalendarTime(date: Date): string {
  return date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
}

export function formatCalendarDateTime(date: Date): string {
  return `${formatCalendarDate(date)} ${formatCalendarTime(date)}`;
}

export const CALENDAR_PREVIEW_MAX_CHARS = 800;

export function truncateCalendarOutput(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}\n\n... (${t('calendar.output_truncated')})`;
}

const PRIORITY_LABELS = [
  { from: 1, to: 4, label: () => `🔴 ${t('calendar.todo_priority_high')}` },
  { from: 5, to: 5, label: () => `🟡 ${t('calendar.todo_priority_medium')}` },
  { from: 6, to: 9, label: () => `🔵 ${t('calendar.todo_priority_low')}` },
] as const;

/** The label of an iCalendar PRIORITY (1 highest … 9 lowest); 0 and anything else has none. */
export function todoPriorityLabel(priority: number | undefined): string {
  if (priority === undefined || !Number.isInteger(priority)) return '';
  return PRIORITY_LABELS.find((range) => priority >= range.from && priority <= range.to)?.label() ?? '';
}

const TODO_STATUS_KEYS: Record<string, string> = {
  'needs-action': 'calendar.todo_status_needs_action',
  'in-process': 'calendar.todo_status_in_process',
  completed: 'calendar.todo_status_completed',
  cancelled: 'calendar.todo_status_cancelled',
};

/** Any status outside the four reads as needing action. */
export function calendarTodoStatusLabel(status: string | undefined): string {
  return t((status && Object.hasOwn(TODO_STATUS_KEYS, status) ? TODO_STATUS_KEYS[status] : undefined) ?? 'calendar.todo_status_needs_action');
}
