// Reading and writing the one event (VEVENT) or todo (VTODO) of an iCalendar object as a flat record.
// Only the fields the records carry are read; a changed object is written back by rewriting just the
// changed properties of the stored text (ics-rewrite.ts), so what the records do not hold survives.

import { createLogger } from '../../../../platform/logger';
import { escapeIcsText, formatIcsDate, formatIcsUtcDateTime, unescapeIcsText } from './calendar-text';

const log = createLogger('CalendarExecutor');

/**
 * Given as the title when SUMMARY is missing or empty, so a parsed record has a title that can be
 * shown.
 */
export const UNTITLED = '(无标题)';

/**
 * For an all-day event, start and end are local midnights and the end is the day after the last
 * one. The reader leaves out an empty location or description, and url and etag are not part of
 * the text: they are passed in by whoever fetched it.
 */
export interface IcsEvent {
  uid: string;
  title: string;
  start: Date;
  end: Date;
  allDay: boolean;
  location?: string;
  description?: string;
  url?: string;
  etag?: string;
}

export type TodoStatus = 'needs-action' | 'in-process' | 'completed' | 'cancelled';

/**
 * As read, status is filled in even when the text has none, and a priority of 0 is left out. A
 * percentComplete of 0 is kept, so undefined there means that the property was missing.
 */
export interface IcsTodo {
  uid: string;
  title: string;
  due?: Date;
  start?: Date;
  completed?: Date;
  priority?: number;
  status: TodoStatus;
  percentComplete?: number;
  description?: string;
  categories?: string[];
  url?: string;
  etag?: string;
}

export const TODO_STATUS_NAMES = {
  'needs-action': 'NEEDS-ACTION',
  'in-process': 'IN-PROCESS',
  completed: 'COMPLETED',
  cancelled: 'CANCELLED',
} as const satisfies Record<TodoStatus, string>;

export const RECURRENCE_RULES = {
  daily: 'FREQ=DAILY',
  weekly: 'FREQ=WEEKLY',
  monthly: 'FREQ=MONTHLY',
  yearly: 'FREQ=YEARLY',
} as const;

export type Recurrence = keyof typeof RECURRENCE_RULES;

export const PRODID = '-//Brevanta//Calendar//EN';

/**
 * Looks at own keys only, so a string like "toString" does not pass as a status.
 */
export function isTodoStatus(value: unknown): value is TodoStatus {
  return typeof value === 'string' && Object.hasOwn(TODO_STATUS_NAMES, value);
}

/**
 * Compares after trimming and upper-casing, so "completed " from a lenient server still matches. A
 * missing or unknown value becomes needs-action.
 */
export function todoStatusFromIcs(value: string | undefined): TodoStatus {
  const found = (Object.keys(TODO_STATUS_NAMES) as TodoStatus[]).find((status) => TODO_STATUS_NAMES[status] === value?.trim().toUpperCase());
  return found ?? 'needs-action';
}

/**
 * Takes any string, since callers may pass unchecked input; whatever is not a known status is
 * written as NEEDS-ACTION.
 */
export function todoStatusToIcs(status: string | undefined): string {
  return isTodoStatus(status) ? TODO_STATUS_NAMES[status] : 'NEEDS-ACTION';
}

// ---- date-times -----------------------------------------------------------------------------

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Formats are kept per zone name so that each is constructed once. An unknown zone makes the
 * constructor throw before anything is stored, and zonedInstant relies on that throw.
 */
function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(zone);
  if (!format) {
    // The h23 cycle gives midnight as hour 0; an hour of 24 would push the computed wall time a
    // day ahead.
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    zoneFormats.set(zone, format);
  }
  return format;
}

/** Milliseconds the zone's wall clock is ahead of UTC at the instant. */
function zoneOffset(format: Intl.DateTimeFormat, at: number): number {
  // Writes the instant out as the zone's calendar fields, then reads those fields as if they were
  // UTC; the difference is the offset. For New York in January, 14:00Z shows as 09:00, which gives
  // minus five hours.
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(at))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  // The formatted parts stop at seconds, so the milliseconds of the instant are cut off before
  // subtracting.
  return wall - Math.floor(at / 1000) * 1000;
}

/** The instant a wall-clock time has in a zone; an unknown zone counts as local time. */
function zonedInstant(fields: readonly [number, number, number, number, number, number], zone: string): Date {
  let format: Intl.DateTimeFormat;
  try {
    // A TZID parameter may be quoted, and Intl would reject the name with its quotes.
    format = zoneFormat(zone.replace(/^"|"$/g, ''));
  } catch {
    return new Date(...fields);
  }
  // The wall time taken as UTC is only a first guess at the instant, good enough to ask for an
  // offset near it.
  const wall = Date.UTC(...fields);
  // twice, so a time next to a change of offset settles on the offset it really has
  const first = wall - zoneOffset(format, wall);
  // Example: New York, 8 March 2026, 03:30, just after the clocks went forward at 07:00Z. The
  // offset at 03:30Z is still -5 hours, giving 08:30Z; there it is -4 hours, giving the right
  // 07:30Z.
  return new Date(wall - zoneOffset(format, first));
}

/** A DATE (local midnight), a UTC date-time ("Z"), a zoned one (TZID) or a floating one (local time). */
export function parseIcsDateTime(value: string, tzid?: string): Date | undefined {
  const text = value.trim();
  const date = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  // Fields beyond their range roll over as Date does it, so 20260230 becomes 2 March.
  if (date) return valid(new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3])));
  const time = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/i.exec(text);
  if (!time) return undefined;
  const fields = [Number(time[1]), Number(time[2]) - 1, Number(time[3]), Number(time[4]), Number(time[5]), Number(time[6])] as const;
  // A trailing Z decides alone: a TZID given beside it is not used.
  if (time[7]) return valid(new Date(Date.UTC(...fields)));
  return valid(tzid ? zonedInstant(fields, tzid) : new Date(...fields));
}

const valid = (date: Date) => (Number.isNaN(date.getTime()) ? undefined : date);

// ---- reading --------------------------------------------------------------------------------

export function unfoldIcs(text: string): string {
  // Drops the break and exactly one blank after it, so a second blank stays as text. It has to run
  // before splitIcsLines, or the continuation would look like a line of its own.
  return text.replace(/\r?\n[ \t]/g, '');
}

export const splitIcsLines = (text: string) => text.split(/\r?\n/);

/**
 * Cuts at the first colon, so later ones stay in the value: SUMMARY:Call: Ann gives "Call: Ann". A
 * line without a colon gives an empty string.
 */
const afterColon = (line: string) => {
  const colon = line.indexOf(':');
  return colon < 0 ? '' : line.slice(colon + 1).trim();
};

/**
 * Searches only the part before the colon, so a value that happens to contain ";TZID=" is not
 * mistaken for a parameter. Quotes stay on and are removed in zonedInstant.
 */
const tzidOf = (line: string) => {
  const colon = line.indexOf(':');
  const params = colon < 0 ? line : line.slice(0, colon);
  return /;TZID=([^;:]*)/i.exec(params)?.[1];
};

/**
 * A date kept as raw text with its zone until all lines are read. DTEND may stand before DTSTART
 * and still needs the start's zone, so it cannot be converted on the spot.
 */
interface DateValue {
  value: string;
  tzid?: string;
}

const dateValue = (line: string): DateValue => ({ value: afterColon(line), tzid: tzidOf(line) });

/** The lines of the first component of the kind, nested components left out; undefined without one. */
export function ownComponentLines(lines: readonly string[], component: 'VEVENT' | 'VTODO'): string[] | undefined {
  const begin = lines.findIndex((line) => line.startsWith(`BEGIN:${component}`));
  if (begin < 0) return undefined;
  const own: string[] = [];
  // Counts the nested components currently open. In an event with an alarm, BEGIN:VALARM raises it
  // to 1, the alarm's lines are skipped, and END:VALARM brings it back to 0. Without an END for
  // the component itself, reading goes on to the end of the text.
  let depth = 0;
  for (const line of lines.slice(begin + 1)) {
    if (depth === 0 && line.startsWith(`END:${component}`)) break;
    if (line.startsWith('BEGIN:')) depth++;
    else if (line.startsWith('END:') && depth > 0) depth--;
    else if (depth === 0) own.push(line);
  }
  return own;
}

const excerpt = (text: string) => text.slice(0, 500);

/**
 * Gives undefined, not an exception, for a text it cannot use, so callers can filter such results
 * out. When a property occurs twice, the later line wins.
 */
export function parseIcsEvent(text: string, url?: string, etag?: string): IcsEvent | undefined {
  try {
    const lines = splitIcsLines(unfoldIcs(text));
    const own = ownComponentLines(lines, 'VEVENT');
    let uid = '';
    let title = '';
    let start: DateValue | undefined;
    let end: DateValue | undefined;
    let allDay = false;
    let location = '';
    let description = '';
    // A text without a VEVENT block is read from all its lines. LOCATION and DESCRIPTION are then
    // ignored, as they may belong to some other component.
    for (const line of own ?? lines) {
      if (line.startsWith('UID:')) uid = line.slice(4).trim();
      else if (line.startsWith('SUMMARY')) title = unescapeIcsText(afterColon(line));
      else if (line.startsWith('DTSTART')) {
        start = dateValue(line);
        // The second test is needed because VALUE=DATE-TIME contains VALUE=DATE. A bare
        // eight-digit start without the parameter still parses as local midnight but is not marked
        // all-day.
        allDay = line.includes('VALUE=DATE') && !line.includes('VALUE=DATE-TIME');
      } else if (line.startsWith('DTEND')) end = dateValue(line);
      else if (own && line.startsWith('LOCATION')) location = unescapeIcsText(afterColon(line));
      else if (own && line.startsWith('DESCRIPTION')) description = unescapeIcsText(afterColon(line));
    }
    const startAt = start && parseIcsDateTime(start.value, start.tzid);
    if (!uid || !startAt) {
      log.info('Missing required fields - uid:', uid, 'dtstart:', start?.value, 'summary:', title);
      return undefined;
    }
    // An end without a zone takes the start's zone. A missing or unreadable end falls back below
    // to a copy of the start, giving an event of zero length.
    const endAt = end ? parseIcsDateTime(end.value, end.tzid ?? start?.tzid) : undefined;
    return {
      uid,
      title: title || UNTITLED,
      start: startAt,
      end: endAt ?? new Date(startAt.getTime()),
      allDay,
      ...(location ? { location } : {}),
      ...(description ? { description } : {}),
      ...(url !== undefined ? { url } : {}),
      ...(etag !== undefined ? { etag } : {}),
    };
  } catch (error) {
    log.error('Failed to parse iCal event:', error, 'Data:', excerpt(text));
    return undefined;
  }
}

/**
 * Reads leading digits only, so "50%" gives 50; text without a number gives 0 and not NaN.
 */
const integerOr0 = (text: string) => {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
};

/** Splits at commas that no backslash escapes; each piece trimmed and unescaped, empty ones dropped. */
export function splitIcsCategories(raw: string): string[] {
  // Splitting must come before unescaping, or an escaped comma would look like a separator.
  // Work,Home\, garden splits into "Work" and "Home\, garden", and the latter becomes "Home,
  // garden".
  return raw
    .split(/(?<!\\),/)
    .map((piece) => unescapeIcsText(piece.trim()))
    .filter((piece) => piece !== '');
}

export function parseIcsTodo(text: string, url?: string, etag?: string): IcsTodo | undefined {
  try {
    const own = ownComponentLines(splitIcsLines(unfoldIcs(text)), 'VTODO');
    if (!own) return undefined;
    let uid = '';
    let title = '';
    let due: DateValue | undefined;
    let start: DateValue | undefined;
    let completed: string | undefined;
    let priority = 0;
    let status: string | undefined;
    let percent: number | undefined;
    let description = '';
    let categories: string | undefined;
    for (const line of own) {
      if (line.startsWith('UID:')) uid = line.slice(4).trim();
      else if (line.startsWith('SUMMARY')) title = unescapeIcsText(afterColon(line));
      else if (line.startsWith('DUE')) due = dateValue(line);
      else if (line.startsWith('DTSTART')) start = dateValue(line);
      else if (line.startsWith('COMPLETED')) completed = afterColon(line);
      else if (line.startsWith('PRIORITY:')) priority = integerOr0(line.slice(9).trim());
      else if (line.startsWith('STATUS:')) status = line.slice(7).trim();
      else if (line.startsWith('PERCENT-COMPLETE:')) percent = integerOr0(line.slice(17).trim());
      else if (line.startsWith('DESCRIPTION')) description = unescapeIcsText(afterColon(line));
      else if (line.startsWith('CATEGORIES')) categories = afterColon(line);
    }
    if (!uid) return undefined;
    const dueAt = due && parseIcsDateTime(due.value, due.tzid);
    const startAt = start && parseIcsDateTime(start.value, start.tzid);
    const completedAt = completed !== undefined ? parseIcsDateTime(completed) : undefined;
    const categoryList = categories !== undefined ? splitIcsCategories(categories) : undefined;
    return {
      uid,
      title: title || UNTITLED,
      ...(dueAt ? { due: dueAt } : {}),
      ...(startAt ? { start: startAt } : {}),
      ...(completedAt ? { completed: completedAt } : {}),
      ...(priority !== 0 ? { priority } : {}),
      status: todoStatusFromIcs(status),
      ...(percent !== undefined ? { percentComplete: percent } : {}),
      ...(description ? { description } : {}),
      ...(categoryList ? { categories: categoryList } : {}),
      ...(url !== undefined ? { url } : {}),
      ...(etag !== undefined ? { etag } : {}),
    };
  } catch (error) {
    log.error('Failed to parse iCal todo:', error, 'Data:', excerpt(text));
    return undefined;
  }
}

// ---- writing --------------------------------------------------------------------------------

/** A UID goes into a property line and a file name as it is, so it may not break a line. */
export function checkIcsUid(uid: string): string {
  // Throwing here stops the builders before they return any text, as escaping is not applied to a
  // UID.
  if (!uid || /[\r\n]/.test(uid)) throw new Error('Invalid UID: it must be a non-empty single line');
  return uid;
}

/**
 * The two extra fields exist only for writing: parseIcsEvent does not read alarms or rules back,
 * so they are kept out of IcsEvent.
 */
export interface IcsEventInput extends Omit<IcsEvent, 'url' | 'etag'> {
  reminderMinutes?: number;
  recurrence?: string;
}

const ICS_EOL = '\r\n';
/**
 * Appends the break to each line instead of joining with it, so the last line ends with one too.
 */
const joinLines = (lines: readonly string[]) => lines.map((line) => line + ICS_EOL).join('');

export function isRecurrence(value: unknown): value is Recurrence {
  return typeof value === 'string' && Object.hasOwn(RECURRENCE_RULES, value);
}

/**
 * Timed values are written without Z or TZID, as floating local times. For an all-day event the
 * end must already be the exclusive day after. The pair lets an update take one line and leave the
 * other.
 */
export function eventTimeLines(start: Date, end: Date, allDay: boolean): [string, string] {
  return allDay
    ? [`DTSTART;VALUE=DATE:${formatIcsDate(start, true)}`, `DTEND;VALUE=DATE:${formatIcsDate(end, true)}`]
    : [`DTSTART:${formatIcsDate(start)}`, `DTEND:${formatIcsDate(end)}`];
}

/**
 * Takes the clock as a parameter so that DTSTAMP can be fixed by the caller. Component lines
 * depend on their order: everything of the event itself, RRULE included, is pushed before the
 * alarm block opens.
 */
export function buildIcsEvent(event: IcsEventInput, now: Date = new Date()): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODID}`, 'BEGIN:VEVENT', `UID:${checkIcsUid(event.uid)}`, `DTSTAMP:${formatIcsUtcDateTime(now)}`];
  lines.push(...eventTimeLines(event.start, event.end, event.allDay));
  lines.push(`SUMMARY:${escapeIcsText(event.title)}`);
  if (event.location) lines.push(`LOCATION:${escapeIcsText(event.location)}`);
  if (event.description) lines.push(`DESCRIPTION:${escapeIcsText(event.description)}`);
  // An unknown recurrence is skipped, so only the four rules of the table can reach the text.
  if (isRecurrence(event.recurrence)) lines.push(`RRULE:${RECURRENCE_RULES[event.recurrence]}`);
  // The trigger counts back from the start: 15 gives TRIGGER:-PT15M. Zero and negative values
  // write no alarm.
  if (event.reminderMinutes !== undefined && event.reminderMinutes > 0) {
    lines.push('BEGIN:VALARM', `TRIGGER:-PT${event.reminderMinutes}M`, 'ACTION:DISPLAY', 'DESCRIPTION:Reminder', 'END:VALARM');
  }
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return joinLines(lines);
}

export interface IcsTodoInput {
  uid: string;
  title: string;
  due?: Date;
  start?: Date;
  priority?: number;
  status?: string;
  percentComplete?: number;
  description?: string;
  categories?: readonly string[];
}

/**
 * Each name is escaped before joining, so only the separating commas stay bare; splitIcsCategories
 * undoes this.
 */
export const categoriesValue = (categories: readonly string[]) => categories.map(escapeIcsText).join(',');

export function buildIcsTodo(todo: IcsTodoInput, now: Date = new Date()): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODID}`, 'BEGIN:VTODO', `UID:${checkIcsUid(todo.uid)}`, `DTSTAMP:${formatIcsUtcDateTime(now)}`, `SUMMARY:${escapeIcsText(todo.title)}`];
  if (todo.start) lines.push(`DTSTART:${formatIcsDate(todo.start)}`);
  if (todo.due) lines.push(`DUE:${formatIcsDate(todo.due)}`);
  // Priority 0 means none and is not written, whereas 0 percent below is a real value and is.
  if (todo.priority !== undefined && todo.priority > 0) lines.push(`PRIORITY:${todo.priority}`);
  if (todo.status !== undefined) lines.push(`STATUS:${todoStatusToIcs(todo.status)}`);
  if (todo.percentComplete !== undefined && todo.percentComplete >= 0) lines.push(`PERCENT-COMPLETE:${todo.percentComplete}`);
  if (todo.status === 'completed') lines.push(`COMPLETED:${formatIcsUtcDateTime(now)}`);
  if (todo.description) lines.push(`DESCRIPTION:${escapeIcsText(todo.description)}`);
  if (todo.categories?.length) lines.push(`CATEGORIES:${categoriesValue(todo.categories)}`);
  lines.push('END:VTODO', 'END:VCALENDAR');
  return joinLines(lines);
}
