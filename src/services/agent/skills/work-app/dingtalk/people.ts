// The DingTalk handlers of calendars, todos, attendance, contacts and approvals. Each tests its
// required arguments before it reads the credentials (the contact reader has none and reads them first);
// every id from the arguments enters a path as one encoded segment.
import type { ToolResult } from '../../../../../shared/agent-run-types';
import { t } from '../../../../messages';
import { dataOf, given, list, num } from '../args';
import { done, failure, unsupportedAction, type WorkAppArgs, type WorkAppCall } from '../frame';
import { formatDate, formatDingTalkTime, toISO } from '../format';
import { segment } from '../http';
import type { ApiRecord } from '../json';
import { dingtalkApi, moreFooter, query, type DingTalkContext } from './context';
import {
  formatApprovalDetail, formatApprovalStatus, formatAttendanceResult, formatEventDetail, formatTodoDetail, formatUserDetail, localDate, localTime, todoMark,
} from './format';

export type Handler = (ctx: DingTalkContext, args: WorkAppArgs, call: WorkAppCall) => Promise<ToolResult>;

export const unionRequired = (resource: string) => failure(t('dingtalk.union_id_required', { resource }));
/**
 * Takes the first given value, so idOr(undefined, "t9") is "t9". If the reply names no id, the
 * write is still reported as done, with "(unknown)" in its place.
 */
const idOr = (...values: unknown[]) => String(values.find(given) ?? '(unknown)');
/**
 * In milliseconds: 168 of these make the 7-day calendar window and 720 make the 30-day approval
 * window.
 */
const HOUR = 3600_000;

/**
 * The arguments choose one of three reads: a single event, the events of a calendar, or the list
 * of calendars. The event branch must come first, because its calendar_id would also satisfy the
 * test of the second branch.
 */
const readCalendar: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('calendar');
  const api = dingtalkApi(ctx, call);
  const user = `/v1.0/calendar/users/${segment(args.union_id)}`;
  if (given(args.event_id) && given(args.calendar_id)) {
    const event = await api.api('GET', `${user}/calendars/${segment(args.calendar_id)}/events/${segment(args.event_id)}`);
    return done(call, formatEventDetail(event), `📅 ${event.summary || '(无标题)'}`);
  }
  if (given(args.calendar_id)) {
    // The clock is read once, so the default start and the default end lie exactly 168 hours
    // apart.
    const now = ctx.now();
    // toISOString() throws on a date that cannot be parsed, so such a start or end stops the call
    // before any request.
    const timeMin = new Date(given(args.start_date) ? String(args.start_date) : now).toISOString();
    const timeMax = new Date(given(args.end_date) ? String(args.end_date) : now + 168 * HOUR).toISOString();
    // The page size is 50 by default and at most 100: a limit of 30 stays 30, and 250 becomes 100.
    const reply = await api.api('GET', `${user}/calendars/${segment(args.calendar_id)}/events${query({ timeMin, timeMax, maxResults: Math.min(num(args.limit, 50), 100), nextToken: args.cursor })}`);
    const events = list(reply.events);
    const lines = events.map((e) => `- **${e.summary || '(无标题)'}** | ${formatDingTalkTime(e.start)} ~ ${formatDingTalkTime(e.end)} | event_id: \`${e.id}\``);
    const heading = `## ${t('dingtalk.resource_calendar')} (${given(args.start_date) ? args.start_date : '今天'} ~ ${given(args.end_date) ? args.end_date : '+7天'})`;
    return done(call, [heading, '', ...(lines.length ? lines : ['（无日程）'])].join('\n') + moreFooter(reply), `📅 ${events.length} 个日程`);
  }
  const reply = await api.api('GET', `${user}/calendars`);
  // The list is accepted either nested under response or at the top level; the nested one wins.
  const calendars = list(reply.response?.calendars ?? reply.calendars);
  // An empty list is answered with a hint and not a failure, since the events of "primary" can be
  // asked for without knowing any calendar id.
  if (!calendars.length) return done(call, '## 钉钉日历\n\n未获取到日历列表。\n\n> 提示：直接使用 calendar_id: "primary" 查询主日历上的日程', '📅 日历');
  const lines = calendars.map((c) => `- **${c.summary ?? c.name ?? '(无名)'}** (calendar_id: \`${c.id}\`, privilege: ${c.privilege ?? '-'})`);
  return done(call, ['## 钉钉日历列表', '', ...lines, '', '> 提示：使用 calendar_id: "primary" 表示用户的主日历'].join('\n'), `📅 ${calendars.length} 个日历`);
};

/**
 * Builds the start or end of an event from either form the model may send. An object passes
 * unchanged, a plain value becomes a dateTime through toISO(), and the separate text field counts
 * only if the first is not given. Undefined means that neither was given, which create refuses and
 * update takes as "leave it alone".
 */
const timeRecord = (record: unknown, text: unknown) => {
  if (record && typeof record === 'object') return record;
  if (given(record)) return { dateTime: toISO(record) };
  return given(text) ? { dateTime: toISO(text) } : undefined;
};

const writeCalendar: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('calendar');
  const data = dataOf(args);
  const action = args.action;
  // These checks are what make the later data! assertions hold: create and update cannot get past
  // them without data. Delete needs only the event id.
  if (action === 'create' && !data) return failure(t('dingtalk.calendar_data_required'));
  if ((action === 'update' || action === 'delete') && !given(args.event_id)) return failure(t('dingtalk.event_id_required', { action: String(action) }));
  if (action === 'update' && !data) return failure(t('dingtalk.calendar_data_required'));
  // Without a calendar_id the write goes to the user's main calendar.
  const events = `/v1.0/calendar/users/${segment(args.union_id)}/calendars/${segment(given(args.calendar_id) ? args.calendar_id : 'primary')}/events`;
  if (action === 'create') {
    const summary = data!.summary || data!.title || '新建日程';
    const start = timeRecord(data!.start, data!.start_time);
    const end = timeRecord(data!.end, data!.end_time);
    // Both ends are needed for a new event, and this is tested before the client is built or
    // approval is asked.
    if (!start || !end) return failure(t('dingtalk.calendar_time_required'));
    const api = dingtalkApi(ctx, call);
    const event: ApiRecord = { summary, start, end };
    if (given(data!.description)) event.description = data!.description;
    if (given(data!.location)) event.location = { displayName: data!.location };
    // A bare id such as "u1" becomes a required attendee, {id: "u1", isOptional: false}; objects
    // are passed on as they are.
    if (Array.isArray(data!.attendees)) event.attendees = data!.attendees.map((a: unknown) => (typeof a === 'string' ? { id: a, isOptional: false } : a));
    if (data!.is_all_day === true) event.isAllDay = true;
    // The body is complete by now, so the wait for approval comes directly before the request it
    // covers.
    await call.approve({ union_id: args.union_id, summary });
    const reply = await api.api('POST', events, event);
    return done(call, `日程已创建: ${summary} (event_id: ${idOr(reply.id)})`);
  }
  const api = dingtalkApi(ctx, call);
  const path = `${events}/${segment(args.event_id)}`;
  if (action === 'update') {
    // Only the given fields enter the update body, so a field the model left out is not sent as
    // empty.
    const event: ApiRecord = {};
    if (given(data!.summary || data!.title)) event.summary = data!.summary || data!.title;
    if (given(data!.description)) event.description = data!.description;
    const start = timeRecord(data!.start, data!.start_time);
    const end = timeRecord(data!.end, data!.end_time);
    if (start) event.start = start;
    if (end) event.end = end;
    if (given(data!.location)) event.location = { displayName: data!.location };
    await call.approve({ union_id: args.union_id, event_id: args.event_id });
    await api.api('PUT', path, event);
    return done(call, `日程 ${String(args.event_id)} 已更新`);
  }
  if (action === 'delete') {
    await call.approve({ union_id: args.union_id, event_id: args.event_id });
    await api.api('DELETE', path);
    return done(call, `日程 ${String(args.event_id)} 已删除`);
  }
  // Any action other than the three above ends here, before approval is asked.
  return unsupportedAction('dingtalk', 'calendar', action);
};

/**
 * A task_id asks for one task; without it the user's tasks are queried. The query is a POST
 * although it only reads, so its filters travel in the body.
 */
const readTodo: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('todo');
  const api = dingtalkApi(ctx, call);
  const user = `/v1.0/todo/users/${segment(args.union_id)}`;
  if (given(args.task_id)) {
    const task = await api.api('GET', `${user}/tasks/${segment(args.task_id)}`);
    return done(call, formatTodoDetail(task), `✅ ${task.subject || '(无标题)'}`);
  }
  // 20 tasks by default and at most 50, so a limit of 80 asks for 50.
  const body: ApiRecord = { maxResults: Math.min(num(args.limit, 20), 50) };
  if (given(args.cursor)) body.nextToken = String(args.cursor);
  // The type test lets false through as a filter for open tasks; a missing value sends no filter
  // and so covers both states.
  if (typeof args.is_done === 'boolean') body.isDone = args.is_done;
  const reply = await api.api('POST', `${user}/org/tasks/query`, body);
  // Either field name is accepted for the cards; a reply with neither counts as no tasks.
  const tasks = list(reply.todoCards ?? reply.items);
  if (!tasks.length) return done(call, '无待办任务');
  const lines = tasks.map((task) => `- ${todoMark(task)} **${task.subject}** | task_id: \`${task.taskId ?? task.id}\`${given(task.dueTime) ? ` | 截止: ${localDate(task.dueTime)}` : ''}`);
  return done(call, [`## ${t('dingtalk.resource_todo')} (${tasks.length})`, '', ...lines].join('\n') + moreFooter(reply), `✅ ${tasks.length} 个待办`);
};

const writeTodo: Handler = async (ctx, args, call) => {
  if (!given(args.union_id)) return unionRequired('todo');
  const data = dataOf(args);
  const action = args.action;
  // A given subject also proves that data exists, which the create branch relies on.
  if (action === 'create' && !given(data?.subject)) return failure(t('dingtalk.todo_subject_required'));
  if ((action === 'update' || action === 'delete') && !given(args.task_id)) return failure(t('dingtalk.task_id_required', { action: String(action) }));
  if (action === 'update' && !data) return failure(t('dingtalk.todo_data_required'));
  const api = dingtalkApi(ctx, call);
  const user = `/v1.0/todo/users/${segment(args.union_id)}`;
  // Adds the fields that create and update share to the record it receives, and returns that same
  // record. It reads data! without a test, so call it only from those two branches, where the
  // checks above guarantee data.
  const common = (record: ApiRecord) => {
    if (given(data!.description)) record.description = data!.description;
    // The due time is sent as a number, so the text "1700000000000" becomes 1700000000000.
    if (given(data!.due_time)) record.dueTime = Number(data!.due_time);
    if (Array.isArray(data!.executor_ids)) record.executorIds = data!.executor_ids;
    if (Array.isArray(data!.participant_ids)) record.participantIds = data!.participant_ids;
    return record;
  };
  switch (action) {
    case 'create': {
      // The user whose union_id is given is both the owner in the path and the creator of the
      // task.
      const body = common({ subject: data!.subject, creatorId: args.union_id });
      if (given(data!.priority)) body.priority = data!.priority;
      await call.approve({ union_id: args.union_id, subject: data!.subject });
      const reply = await api.api('POST', `${user}/tasks`, body);
      return done(call, `待办已创建: ${data!.subject} (task_id: ${idOr(reply.id, reply.taskId)})`);
    }
    case 'update': {
      const body = common(given(data!.subject) ? { subject: data!.subject } : {});
      // Testing for the key and not the value lets done: false be sent, so a finished task can be
      // set back to open.
      if ('done' in data!) body.done = data!.done;
      await call.approve({ union_id: args.union_id, task_id: args.task_id });
      await api.api('PUT', `${user}/tasks/${segment(args.task_id)}`, body);
      return done(call, `待办 ${String(args.task_id)} 已更新`);
    }
    case 'delete':
      await call.approve({ union_id: args.union_id, task_id: args.task_id });
      await api.api('DELETE', `${user}/tasks/${segment(args.task_id)}`);
      return done(call, `待办 ${String(args.task_id)} 已删除`);
    default:
      return unsupportedAction('dingtalk', 'todo', action);
  }
};

const CHECK_TYPES: Readonly<Record<string, string>> = { OnDuty: '上班', OffDuty: '下班' };
/**
 * Equals the largest page that the request below asks for.
 */
const ATTENDANCE_ROWS = 50;

const readAttendance: Handler = async (ctx, args, call) => {
  if (!given(args.userid)) return failure(t('dingtalk.attendance_userid_required'));
  const api = dingtalkApi(ctx, call);
  // Today comes from the context's clock and fills whichever end of the range is missing, so a
  // call without dates covers the current day.
  const today = formatDate(new Date(ctx.now()));
  const offset = num(args.cursor, 0);
  // The range runs from the first to the last second of its days. The id text "a, b,,c" becomes
  // ["a", "b", "c"], with blanks trimmed and empty parts dropped.
  const reply = await api.oapi('POST', '/attendance/list', {
    workDateFrom: `${given(args.start_date) ? args.start_date : today} 00:00:00`,
    workDateTo: `${given(args.end_date) ? args.end_date : today} 23:59:59`,
    userIdList: String(args.userid).split(',').map((u) => u.trim()).filter(Boolean),
    offset,
    limit: Math.min(num(args.limit, 50), 50),
  });
  const records = list(reply.recordresult);
  if (!records.length) return done(call, '查询范围内无打卡记录');
  const rows = records.slice(0, ATTENDANCE_ROWS).map((r) => {
    // An unknown check type is shown as it came, and an empty one as a dash.
    const type = CHECK_TYPES[r.checkType] ?? (r.checkType || '-');
    const date = given(r.workDate) ? localDate(r.workDate) : '-';
    const time = given(r.userCheckTime) ? localTime(r.userCheckTime) : '-';
    return `| ${r.userId} | ${date} | ${type} | ${time} | ${formatAttendanceResult(r.timeResult, r.locationResult)} | ${r.userAddress || '-'} |\n`;
  });
  // Each row already ends in a newline, so the rows are joined with nothing between them; a blank
  // line there would break the Markdown table.
  let output = `## 打卡记录 (${records.length} 条)\n\n| 用户 | 日期 | 打卡类型 | 打卡时间 | 打卡结果 | 地点 |\n| --- | --- | --- | --- | --- | --- |\n${rows.join('')}`;
  // The next cursor is an offset the handler works out itself: offset 50 with 50 records returned
  // gives 100.
  if (reply.hasMore) output += `\n> 还有更多记录，设置 cursor: ${offset + records.length} 查看下一页`;
  return done(call, output, `⏰ ${records.length} 条打卡记录`);
};

const readContact: Handler = async (ctx, args, call) => {
  const api = dingtalkApi(ctx, call);
  if (given(args.userid)) {
    const reply = await api.oapi('POST', '/topapi/v2/user/get', { userid: String(args.userid) });
    // A reply without a result is reported as an unknown user, since there is nothing to format.
    if (!reply.result) return failure(`用户 ${String(args.userid)} 不存在`);
    return done(call, formatUserDetail(reply.result), `👤 ${reply.result.name || String(args.userid)}`);
  }
  if (given(args.department_id)) {
    // The department id is sent as a number and the cursor starts at 0. The page holds 20 members
    // by default and at most 100.
    const reply = await api.oapi('POST', '/topapi/v2/user/list', { dept_id: Number(args.department_id), cursor: num(args.cursor, 0), size: Math.min(num(args.limit, 20), 100) });
    const users = list(reply.result?.list);
    const lines = users.map((u) => `- **${u.name}** (userid: \`${u.userid}\`, unionid: \`${u.unionid ?? '-'}\`, 职位: ${u.title || '-'})`);
    let output = [`## 部门成员 (${users.length})`, '', ...(lines.length ? lines : ['（无成员）'])].join('\n');
    if (reply.result?.has_more) output += `\n\n> 还有更多，设置 cursor: ${reply.result.next_cursor} 查看下一页`;
    return done(call, output, `👥 ${users.length} 个成员`);
  }
  // Asks for the departments directly under department 1, the root.
  const departments = list((await api.oapi('POST', '/topapi/v2/department/listsub', { dept_id: 1 })).result);
  if (!departments.length) return done(call, '未获取到部门信息。可能需要在钉钉开发者后台为该应用开通通讯录读取权限。');
  const lines = departments.map((d) => `- **${d.name}** (dept_id: ${d.dept_id}, 上级: ${d.parent_id})`);
  return done(call, [`## 部门列表 (${departments.length})`, '', ...lines, '', '> 提示：传入 department_id 可查看部门成员列表（含 unionid）'].join('\n'), `🏢 ${departments.length} 个部门`);
};

/**
 * Each listed instance costs one more request, so this bounds the requests of a single call.
 */
const APPROVAL_READ_DETAILS = 10;

/**
 * An instance id gives that one approval in full and wins over a process code, which lists recent
 * ones. The list reply holds only ids, so the details are fetched one by one.
 */
const readApproval: Handler = async (ctx, args, call) => {
  if (!given(args.process_instance_id) && !given(args.process_code)) return failure(t('dingtalk.process_code_required'));
  const api = dingtalkApi(ctx, call);
  if (given(args.process_instance_id)) {
    const id = String(args.process_instance_id);
    const reply = await api.oapi('POST', '/topapi/processinstance/get', { process_instance_id: id });
    if (!reply.process_instance) return failure(`审批实例 ${id} 不存在`);
    return done(call, formatApprovalDetail(reply.process_instance, id), `📋 审批 ${id.slice(0, 12)}...`);
  }
  // Without dates the search starts 30 days before now and has no end_time. The page holds 10 ids
  // by default and at most 20.
  const body: ApiRecord = {
    process_code: String(args.process_code),
    start_time: given(args.start_date) ? Date.parse(String(args.start_date)) : ctx.now() - 720 * HOUR,
    size: Math.min(num(args.limit, 10), 20),
    cursor: num(args.cursor, 0),
  };
  if (given(args.end_date)) body.end_time = Date.parse(String(args.end_date));
  const reply = await api.oapi('POST', '/topapi/processinstance/listids', body);
  const ids = list(reply.result?.list).map(String);
  if (!ids.length) return done(call, '查询范围内无审批记录');
  const lines: string[] = [];
  // The requests run one after another, which keeps the lines in the order of the ids.
  for (const id of ids.slice(0, APPROVAL_READ_DETAILS)) {
    // One unreadable instance leaves the others listed.
    const instance = await api.oapi('POST', '/topapi/processinstance/get', { process_instance_id: id }).then((r) => r.process_instance, () => undefined);
    if (!instance) continue;
    lines.push(`- ${formatApprovalStatus(instance.status, instance.result)} **${instance.title || '(未命名)'}** | 发起人: ${instance.originator_userid ?? '(unknown)'} | ${instance.create_time ?? ''} | id: \`${id}\`\n`);
  }
  // The heading counts shown lines against returned ids: 20 ids, of which 10 are fetched and one
  // fails, give 9/20.
  let output = `## 审批记录 (${lines.length}/${ids.length})\n\n${lines.join('')}`;
  if (given(reply.result?.next_cursor)) output += `\n> 还有更多，设置 cursor: ${reply.result.next_cursor} 查看下一页`;
  return done(call, output, `📋 ${lines.length} 条审批`);
};

/**
 * Approvals can only be created, so other actions are turned away before anything else is looked
 * at.
 */
const writeApproval: Handler = async (ctx, args, call) => {
  if (args.action !== 'create') return unsupportedAction('dingtalk', 'approval', args.action);
  // The empty object lets the reads below yield undefined, so a call without data ends in the
  // message for the missing argument and not in a thrown error.
  const data = dataOf(args) ?? {};
  // A process code in the arguments wins over one inside data.
  const code = given(args.process_code) ? args.process_code : data.process_code;
  if (!given(code)) return failure(t('dingtalk.process_code_required'));
  const originator = data.originator_user_id || data.userid;
  if (!given(originator)) return failure(t('dingtalk.approval_originator_required'));
  const api = dingtalkApi(ctx, call);
  const body: ApiRecord = { process_code: code, originator_user_id: originator };
  if (given(data.dept_id)) body.dept_id = Number(data.dept_id);
  // These fields go on unchanged. Only undefined is left out, so an empty list is still sent.
  for (const field of ['form_component_values', 'approvers', 'cc_list'] as const) if (data[field] !== undefined) body[field] = data[field];
  await call.approve({ process_code: code, originator_user_id: originator });
  const reply = await api.oapi('POST', '/topapi/processinstance/create', body);
  return done(call, `审批申请已提交 (instance_id: ${idOr(reply.process_instance_id)})`);
};

/**
 * The keys are the resource names the tools offer. skill.ts spreads the document handlers after
 * these, so a key used in both maps would resolve to the document handler.
 */
export const PEOPLE_READERS = { calendar: readCalendar, todo: readTodo, attendance: readAttendance, contact: readContact, approval: readApproval } as const;
/**
 * Attendance and contacts have no entry because they can only be read.
 */
export const PEOPLE_WRITERS = { calendar: writeCalendar, todo: writeTodo, approval: writeApproval } as const;
