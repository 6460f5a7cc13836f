// What every calendar tool does around its own work: the session's lookups, the date arguments, the
// calendar addressed, and the server's answer to a write.

import { createLogger } from '../../../../platform/logger';
import { redactText } from '../../../../platform/redact';
import { t } from '../../../messages';
import { abortSignalOf, checkAborted, confirmChange, errorMessage, fail, succeed, textArg, type AccountToolCall } from '../tool-steps';
import { CALENDAR_PREVIEW_MAX_CHARS, truncateCalendarOutput } from './calendar-text';
import { sameOrigin } from './caldav-http';
import { findDavCalendar, type CalDavClientPort, type CalendarSessionRecord, type DavCalendarLike } from './calendar-session';
import type { QueryContext } from './caldav-queries';

const log = createLogger('CalendarExecutor');

export const truncateStep = (text: string) => truncateCalendarOutput(text, CALENDAR_PREVIEW_MAX_CHARS);

export interface CalendarToolSession extends CalendarSessionRecord {
  client: CalDavClientPort;
}

/** A calendar tool's call: the account tools' call and the fetch its own requests go through. */
export interface CalendarToolCall extends AccountToolCall {
  fetch: typeof fetch;
}

export function queryContext(session: CalendarSessionRecord, call: CalendarToolCall): QueryContext {
  return { session, password: call.password, findDavCalendar, signal: abortSignalOf(call), fetch: call.fetch };
}

/**
 * A date-time with a zone or offset is that instant, one without is local time, a date alone is local
 * midnight of that day; anything else is no date.
 */
export function parseToolDate(text: string): Date | undefined {
  const value = text.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  return Number.isNaN(date.getTime()) || value === '' ? undefined : date;
}

export type DateArg = { date?: Date; failure?: ReturnType<typeof fail> };

export function dateArg(args: Record<string, unknown>, key: string): DateArg {
  const value = args[key];
  if (value === undefined || value === null || value === '') return {};
  const date = typeof value === 'string' ? parseToolDate(value) : undefined;
  return date ? { date } : { failure: fail(t('calendar.invalid_date', { value: String(value) })) };
}

/**
 * The calendar a tool addresses: the client's own object when the session lists it, else a bare URL on
 * the origin of the account's server or of a listed calendar; the password never goes anywhere else.
 */
export function addressedCalendar(session: CalendarSessionRecord, calendarId: string): DavCalendarLike | undefined {
  const listed = findDavCalendar(session.accountId, calendarId);
  if (listed) return listed;
  const known = [session.serverUrl, ...session.calendars.map((calendar) => calendar.url)].filter((url): url is string => !!url);
  return known.some((url) => sameOrigin(url, calendarId)) ? { url: calendarId } : undefined;
}

export const foreignCalendar = (calendarId: string) => fail(t('calendar.foreign_calendar', { id: calendarId }));

/** A write the server answered outside 200-299 counts as failed. */
export const accepted = (response: { status?: number } | undefined) => !!response && typeof response.status === 'number' && response.status >= 200 && response.status < 300;

export const idList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string | number => typeof id === 'string' || typeof id === 'number').map(String).filter((id) => id !== '') : [];

export interface StoredObjectRef {
  url: string;
  etag?: string;
  title: string;
}

/** A lookup of one stored object by UID that answers what a delete needs, or nothing when it is missing or unreadable. */
export const storedObjectLookup =
  (fetchObject: (context: QueryContext, calendarId: string, uid: string) => Promise<{ url: string; etag?: string; data: string } | undefined>, parse: (text: string) => { title: string } | undefined) =>
  async (context: QueryContext, calendarId: string, uid: string): Promise<StoredObjectRef | undefined> => {
    const object = await fetchObject(context, calendarId, uid);
    const parsed = object && parse(object.data);
    return object && parsed ? { url: object.url, ...(object.etag ? { etag: object.etag } : {}), title: parsed.title } : undefined;
  };

export interface DeleteTexts {
  idsRequired: string;
  notFound: string;
  confirm: string;
  toDelete: string;
  deleted: string;
  failureLog: string;
}

/**
 * Looks every id up before asking once for the ones found, then deletes them one after the other,
 * each with its entity tag, past single failures; reports the number the server accepted.
 */
export async function deleteByIds(
  call: CalendarToolCall,
  session: CalendarToolSession,
  idsKey: string,
  lookup: (context: QueryContext, calendarId: string, id: string) => Promise<StoredObjectRef | undefined>,
  texts: DeleteTexts,
) {
  const calendarId = textArg(call.args, 'calendar_id');
  const ids = idList(call.args[idsKey]);
  if (!calendarId || ids.length === 0) return fail(t(texts.idsRequired));
  if (!addressedCalendar(session, calendarId)) return foreignCalendar(calendarId);
  const context = queryContext(session, call);
  const found: StoredObjectRef[] = [];
  for (const id of ids) {
    checkAborted(call);
    const object = await lookup(context, calendarId, id);
    if (object) found.push(object);
  }
  if (found.length === 0) return fail(t(texts.notFound));
  const text = [t(texts.confirm), '', `**${t(texts.toDelete)}** (${found.length}):`, ...found.map((object) => `- ${object.title}`)].join('\n');
  if (!(await confirmChange(call, text, 'moderate', { count: found.length }))) return fail(t('calendar.user_rejected'));
  let deleted = 0;
  for (const object of found) {
    checkAborted(call);
    try {
      const response = await session.client.deleteCalendarObject({ calendarObject: { url: object.url, ...(object.etag ? { etag: object.etag } : {}) } });
      if (!accepted(response)) throw new Error(`HTTP ${response?.status}`);
      deleted++;
    } catch (error) {
      log.error(texts.failureLog + object.title, redactText(errorMessage(error)));
    }
  }
  return succeed(call, t(texts.deleted, { count: deleted }));
}
