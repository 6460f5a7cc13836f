// Feishu calendars, tasks and drive files. A drive upload takes its local path as the file tools do
// (from the pane's folder) and never sends a file of the protected application data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t } from '../../../../messages';
import { isUserDataForbidden } from '../../../command-audit/path-zones';
import { resolveLocalPath } from '../../../dispatcher/helpers';
import { done, failure, unsupportedAction, type WorkAppArgs } from '../frame';
import { buildFeishuTime, formatFeishuTime, formatFileSize, formatTimestamp } from '../format';
import { segment, UPLOAD_TIMEOUT_MS } from '../http';
import type { ApiRecord } from '../json';
import { feishuApi } from './context';
import { given, list, num } from '../args';
import { dataOf, label, more, orEmpty, type Handler } from './documents';
import { formatCalendarEvent, formatTask, taskMark } from './format';

const HOUR = 3600_000;
const untitled = (value: unknown) => (given(value) ? String(value) : '(untitled)');
/**
 * The calendar API takes its times as strings of whole seconds: 1999 milliseconds becomes "1".
 */
const seconds = (ms: number) => String(Math.floor(ms / 1000));

/**
 * The arguments choose among three reads. Without calendar_id it lists the calendars, with
 * calendar_id and event_id it shows one event, and with calendar_id alone it lists the events of a
 * time range. An event_id without a calendar_id is therefore ignored.
 */
const readCalendar: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  if (!given(args.calendar_id)) {
    // The page token is added only when given, so a first page is asked for without the parameter.
    const params: ApiRecord = { page_size: num(args.limit, 50), ...(given(args.page_token) ? { page_token: String(args.page_token) } : {}) };
    const calendars = list((await api.send((c, o) => c.calendar.calendar.list({ params }, o))).data?.calendar_list);
    const lines = calendars.map((cal) => `- **${untitled(cal.summary)}** (calendar_id: \`${cal.calendar_id}\`, type: ${cal.type}, role: ${cal.role})`);
    return done(call, [`## ${label('calendar')} list`, '', ...orEmpty(lines)].join('\n'), `📅 ${calendars.length} calendar(s)`);
  }
  const calendar_id = String(args.calendar_id);
  if (given(args.event_id)) {
    const event = (await api.send((c, o) => c.calendar.calendarEvent.get({ path: { calendar_id, event_id: String(args.event_id) } }, o))).data?.event;
    if (!event) return failure(`Event ${String(args.event_id)} not found`);
    return done(call, formatCalendarEvent(event), `📅 ${untitled(event.summary)}`);
  }
  const now = Date.now();
  // The range runs from now to 168 hours, or seven days, ahead unless dates are given. JavaScript
  // reads a date without a time as midnight UTC, so an end date of 2026-06-15 stops at the start
  // of that day.
  const start = given(args.start_date) ? Date.parse(String(args.start_date)) : now;
  const end = given(args.end_date) ? Date.parse(String(args.end_date)) : now + 168 * HOUR;
  // `Date.parse` returns NaN instead of throwing; without this check the text "NaN" would be sent
  // as a time.
  if (Number.isNaN(start) || Number.isNaN(end)) throw new RangeError('Invalid time value');
  // A limit of 500 is cut to 100, and no limit means 50.
  const params: ApiRecord = { start_time: seconds(start), end_time: seconds(end), page_size: Math.min(num(args.limit, 50), 100) };
  if (given(args.page_token)) params.page_token = String(args.page_token);
  const events = list((await api.send((c, o) => c.calendar.calendarEvent.list({ path: { calendar_id }, params }, o))).data?.items);
  const lines = events.map((e) => `- **${untitled(e.summary)}** | ${formatFeishuTime(e.start_time)} ~ ${formatFeishuTime(e.end_time)} | event_id: \`${e.event_id}\``);
  // The heading repeats the dates as they were given and names the defaults, not the computed
  // times.
  const heading = `## ${label('calendar')} events (${given(args.start_date) ? args.start_date : 'today'} ~ ${given(args.end_date) ? args.end_date : '+7d'})`;
  return done(call, [heading, '', ...orEmpty(lines)].join('\n'), `📅 ${events.length} event(s)`);
};

/**
 * Collects just the fields that are present, so an update leaves the others alone. Times are
 * accepted under two names, with start_time winning over start, and a plain location is wrapped in
 * an object. The summary is left to the callers, because create needs a default for it and update
 * must not invent one.
 */
function eventFields(data: ApiRecord): ApiRecord {
  const event: ApiRecord = {};
  const start = buildFeishuTime(data.start_time ?? data.start);
  const end = buildFeishuTime(data.end_time ?? data.end);
  if (start) event.start_time = start;
  if (end) event.end_time = end;
  if (given(data.description)) event.description = data.description;
  if (given(data.location)) event.location = { name: data.location };
  return event;
}

/**
 * Every action follows the same order: check the arguments, ask for approval, then send. An
 * approval that rejects ends the handler before the request.
 */
const writeCalendar: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  const action = args.action;
  // Only create may omit the calendar and then uses 'primary'. This test comes before the switch,
  // so an unknown action without a calendar gets this message too.
  if (action !== 'create' && !given(args.calendar_id)) return failure(t('feishu.calendar_id_required'));
  const calendar_id = given(args.calendar_id) ? String(args.calendar_id) : 'primary';
  // Stays undefined when the data is missing or not an object, which lets create and update answer
  // with their own message.
  const data = args.data && typeof args.data === 'object' ? dataOf(args) : undefined;
  switch (action) {
    case 'create': {
      if (!data) return failure(t('feishu.calendar_data_required'));
      // `||` skips an empty summary as well, so `{summary: '', title: 'Review'}` creates "Review".
      const summary = data.summary || data.title || 'Untitled';
      await call.approve({ calendar_id, summary });
      // cast: the fields are the model's, passed on as the API takes them; the server checks them and its error reaches the model
      const event = (await api.send((c, o) => c.calendar.calendarEvent.create({ path: { calendar_id }, data: { summary, ...eventFields(data) } as never }, o))).data?.event ?? {};
      return done(call, `Event created: ${summary} (event_id: ${event.event_id})`);
    }
    case 'update': {
      if (!given(args.event_id)) return failure(t('feishu.event_id_required', { action: 'update' }));
      if (!data) return failure(t('feishu.calendar_data_required'));
      const changes = eventFields(data);
      // Without a summary or title the key is left out, and the event keeps its present name.
      if (given(data.summary || data.title)) changes.summary = data.summary || data.title;
      await call.approve({ calendar_id, event_id: args.event_id });
      await api.send((c, o) => c.calendar.calendarEvent.patch({ path: { calendar_id, event_id: String(args.event_id) }, data: changes }, o));
      return done(call, `Event ${String(args.event_id)} updated`);
    }
    case 'delete': {
      if (!given(args.event_id)) return failure(t('feishu.event_id_required', { action: 'delete' }));
      await call.approve({ calendar_id, event_id: args.event_id });
      await api.send((c, o) => c.calendar.calendarEvent.delete({ path: { calendar_id, event_id: String(args.event_id) } }, o));
      return done(call, `Event ${String(args.event_id)} deleted`);
    }
    default:
      return unsupportedAction('feishu', 'calendar', action);
  }
};

/**
 * Shows one task when task_id is given, otherwise a page of tasks, 20 by default and 100 at most.
 */
const readTask: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  if (given(args.task_id)) {
    const task = (await api.send((c, o) => c.task.task.get({ path: { task_id: String(args.task_id) } }, o))).data?.task;
    if (!task) return failure(`Task ${String(args.task_id)} not found`);
    return done(call, formatTask(task), `✅ ${untitled(task.summary)}`);
  }
  const params: ApiRecord = { page_size: Math.min(num(args.limit, 20), 100), ...(given(args.page_token) ? { page_token: String(args.page_token) } : {}) };
  const reply = await api.send((c, o) => c.task.task.list({ params }, o));
  const tasks = list(reply.data?.items);
  const lines = tasks.map((task) => {
    // The due time is in seconds and is shown here as a date only; the single-task view adds the
    // time of day.
    const due = given(task.due?.timestamp) ? ` | due: ${new Date(Number(task.due.timestamp) * 1000).toLocaleDateString()}` : '';
    return `- ${taskMark(task)} **${untitled(task.summary)}** | task_id: \`${task.id ?? task.task_id}\`${due}`;
  });
  return done(call, [`## ${label('task')} list`, '', ...orEmpty(lines)].join('\n') + more(reply.data), `✅ ${tasks.length} task(s)`);
};

/**
 * Follows the order of writeCalendar: arguments are checked first, then approval is asked, then
 * the request is sent.
 */
const writeTask: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  const data = args.data && typeof args.data === 'object' ? dataOf(args) : undefined;
  switch (args.action) {
    case 'create': {
      // Also covers missing data, which is why the lines below may use `data!`.
      if (!given(data?.summary)) return failure(t('feishu.task_summary_required'));
      const task: ApiRecord = { summary: data!.summary, origin: { platform_i18n_name: 'Brevanta' } };
      // origin is among the copied fields, so one given in the data replaces the default set
      // above.
      for (const field of ['description', 'due', 'origin'] as const) if (given(data![field])) task[field] = data![field];
      await call.approve({ summary: data!.summary });
      // cast: the fields are the model's, passed on as the API takes them; the server checks them and its error reaches the model
      const made = (await api.send((c, o) => c.task.task.create({ data: task as never }, o))).data?.task ?? {};
      return done(call, `Task created: ${String(data!.summary)} (task_id: ${made.id ?? made.task_id})`);
    }
    case 'update': {
      if (!given(args.task_id)) return failure(t('feishu.task_id_required', { action: 'update' }));
      if (!data) return failure(t('feishu.task_data_required'));
      // The keys of this record are also sent as update_fields, so a field must be added only when
      // it is meant to change. Data of `{due: d}` sends the one field name "due".
      const changes: ApiRecord = {};
      for (const field of ['summary', 'description', 'due', 'completed_at'] as const) if (given(data[field])) changes[field] = data[field];
      // Tested by presence rather than by value, so unlike the fields above an empty or null
      // status is passed on too.
      if ('status' in data) changes.status = data.status;
      await call.approve({ task_id: args.task_id });
      // cast: the fields are the model's, passed on as the API takes them; the server checks them and its error reaches the model
      await api.send((c, o) => c.task.task.patch({ path: { task_id: String(args.task_id) }, data: { task: changes, update_fields: Object.keys(changes) } as never }, o));
      return done(call, `Task ${String(args.task_id)} updated`);
    }
    case 'delete': {
      if (!given(args.task_id)) return failure(t('feishu.task_id_required', { action: 'delete' }));
      await call.approve({ task_id: args.task_id });
      await api.send((c, o) => c.task.task.delete({ path: { task_id: String(args.task_id) } }, o));
      return done(call, `Task ${String(args.task_id)} deleted`);
    }
    default:
      return unsupportedAction('feishu', 'task', args.action);
  }
};

/**
 * Shows the details of one file when file_token is given, otherwise lists a folder with the latest
 * edits first.
 */
const readDrive: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  if (given(args.file_token)) {
    // The library has no single-file read; the same endpoint goes through its raw request.
    const url = `/open-apis/drive/v1/files/${segment(args.file_token)}`;
    const file = (await api.send((c, o) => c.request({ method: 'GET', url }, o))).data?.file;
    if (!file) return failure(`File ${String(args.file_token)} not found`);
    const lines = [
      '## File details', '', `- Name: **${file.name}**`, `- Type: ${file.type}`, `- Size: ${formatFileSize(file.size)}`,
      `- Created: ${formatTimestamp(file.created_time)}`, `- Modified: ${formatTimestamp(file.modified_time)}`, `- token: \`${file.token ?? args.file_token}\``,
    ];
    return done(call, lines.join('\n'), `📁 ${file.name}`);
  }
  // The page size is 50 by default and at most 200, a higher cap than for events and tasks.
  const params: ApiRecord = { folder_token: given(args.folder_token) ? String(args.folder_token) : '', page_size: Math.min(num(args.limit, 50), 200), order_by: 'EditedTime', direction: 'DESC' };
  if (given(args.page_token)) params.page_token = String(args.page_token);
  const reply = await api.send((c, o) => c.drive.file.list({ params }, o));
  const files = list(reply.data?.files);
  const lines = files.map((f) => `- ${f.type === 'folder' ? '📁' : '📄'} **${f.name}** (${f.type}, token: \`${f.token}\`, modified: ${formatTimestamp(f.modified_time)})`);
  return done(call, [`## ${label('drive')} files`, '', ...orEmpty(lines)].join('\n') + more(reply.data), `📁 ${files.length} file(s)`);
};

/**
 * Turns the given path into a local file that may be uploaded. The result holds either a file or
 * an error, never both, and writeDrive relies on this when it reports the error. Messages about a
 * missing file repeat the path as it was given, not the resolved one.
 */
function uploadSource(ctx: Parameters<Handler>[0], args: WorkAppArgs, paneId: string): { file?: string; error?: string } {
  const given_ = String(args.file_path);
  // When there is no pane, or its folder is unknown, relative paths start from '~' instead.
  const cwd = paneId ? ctx.paneCwd(paneId) : undefined;
  const file = resolveLocalPath(given_, paneId || undefined, () => cwd ?? '~', os.homedir);
  // Must come before the link check below, because `realpathSync` throws on a path that does not
  // exist.
  if (!fs.existsSync(file)) return { error: t('feishu.drive_file_not_found', { path: given_ }) };
  // Checked before and after following links, so a link into the protected folder is refused too.
  if (isUserDataForbidden(file, cwd, 'read') || isUserDataForbidden(fs.realpathSync(file), cwd, 'read')) return { error: t('file.forbidden_path_error') };
  return { file };
}

/**
 * Handles folders and files in the drive. As with the other writers, approval comes after the
 * argument checks and before the request.
 */
const writeDrive: Handler = async (ctx, args, call) => {
  const api = await feishuApi(ctx, call);
  const data = dataOf(args);
  // parent_token wins when both are given; create and upload are the actions that use the folder.
  const folder = given(args.parent_token) ? String(args.parent_token) : given(args.folder_token) ? String(args.folder_token) : '';
  switch (args.action) {
    case 'create': {
      const name = given(data.name) ? String(data.name) : 'New Folder';
      await call.approve({ name, folder_token: folder });
      const reply = await api.send((c, o) => c.drive.file.createFolder({ data: { name, folder_token: folder } }, o));
      return done(call, `Folder created: ${name} (token: ${reply.data?.token})`);
    }
    case 'upload': {
      if (!given(args.file_path)) return failure(t('feishu.drive_file_path_required'));
      // The path is checked before approval is asked, so the user is not asked about a file that
      // would be refused anyway.
      const { file, error } = uploadSource(ctx, args, call.paneId);
      if (!file) return failure(error!);
      // The same size is shown for approval and declared in the upload.
      const size = fs.statSync(file).size;
      const name = given(args.file_name) ? String(args.file_name) : path.basename(file);
      // Approval shows the resolved path, so the user sees which file is really meant and not just
      // the text the model gave.
      await call.approve({ file_path: file, size: formatFileSize(size), folder_token: folder });
      // Opened only after approval, so a refusal leaves no open file behind.
      const stream = fs.createReadStream(file);
      try {
        const body = { file_name: name, parent_type: 'explorer' as const, parent_node: folder, size, file: stream };
        // An upload gets its own time limit in place of the default one.
        const reply = await api.send((c, o) => c.drive.file.uploadAll({ data: body }, o), UPLOAD_TIMEOUT_MS);
        // The token is looked for under data first, then at the top level of the reply.
        const token = reply.data?.file_token ?? reply.file_token;
        return done(call, `File uploaded: ${name} (${formatFileSize(size)}, token: ${token})`);
      } finally {
        // Runs after success and failure alike, so the file is released even when the upload stops
        // before reading all of it.
        stream.destroy();
      }
    }
    case 'delete': {
      if (!given(args.file_token)) return failure(t('feishu.drive_file_token_required'));
      await call.approve({ file_token: args.file_token });
      await api.send((c, o) => c.drive.file.delete({ path: { file_token: String(args.file_token) }, params: { type: 'file' } }, o));
      return done(call, `File ${String(args.file_token)} deleted`);
    }
    case 'update': {
      // Update means rename here, so the new name is required along with the token.
      if (!given(args.file_token) || !given(data.name)) return failure(t('feishu.drive_rename_required'));
      await call.approve({ file_token: args.file_token, name: data.name });
      // Goes through the library's raw request, like the single-file read above.
      const url = `/open-apis/drive/v1/files/${segment(args.file_token)}/rename`;
      await api.send((c, o) => c.request({ method: 'POST', url, data: { name: String(data.name) } }, o));
      return done(call, `File ${String(args.file_token)} renamed to: ${String(data.name)}`);
    }
    default:
      return unsupportedAction('feishu', 'drive', args.action);
  }
};

/**
 * Readers and writers share the same three keys, and the split carries a rule: no reader asks for
 * approval, while every writer action does before it sends. A new action that changes anything
 * belongs among the writers.
 */
export const PLANNING_READERS = { calendar: readCalendar, task: readTask, drive: readDrive } as const;
export const PLANNING_WRITERS = { calendar: writeCalendar, task: writeTask, drive: writeDrive } as const;
