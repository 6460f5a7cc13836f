// The calendar tools: connect, list calendars and events, create, change and delete events; the
// todo tools live in calendar-todo-tools.ts. Every tool but connect opens the default session itself.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { redactText } from '../../../../platform/redact';
import { t } from '../../../messages';
import {
  checkAborted, clampLimit, confirmChange, errorMessage, fail, numberArg, succeed, textArg, ToolAborted,
  type ToolRunSettings, type ToolStepConfig,
} from '../tool-steps';
import { accepted, addressedCalendar, dateArg, deleteByIds, foreignCalendar, queryContext, storedObjectLookup, truncateStep, type CalendarToolCall, type CalendarToolSession } from './calendar-call';
import { ensureCalendarSession, findCalendarAccount, toCalendarInfo, type CalendarToolDeps } from './calendar-connect';
import { getActiveSession, updateSessionCalendars, type CalendarSessionRecord } from './calendar-session';
import { escapeIcsText, formatCalendarDate, formatCalendarDateTime, formatCalendarTime, formatIcsUtcDateTime, generateIcsUid } from './calendar-text';
import { fetchEventObject, fetchEventObjects } from './caldav-queries';
import { buildIcsEvent, eventTimeLines, isRecurrence, parseIcsEvent, type IcsEvent } from './ics-codec';
import { rewriteIcsProperties, type IcsPropertyChange } from './ics-rewrite';
import { TODO_TOOLS } from './calendar-todo-tools';

const log = createLogger('CalendarExecutor');

/**
 * Each handler receives a session that usableSession has already narrowed, so it may use
 * session.client without a check of its own.
 */
type Handler = (call: CalendarToolCall, session: CalendarToolSession) => Promise<ToolResult>;

/**
 * Plain elapsed milliseconds. DAY_MS only sets the default end of a listing and HOUR_MS the
 * default length of a timed event; the day after an all-day start is built from calendar fields
 * instead.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Asks the server for calendars only while the session holds none. The lines below read
 * session.calendars again after the update, so the update has to be visible through this same
 * session object.
 */
async function listCalendars(call: CalendarToolCall, session: CalendarToolSession): Promise<ToolResult> {
  if (session.calendars.length === 0) {
    const davCalendars = await session.client.fetchCalendars();
    updateSessionCalendars(session.accountId, davCalendars.map(toCalendarInfo), davCalendars);
  }
  // Two renderings of one list: this one carries the IDs that other calls take as calendar_id, the
  // next one shows names and colours and leaves the IDs out.
  const output = session.calendars.map((calendar, i) => `${i + 1}. ${calendar.name} → ID: ${calendar.id}`).join('\n');
  const lines = session.calendars.map((calendar, i) => `${i + 1}. **${calendar.name}**${calendar.color ? ` ${calendar.color}` : ''}`);
  return succeed(call, output, [`## ${t('calendar.calendar_list')}`, '', ...lines].join('\n'), output);
}

/**
 * Both bounds are inclusive. The three tests cover an event that starts in the range, one that
 * ends in it and one that spans it entirely: with a range of 5 January, an event from 4 January
 * 23:00 to 5 January 01:00 passes by its end, and one from 3 to 8 January by the last test.
 */
const overlaps = (event: IcsEvent, start: number, end: number) => {
  const s = event.start.getTime();
  const e = event.end.getTime();
  return (s >= start && s <= end) || (e >= start && e <= end) || (s <= start && e >= end);
};

/**
 * An all-day event shows its start date alone; a timed one shows the end as a clock time without a
 * date. The uid is printed because calendar_update and calendar_delete find an event by it.
 */
function eventLines(event: IcsEvent): string {
  const time = event.allDay
    ? `📅 ${formatCalendarDate(event.start)}（全天）`
    : `🕐 ${formatCalendarDateTime(event.start)} - ${formatCalendarTime(event.end)}`;
  return [`- **${event.title}**`, `  ${time}`, ...(event.location ? [`  📍 ${event.location}`] : []), `  ID: \`${event.uid}\``].join('\n');
}

async function calendarList(call: CalendarToolCall, session: CalendarToolSession): Promise<ToolResult> {
  const limit = clampLimit(numberArg(call.args, 'limit'), 50, 200);
  const calendarId = textArg(call.args, 'calendar_id');
  // Without a calendar_id the call turns into a listing of calendars, which yields the IDs needed
  // for the next call.
  if (!calendarId) return listCalendars(call, session);
  if (!addressedCalendar(session, calendarId)) return foreignCalendar(calendarId);
  const from = dateArg(call.args, 'start_date');
  const to = dateArg(call.args, 'end_date');
  if (from.failure || to.failure) return (from.failure ?? to.failure)!;
  // The range is widened to whole local days, and setHours changes the Date in place, so the
  // query, the filter and the heading share the same bounds. With no dates given on 5 January at
  // 14:00, it runs from 5 January 00:00:00.000 to 12 January 23:59:59.999.
  const start = from.date ?? new Date();
  start.setHours(0, 0, 0, 0);
  const end = to.date ?? new Date(Date.now() + 7 * DAY_MS);
  end.setHours(23, 59, 59, 999);
  // The returned texts are parsed and tested against the range again here; a text that
  // parseIcsEvent cannot read gives undefined and is dropped by the filter. The arrow function
  // around parseIcsEvent matters, since a bare map would pass the array index as its url argument.
  const texts = await fetchEventObjects(queryContext(session, call), calendarId, { start, end });
  checkAborted(call);
  // every event of the range first, so the earliest are the ones kept
  const events = texts
    .map((text) => parseIcsEvent(text))
    .filter((event): event is IcsEvent => !!event && overlaps(event, start.getTime(), end.getTime()))
    .sort((a, b) => a.start.getTime() - b.start.getTime())
    .slice(0, limit);
  const range = { start: formatCalendarDate(start), end: formatCalendarDate(end) };
  if (events.length === 0) return succeed(call, t('calendar.no_events', range));
  const output = [`## ${t('calendar.event_list')} (${range.start} ~ ${range.end})`, '', t('calendar.total_events', { count: events.length }), '', events.map(eventLines).join('\n\n')].join('\n');
  return succeed(call, output, output, truncateStep(output));
}

/**
 * Works in a fixed order: check the arguments, ask the user, look for a stop, then build the text
 * and send it. Nothing is written to the server before the confirmation.
 */
async function calendarCreate(call: CalendarToolCall, session: CalendarToolSession): Promise<ToolResult> {
  const { args } = call;
  const calendarId = textArg(args, 'calendar_id');
  const title = textArg(args, 'title');
  const startArg = dateArg(args, 'start');
  // Presence is tested on the raw start text, not on the parsed date. A missing start is therefore
  // reported as a missing parameter, while one that is present but unreadable reaches the failure
  // check further down.
  if (!calendarId || !title || !textArg(args, 'start')) return fail(t('calendar.params_required'));
  const calendar = addressedCalendar(session, calendarId);
  if (!calendar) return foreignCalendar(calendarId);
  const endArg = dateArg(args, 'end');
  if (startArg.failure || endArg.failure) return (startArg.failure ?? endArg.failure)!;
  // The assertion rests on the two checks above: the start text is present and dateArg reported no
  // failure for it.
  const start = startArg.date!;
  // Only the boolean true counts; the string "true" leaves the event timed.
  const allDay = args.all_day === true;
  // Built from calendar fields so that it lands on local midnight even when a clock change makes
  // the day 23 or 25 hours long. Date carries the overflow: 31 January plus one gives 1 February.
  const dayAfter = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  // A given end wins. Otherwise an all-day event ends on the following day, because the end date
  // of such an event is exclusive, and a timed one lasts an hour: 12:00 gives 13:00.
  const end = endArg.date ?? (allDay ? dayAfter : new Date(start.getTime() + HOUR_MS));
  const location = textArg(args, 'location');
  // A reminder of 0 is falsy and is treated like none, both in the confirmation and in the event
  // that is built.
  const reminder = numberArg(args, 'reminder_minutes');
  const recurrence = textArg(args, 'recurrence');
  const lines = [t('calendar.create_confirm'), '', `**${t('calendar.title')}**: ${title}`, `**${t('calendar.time')}**: ${formatCalendarDateTime(start)} - ${formatCalendarDateTime(end)}`];
  if (allDay) lines.push(`**${t('calendar.all_day')}**: ${t('misc.yes')}`);
  if (location) lines.push(`**${t('calendar.location')}**: ${location}`);
  if (reminder) lines.push(`**${t('calendar.reminder')}**: ${t('calendar.reminder_minutes', { minutes: reminder })}`);
  if (recurrence) lines.push(`**${t('calendar.recurrence')}**: ${t(`calendar.recurrence_${recurrence}`)}`);
  if (!(await confirmChange(call, lines.join('\n'), 'moderate', { title, start: args.start, location }, { title, start: args.start }))) return fail(t('calendar.user_rejected'));
  // The confirmation may wait a long time for the user, so a stop that arrived meanwhile has to be
  // noticed before the write.
  checkAborted(call);
  // One uid names both the event inside the text and the file on the server, so the two must come
  // from the same call.
  const uid = generateIcsUid();
  const iCalString = buildIcsEvent({
    uid, title, start, end, allDay,
    ...(location ? { location } : {}),
    ...(textArg(args, 'description') ? { description: textArg(args, 'description') } : {}),
    ...(reminder ? { reminderMinutes: reminder } : {}),
    ...(isRecurrence(recurrence) ? { recurrence } : {}),
  });
  const response = await session.client.createCalendarObject({ calendar, filename: `${uid}.ics`, iCalString });
  // A refused response is answered here, whereas an error thrown by the client travels up to the
  // catch in executeCalendarTool.
  if (!accepted(response)) return fail(t('calendar.create_failed'));
  return succeed(call, t('calendar.created', { title }));
}

/**
 * Stands in the change list for an empty location on either side of the arrow.
 */
const NONE = '(无)';

/**
 * Gives the lines shown for confirmation; an empty result makes calendarUpdate stop without asking
 * or writing. Title, location and description count only when they differ from the stored value,
 * but a given start or end counts even if it names the same time.
 */
function eventChanges(event: IcsEvent, args: Record<string, unknown>): string[] {
  const changes: string[] = [];
  const title = textArg(args, 'title');
  if (title !== undefined && title !== event.title) changes.push(`${t('calendar.title')}: ${event.title} → ${title}`);
  if (textArg(args, 'start')) changes.push(`${t('calendar.start')}: ${formatCalendarDateTime(event.start)} → ${textArg(args, 'start')}`);
  if (textArg(args, 'end')) changes.push(`${t('calendar.end')}: ${formatCalendarDateTime(event.end)} → ${textArg(args, 'end')}`);
  const location = textArg(args, 'location');
  if (location !== undefined && location !== (event.location ?? '')) changes.push(`${t('calendar.location')}: ${event.location || NONE} → ${location || NONE}`);
  const description = textArg(args, 'description');
  // Only the fact of a new description is reported, not its old and new text.
  if (description !== undefined && description !== (event.description ?? '')) changes.push(`${t('calendar.todo_description')}: ${t('calendar.todo_updated_field')}`);
  return changes;
}

/** The stored text with the changed properties rewritten; the flat record is the fallback for odd texts. */
function updatedEventText(stored: string, updated: IcsEvent, args: Record<string, unknown>): string {
  // DTSTAMP is refreshed with each update; the other properties are touched only when their
  // argument was given.
  const changes: IcsPropertyChange[] = [{ name: 'DTSTAMP', lines: [`DTSTAMP:${formatIcsUtcDateTime(new Date())}`] }];
  // An undefined argument leaves the property alone, while an empty one passes null and so removes
  // it from the stored text.
  const text = (key: string, name: string) => {
    const value = textArg(args, key);
    if (value !== undefined) changes.push({ name, lines: value ? [`${name}:${escapeIcsText(value)}`] : null });
  };
  text('title', 'SUMMARY');
  // Both lines are computed, but only the one whose argument was given is used. Moving just the
  // end thus keeps the stored DTSTART with its time zone parameter.
  const [startLine, endLine] = eventTimeLines(updated.start, updated.end, updated.allDay);
  if (textArg(args, 'start')) changes.push({ name: 'DTSTART', lines: [startLine] });
  // DURATION goes when DTEND is set, because iCalendar does not allow both in one event.
  if (textArg(args, 'end')) changes.push({ name: 'DTEND', lines: [endLine] }, { name: 'DURATION', lines: null });
  text('location', 'LOCATION');
  text('description', 'DESCRIPTION');
  // The rewrite gives undefined when the text has no VEVENT component, a case parseIcsEvent still
  // tolerates. The text is then built anew from the record, and whatever the record does not hold
  // is lost.
  return rewriteIcsProperties(stored, 'VEVENT', changes) ?? buildIcsEvent(updated);
}

async function calendarUpdate(call: CalendarToolCall, session: CalendarToolSession): Promise<ToolResult> {
  const { args } = call;
  const calendarId = textArg(args, 'calendar_id');
  const eventId = textArg(args, 'event_id');
  if (!calendarId || !eventId) return fail(t('calendar.event_id_required'));
  if (!addressedCalendar(session, calendarId)) return foreignCalendar(calendarId);
  const startArg = dateArg(args, 'start');
  const endArg = dateArg(args, 'end');
  if (startArg.failure || endArg.failure) return (startArg.failure ?? endArg.failure)!;
  // Read before the confirmation, as the change list needs the old values. The same object later
  // supplies the text to rewrite, the url and the etag for the write.
  const object = await fetchEventObject(queryContext(session, call), calendarId, eventId);
  if (!object) return fail(t('calendar.event_not_found', { id: eventId }));
  const event = parseIcsEvent(object.data, object.url, object.etag);
  if (!event) return fail(t('calendar.event_parse_failed'));
  const changes = eventChanges(event, args);
  if (changes.length === 0) return fail(t('calendar.no_changes'));
  const text = [t('calendar.update_confirm'), '', `**${t('calendar.event')}**: ${event.title}`, '', `**${t('calendar.changes')}**:`, ...changes.map((line) => `- ${line}`)].join('\n');
  if (!(await confirmChange(call, text, 'moderate', { event_id: eventId, changes }, { event_id: eventId }))) return fail(t('calendar.user_rejected'));
  checkAborted(call);
  const given = (key: string) => textArg(args, key);
  // Starting from the stored event keeps its uid and its all-day state. The ?? operator falls back
  // only on a missing argument, so an empty location or description replaces the old one.
  const updated: IcsEvent = {
    ...event,
    title: given('title') ?? event.title,
    start: startArg.date ?? event.start,
    end: endArg.date ?? event.end,
    location: given('location') ?? event.location,
    description: given('description') ?? event.description,
  };
  // The object goes back to the url it was read from, and its etag is passed along only when there
  // was one.
  const response = await session.client.updateCalendarObject({
    calendarObject: { url: object.url, data: updatedEventText(object.data, updated, args), ...(object.etag ? { etag: object.etag } : {}) },
  });
  if (!accepted(response)) return fail(t('calendar.update_failed'));
  return succeed(call, t('calendar.updated', { title: updated.title }));
}

/**
 * Only the event-specific parts are given here: the argument name, the way to fetch and read a
 * stored event, and the message keys. The deletion steps themselves are in deleteByIds.
 */
const calendarDelete: Handler = (call, session) =>
  deleteByIds(call, session, 'event_ids', storedObjectLookup(fetchEventObject, (text) => parseIcsEvent(text)), {
    idsRequired: 'calendar.event_ids_required', notFound: 'calendar.events_not_found', confirm: 'calendar.delete_confirm',
    toDelete: 'calendar.events_to_delete', deleted: 'calendar.deleted', failureLog: 'Failed to delete event: ',
  });

async function calendarConnect(call: CalendarToolCall, deps: CalendarToolDeps): Promise<ToolResult> {
  const found = findCalendarAccount(deps.settings, textArg(call.args, 'account_id'));
  if ('failure' in found) return found.failure;
  const { account } = found;
  const ensured = await ensureCalendarSession(account.id, deps);
  if ('failure' in ensured) return ensured.failure;
  // The opened flag tells a session made by this call from one that already existed, which decides
  // the message.
  const { session, opened } = ensured;
  const output = opened ? t('calendar.connected', { name: account.name, count: session.calendars.length }) : t('calendar.already_connected', { name: account.name });
  return succeed(call, output);
}

/**
 * Consulted only when a caught error leaves an empty message after redaction. calendar_connect
 * needs no entry, as it returns before the try block.
 */
const FALLBACK_KEYS: Record<string, string> = {
  calendar_list: 'calendar.list_failed',
  calendar_create: 'calendar.create_failed',
  calendar_update: 'calendar.update_failed',
  calendar_delete: 'calendar.delete_failed',
  calendar_todo_list: 'calendar.todo_list_failed',
  calendar_todo_create: 'calendar.todo_create_failed',
  calendar_todo_update: 'calendar.todo_update_failed',
  calendar_todo_delete: 'calendar.todo_delete_failed',
};

const EVENT_TOOLS: Record<string, Handler> = {
  calendar_list: calendarList,
  calendar_create: calendarCreate,
  calendar_update: calendarUpdate,
  calendar_delete: calendarDelete,
};

const TOOLS: Record<string, Handler> = { ...EVENT_TOOLS, ...TODO_TOOLS };

const usableSession = (session: CalendarSessionRecord | undefined): session is CalendarToolSession => !!session?.client;

export async function executeCalendarTool(
  name: string,
  _paneId: string,
  args: Record<string, unknown>,
  toolCallId: string,
  run: ToolRunSettings,
  config: ToolStepConfig,
  deps: CalendarToolDeps,
): Promise<ToolResult> {
  // The password is a function, so a credential is looked up only when some step asks for it by
  // account id.
  const call: CalendarToolCall = { name, args, toolCallId, run, config, password: (id) => deps.credentials.getCalendarCredential(id), fetch: deps.fetch };
  if (name === 'calendar_connect') return calendarConnect(call, deps);
  const ensured = await ensureCalendarSession(undefined, deps);
  if ('failure' in ensured) return ensured.failure;
  if (name.startsWith('calendar_todo_') && ensured.session.supportsTodo === false) return fail(t('calendar.todo_not_supported_error', { provider: ensured.session.accountName }));
  // An own-property check keeps a name such as "toString" from finding a function inherited from
  // Object.prototype.
  const handler = Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
  if (!handler) return fail(t('error.unknown_tool', { name }));
  const session = getActiveSession();
  if (!usableSession(session)) return fail(t('calendar.not_connected'));
  try {
    // The await is needed inside the try: a promise returned bare would reject after the block was
    // left, and the catch would not see it.
    return await handler(call, session);
  } catch (error) {
    // a request cut off by the run's stop reads as the stop, not as a server failure
    if (error instanceof ToolAborted || call.config.getAbortSignal?.()?.aborted) return fail(t('error.operation_aborted'));
    // Redacted once, before both uses, so the log and the answer carry the same cleaned message.
    const message = redactText(errorMessage(error));
    log.error(`${name} failed:`, message);
    return fail(message || t(FALLBACK_KEYS[name]));
  }
}
