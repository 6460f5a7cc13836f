// The calendar todo tools (CalDAV VTODO, not the agent's own todo list): list, create, change, delete.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { checkAborted, clampLimit, confirmChange, fail, numberArg, succeed, textArg } from '../tool-steps';
import { accepted, addressedCalendar, dateArg, deleteByIds, foreignCalendar, queryContext, storedObjectLookup, truncateStep, type CalendarToolCall, type CalendarToolSession } from './calendar-call';
import { calendarTodoStatusLabel, escapeIcsText, formatCalendarDateTime, formatIcsDate, formatIcsUtcDateTime, generateIcsUid, todoPriorityLabel } from './calendar-text';
import { fetchTodoObject, fetchTodoObjects } from './caldav-queries';
import { buildIcsTodo, categoriesValue, isTodoStatus, parseIcsTodo, todoStatusToIcs, type IcsTodo } from './ics-codec';
import { rewriteIcsProperties, type IcsPropertyChange } from './ics-rewrite';

/**
 * A refusal or bad argument comes back as a failed ToolResult. checkAborted is different: its
 * return value is ignored in this code, so it can end a handler just by throwing.
 */
type Handler = (call: CalendarToolCall, session: CalendarToolSession) => Promise<ToolResult>;

const STATUS_ICONS: Record<string, string> = { completed: '✅', 'in-process': '🔄', cancelled: '❌' };

/**
 * A listing without a status and one for needs-action share the pending title, because both fall
 * through to the last line.
 */
function statusTitle(status: string | undefined): string {
  if (status === 'all') return t('calendar.todo_all');
  if (status === 'completed' || status === 'in-process' || status === 'cancelled') return calendarTodoStatusLabel(status);
  return t('calendar.todo_status_pending');
}

/** With a priority before without; lower numbers first; then an earlier due time, a due time before none. */
export function compareTodos(a: IcsTodo, b: IcsTodo): number {
  if ((a.priority !== undefined) !== (b.priority !== undefined)) return a.priority !== undefined ? -1 : 1;
  if (a.priority !== undefined && b.priority !== undefined && a.priority !== b.priority) return a.priority - b.priority;
  if (a.due && b.due) return a.due.getTime() - b.due.getTime();
  if (a.due || b.due) return a.due ? -1 : 1;
  return 0;
}

function todoLines(todo: IcsTodo): string {
  // The label is an empty string for a priority outside 1 to 9, and then no trailing space is
  // added after the title.
  const label = todo.priority !== undefined ? todoPriorityLabel(todo.priority) : '';
  const lines = [`- ${STATUS_ICONS[todo.status] ?? '⬜'} **${todo.title}**${label ? ` ${label}` : ''}`];
  if (todo.due) lines.push(`  📅 ${t('calendar.todo_due')}: ${formatCalendarDateTime(todo.due)}`);
  if (todo.percentComplete !== undefined && todo.percentComplete > 0) lines.push(`  📊 ${todo.percentComplete}%`);
  if (todo.categories?.length) lines.push(`  🏷️ ${todo.categories.join(', ')}`);
  lines.push(`  ID: \`${todo.uid}\``);
  return lines.join('\n');
}

async function todoList(call: CalendarToolCall, session: CalendarToolSession): Promise<ToolResult> {
  const calendarId = textArg(call.args, 'calendar_id');
  if (!calendarId) return fail(t('calendar.todo_calendar_id_required'));
  if (!addressedCalendar(session, calendarId)) return foreignCalendar(calendarId);
  const limit = clampLimit(numberArg(call.args, 'limit'), 50, 200);
  const status = textArg(call.args, 'status');
  const texts = await fetchTodoObjects(queryContext(session, call), calendarId, status);
  // The run may have been stopped while the query was under way, so this comes before the texts
  // are parsed.
  checkAborted(call);
  // The status also goes to the query, but this test decides what is listed. 'all' keeps
  // everything, a named status must match exactly, and without one both needs-action and
  // in-process remain.
  const keep = (todo: IcsTodo) =>
    status === 'all' ? true : status ? todo.status === status : todo.status !== 'completed' && todo.status !== 'cancelled';
  const todos = texts
    .map((text) => parseIcsTodo(text))
    .filter((todo): todo is IcsTodo => !!todo && keep(todo))
    .slice(0, limit)
    .sort(compareTodos);
  // An empty result is a success with its own message, so the caller doesn't take it for a failed
  // query.
  if (todos.length === 0) return succeed(call, t('calendar.no_todos'));
  const output = [`## ${t('calendar.todo_list_title')} (${statusTitle(status)})`, '', t('calendar.total_todos', { count: todos.length }), '', todos.map(todoLines).join('\n\n')].join('\n');
  return succeed(call, output, output, truncateStep(output));
}

/**
 * undefined means the argument was not a list, which an update reads as "leave the categories
 * alone", while an empty list clears them. Entries that aren't strings are dropped: ['a', 3] gives
 * ['a'].
 */
const categoriesArg = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : undefined);

/**
 * Arguments and calendar are checked before the user is asked, and the object is built and sent
 * after the answer, so a bad due date or a refusal leaves the server untouched.
 */
async function todoCreate(call: CalendarToolCall, session: CalendarToolSession): Promise<ToolResult> {
  const { args } = call;
  const calendarId = textArg(args, 'calendar_id');
  const title = textArg(args, 'title');
  if (!calendarId || !title) return fail(t('calendar.todo_params_required'));
  const calendar = addressedCalendar(session, calendarId);
  if (!calendar) return foreignCalendar(calendarId);
  const due = dateArg(args, 'due');
  if (due.failure) return due.failure;
  const priority = numberArg(args, 'priority');
  const description = textArg(args, 'description');
  const categories = categoriesArg(args.categories) ?? [];
  const lines = [t('calendar.todo_create_confirm'), '', `**${t('calendar.title')}**: ${title}`];
  if (due.date) lines.push(`**${t('calendar.todo_due')}**: ${String(args.due)}`);
  if (priority) lines.push(`**${t('calendar.todo_priority')}**: ${todoPriorityLabel(priority)}`);
  if (description) lines.push(`**${t('calendar.todo_description')}**: ${description}`);
  if (categories.length) lines.push(`**${t('calendar.todo_categories')}**: ${categories.join(', ')}`);
  const shown = { title, due: args.due };
  if (!(await confirmChange(call, lines.join('\n'), 'moderate', shown))) return fail(t('calendar.user_rejected'));
  // The question can stay open for long. A run stopped in the meantime must end here, since the
  // next steps write to the server.
  checkAborted(call);
  const uid = generateIcsUid();
  // Optional fields are spread in when they have a value, so the record holds no keys set to
  // undefined.
  const iCalString = buildIcsTodo({
    uid, title, status: 'needs-action',
    ...(due.date ? { due: due.date } : {}),
    ...(priority !== undefined ? { priority } : {}),
    ...(description ? { description } : {}),
    ...(categories.length ? { categories } : {}),
  });
  const response = await session.client.createCalendarObject({ calendar, filename: `${uid}.ics`, iCalString });
  if (!accepted(response)) return fail(t('calendar.todo_create_failed'));
  return succeed(call, t('calendar.todo_created', { title }));
}

/**
 * Order counts, so ['a', 'b'] and ['b', 'a'] differ. A missing stored list equals an empty one,
 * which keeps clearing categories that don't exist from counting as a change.
 */
const sameList = (a: readonly string[] | undefined, b: readonly string[]) => (a ?? []).length === b.length && b.every((item, i) => a?.[i] === item);

function todoChanges(todo: IcsTodo, args: Record<string, unknown>): string[] {
  const changes: string[] = [];
  const title = textArg(args, 'title');
  if (title !== undefined && title !== todo.title) changes.push(`${t('calendar.title')}: ${todo.title} → ${title}`);
  if (textArg(args, 'due')) changes.push(`${t('calendar.todo_due')}: ${todo.due ? formatCalendarDateTime(todo.due) : t('calendar.todo_no_due')} → ${textArg(args, 'due')}`);
  const priority = numberArg(args, 'priority');
  if (priority !== undefined && priority !== (todo.priority ?? 0)) changes.push(`${t('calendar.todo_priority')}: ${todoPriorityLabel(todo.priority)} → ${todoPriorityLabel(priority)}`);
  const status = textArg(args, 'status');
  if (status !== undefined && status !== todo.status) changes.push(`${t('calendar.todo_status')}: ${calendarTodoStatusLabel(todo.status)} → ${calendarTodoStatusLabel(status)}`);
  const percent = numberArg(args, 'percent_complete');
  if (percent !== undefined && percent !== todo.percentComplete) changes.push(`${t('calendar.todo_progress')}: ${todo.percentComplete ?? 0}% → ${percent}%`);
  const description = textArg(args, 'description');
  // Just the fact of the change is reported, not the texts, which may be long. A missing stored
  // description equals an empty one.
  if (description !== undefined && description !== (todo.description ?? '')) changes.push(`${t('calendar.todo_description')}: ${t('calendar.todo_updated_field')}`);
  const categories = categoriesArg(args.categories);
  if (categories && !sameList(todo.categories, categories)) changes.push(`${t('calendar.todo_categories')}: ${categories.join(', ')}`);
  return changes;
}

/** The stored text with the changed properties rewritten; the flat record is the fallback for odd texts. */
function updatedTodoText(stored: string, updated: IcsTodo, args: Record<string, unknown>): string {
  // One instant is used for DTSTAMP, COMPLETED and the fallback text, so they can't differ by a
  // second.
  const now = new Date();
  const changes: IcsPropertyChange[] = [{ name: 'DTSTAMP', lines: [`DTSTAMP:${formatIcsUtcDateTime(now)}`] }];
  const title = textArg(args, 'title');
  if (title !== undefined) changes.push({ name: 'SUMMARY', lines: [`SUMMARY:${escapeIcsText(title)}`] });
  // The due time is written in local fields without a zone: 17:00 on 1 April 2024 gives
  // DUE:20240401T170000.
  if (textArg(args, 'due') && updated.due) changes.push({ name: 'DUE', lines: [`DUE:${formatIcsDate(updated.due)}`] });
  // A priority of 0 means none, so null is passed instead of a line.
  if (numberArg(args, 'priority') !== undefined) changes.push({ name: 'PRIORITY', lines: updated.priority && updated.priority > 0 ? [`PRIORITY:${updated.priority}`] : null });
  const status = textArg(args, 'status');
  if (isTodoStatus(status)) {
    changes.push({ name: 'STATUS', lines: [`STATUS:${todoStatusToIcs(status)}`] });
    changes.push({ name: 'COMPLETED', lines: status === 'completed' ? [`COMPLETED:${formatIcsUtcDateTime(now)}`] : null });
  }
  if (updated.percentComplete !== undefined && (numberArg(args, 'percent_complete') !== undefined || status === 'completed')) {
    changes.push({ name: 'PERCENT-COMPLETE', lines: updated.percentComplete >= 0 ? [`PERCENT-COMPLETE:${updated.percentComplete}`] : null });
  }
  const description = textArg(args, 'description');
  if (description !== undefined) changes.push({ name: 'DESCRIPTION', lines: description ? [`DESCRIPTION:${escapeIcsText(description)}`] : null });
  const categories = categoriesArg(args.categories);
  if (categories) changes.push({ name: 'CATEGORIES', lines: categories.length ? [`CATEGORIES:${categoriesValue(categories)}`] : null });
  // Rewriting starts from the stored text and names just the properties to change. If it yields
  // nothing, the object is built anew from the fields IcsTodo holds.
  return rewriteIcsProperties(stored, 'VTODO', changes) ?? buildIcsTodo({ ...updated, categories: updated.categories ?? [] }, now);
}

async function todoUpdate(call: CalendarToolCall, session: CalendarToolSession): Promise<ToolResult> {
  const { args } = call;
  const calendarId = textArg(args, 'calendar_id');
  const todoId = textArg(args, 'todo_id');
  if (!calendarId || !todoId) return fail(t('calendar.todo_id_required'));
  if (!addressedCalendar(session, calendarId)) return foreignCalendar(calendarId);
  const due = dateArg(args, 'due');
  if (due.failure) return due.failure;
  const object = await fetchTodoObject(queryContext(session, call), calendarId, todoId);
  if (!object) return fail(t('calendar.todo_not_found', { id: todoId }));
  const todo = parseIcsTodo(object.data, object.url, object.etag);
  if (!todo) return fail(t('calendar.event_parse_failed'));
  const changes = todoChanges(todo, args);
  if (changes.length === 0) return fail(t('calendar.no_changes'));
  const text = [t('calendar.todo_update_confirm'), '', `**${t('calendar.todo_item')}**: ${todo.title}`, '', `**${t('calendar.changes')}**:`, ...changes.map((line) => `- ${line}`)].join('\n');
  if (!(await confirmChange(call, text, 'moderate', { todo_id: todoId, changes }, { todo_id: todoId }))) return fail(t('calendar.user_rejected'));
  checkAborted(call);
  const status = textArg(args, 'status');
  const priority = numberArg(args, 'priority');
  const percent = numberArg(args, 'percent_complete');
  // The stored record comes first and given arguments override it. The conditional spreads matter:
  // a plain undefined would erase the stored value of an omitted argument.
  const updated: IcsTodo = {
    ...todo,
    title: textArg(args, 'title') ?? todo.title,
    ...(due.date ? { due: due.date } : {}),
    ...(priority !== undefined ? { priority } : {}),
    status: isTodoStatus(status) ? status : todo.status,
    ...(status === 'completed' ? { percentComplete: 100 } : percent !== undefined ? { percentComplete: percent } : {}),
    ...(textArg(args, 'description') !== undefined ? { description: textArg(args, 'description') } : {}),
    ...(categoriesArg(args.categories) ? { categories: categoriesArg(args.categories) } : {}),
  };
  // The etag dates from the fetch before the question, which lets the server notice that the
  // object was changed while the user was deciding. It is left out if the fetch gave none.
  const response = await session.client.updateCalendarObject({
    calendarObject: { url: object.url, data: updatedTodoText(object.data, updated, args), ...(object.etag ? { etag: object.etag } : {}) },
  });
  if (!accepted(response)) return fail(t('calendar.todo_update_failed'));
  return succeed(call, t('calendar.todo_updated', { title: updated.title }));
}

const todoDelete: Handler = (call, session) =>
  deleteByIds(call, session, 'todo_ids', storedObjectLookup(fetchTodoObject, (text) => parseIcsTodo(text)), {
    idsRequired: 'calendar.todo_ids_required', notFound: 'calendar.todos_not_found', confirm: 'calendar.todo_delete_confirm',
    toDelete: 'calendar.todos_to_delete', deleted: 'calendar.todos_deleted', failureLog: 'Failed to delete todo: ',
  });

/**
 * The keys are the tool names callers use. The handlers expect a session that is already open and
 * don't look at its supportsTodo flag themselves.
 */
export const TODO_TOOLS: Record<string, Handler> = {
  calendar_todo_list: todoList,
  calendar_todo_create: todoCreate,
  calendar_todo_update: todoUpdate,
  calendar_todo_delete: todoDelete,
};
