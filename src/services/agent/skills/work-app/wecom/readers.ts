// The WeCom read handlers: one per resource, each reading the credentials before its arguments
// (except the meeting reader, which checks its id first).
import type { ToolResult } from '../../../../../shared/agent-run-types';
import { t } from '../../../../messages';
import { given, list, num } from '../args';
import { done, failure, type WorkAppArgs, type WorkAppCall } from '../frame';
import { formatTs, formatWeComFileSize, parseToUnixTs } from '../format';
import type { ApiRecord } from '../json';
import { wecomApi, type WeComContext } from './context';
import {
  docTypeLabel, fileTypeIcon, formatApprovalDetail, formatFileDetail, formatMeetingDetail, formatScheduleDetail, formatSpStatus, formatUserDetail,
} from './format';

/**
 * Answers read requests by choosing an API call from the arguments given: a specific id leads to a
 * detail view, a broader id or no id to a list or a usage text. Each reader binds its requests
 * through `wecomApi`, which throws when credentials are missing, then hands the reply to the
 * formatters and wraps the text with `done`. A missing required argument or an absent record
 * becomes a `failure` result, while an empty list is still a successful answer. The readers share
 * no mutable state of their own; the session comes in with the context.
 */
type Reader = (ctx: WeComContext, args: WorkAppArgs, call: WorkAppCall) => Promise<ToolResult>;

/**
 * The API's time fields take whole seconds while the context's clock gives milliseconds; the
 * fraction is dropped, so 1999 becomes 1.
 */
const secondsOf = (ms: number) => Math.floor(ms / 1000);

/**
 * Returned as a normal result when neither an event nor a calendar id is given, so the model
 * learns what to pass next without a request being sent.
 */
const CALENDAR_USAGE = [
  '## 企业微信日历', '', '企业微信日历 API 需要指定 calendar_id 才能查询日程。', '', '**获取 calendar_id 的方式**：',
  '1. 如果已知日历 ID，直接传入 calendar_id 查询日程', '2. 创建新日历时会返回 calendar_id', '3. 不传 calendar_id 可以直接创建日程（会使用默认日历）', '',
  '**建议操作**：', '- 查询日程：传入 calendar_id 和可选的时间范围', '- 创建日程：使用 wecom_write calendar create', '- 获取日程详情：传入 event_id（即 schedule_id）',
].join('\n');

/**
 * An event_id takes precedence over a calendar_id when both are given.
 */
const readCalendar: Reader = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  if (given(args.event_id)) {
    // The endpoint takes a list of ids; one is sent, so the first entry of the reply is the answer
    // and an empty list means the schedule was not found.
    const reply = await api.post('/oa/schedule/get', { schedule_id_list: [String(args.event_id)] });
    const schedule = list(reply.schedule_list)[0];
    if (!schedule) return failure(`日程 ${String(args.event_id)} 不存在`);
    return done(call, formatScheduleDetail(schedule), `📅 ${schedule.summary || '(无标题)'}`);
  }
  if (given(args.calendar_id)) {
    // 50 is the default and 500 the ceiling: a limit of 800 is sent as 500. The capped value is
    // kept because the next-page check below compares against it.
    const page = Math.min(num(args.limit, 50), 500);
    const cursor = num(args.cursor, 0);
    const reply = await api.post('/oa/schedule/get_by_calendar', { cal_id: String(args.calendar_id), offset: cursor, limit: page });
    const schedules = list(reply.schedule_list);
    const lines = schedules.map((s) => `- **${s.summary || '(无标题)'}** | ${formatTs(s.start_time)} ~ ${formatTs(s.end_time)} | schedule_id: \`${s.schedule_id}\``);
    let output = ['## 日历日程列表', '', ...(lines.length ? lines : ['（无日程）'])].join('\n');
    // The reply's own paging fields are not consulted; a full page is taken as a sign of more.
    // With cursor 100 and 50 schedules returned for a limit of 50, the hint names cursor 150. A
    // last page that happens to be full gives the hint too, hence the wording 可能.
    if (schedules.length === page) output += `\n\n> 可能还有更多，设置 cursor: ${cursor + schedules.length} 查看下一页`;
    return done(call, output, `📅 ${schedules.length} 个日程`);
  }
  return done(call, CALENDAR_USAGE, '📅 日历使用说明');
};

/**
 * Each listed approval costs one extra detail request, so this bounds the requests per call. The
 * hint at the end of `readApproval` spells out the number 10 in its text and has to change with
 * it.
 */
const APPROVAL_READ_DETAILS = 10;

/**
 * Works in three modes, tested in order: one approval by sp_no, a template's controls, or a list
 * over a time range. The list endpoint gives approval numbers, so the rows are filled by further
 * detail requests.
 */
const readApproval: Reader = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  if (given(args.sp_no)) {
    const reply = await api.post('/oa/getapprovaldetail', { sp_no: String(args.sp_no) });
    if (!reply.info) return failure(`审批单 ${String(args.sp_no)} 不存在`);
    return done(call, formatApprovalDetail(reply.info), `📋 审批 ${String(args.sp_no)}`);
  }
  // A start_date changes the meaning of template_id: without one the template itself is described,
  // with one the id becomes a filter on the list. An end_date alone does not switch to the list.
  if (given(args.template_id) && !given(args.start_date)) {
    const reply = await api.post('/oa/gettemplatedetail', { template_id: String(args.template_id) });
    // Falls back to the id, so heading and summary have a name even when the template has none.
    const name = list(reply.template_names)[0]?.text ?? String(args.template_id);
    const controls = list(reply.template_content?.controls).map((c) => {
      const property = c.property ?? {};
      return `- **${property.title?.[0]?.text ?? property.id ?? '(未命名)'}** (control: \`${property.control}\`, id: \`${property.id}\`)`;
    });
    const output = [`## 审批模板: ${name}`, '', `template_id: \`${String(args.template_id)}\``, '', '### 控件列表', ...(controls.length ? controls : ['（无控件）'])].join('\n');
    return done(call, output, `📋 模板 ${name}`);
  }
  // Read once, so that the default start and end are measured from the same moment.
  const now = ctx.now();
  const start = given(args.start_date) ? parseToUnixTs(args.start_date) : undefined;
  const end = given(args.end_date) ? parseToUnixTs(args.end_date) : undefined;
  const filters: ApiRecord[] = [];
  if (given(args.template_id)) filters.push({ key: 'template_id', value: String(args.template_id) });
  // Compared with undefined and null rather than tested for truthiness, so a status of 0 still
  // reaches the API as a filter.
  if (args.sp_status !== undefined && args.sp_status !== null) filters.push({ key: 'sp_status', value: String(args.sp_status) });
  // Without dates the range is the last 720 hours, that is 30 days up to now; a date that parses
  // to undefined gets the same default. Times are sent as strings here, unlike in the check-in
  // request. The page size is capped at 100, and `filters` is left out when empty.
  const reply = await api.post('/oa/getapprovalinfo', {
    starttime: String(start ?? secondsOf(now - 720 * 3600_000)),
    endtime: String(end ?? secondsOf(now)),
    cursor: num(args.cursor, 0),
    size: Math.min(num(args.limit, 20), 100),
    ...(filters.length ? { filters } : {}),
  });
  const numbers = list(reply.sp_no_list).map(String);
  // When the reply carries no total, the count of numbers received stands in for it.
  const total = num(reply.total, numbers.length);
  if (!numbers.length) return done(call, '查询范围内无审批记录');
  const lines: string[] = [];
  // The details are requested one after another, which keeps the rows in the order of the list.
  for (const spNo of numbers.slice(0, APPROVAL_READ_DETAILS)) {
    // One unreadable approval leaves the others listed.
    const info = await api.post('/oa/getapprovaldetail', { sp_no: spNo }).then((r) => r.info, () => undefined);
    // A skipped approval also lowers the first number in the heading: if one of ten details fails
    // out of a total of 25, it reads 9/25.
    if (!info) continue;
    lines.push(`- ${formatSpStatus(info.sp_status)} **${info.sp_name || '(未命名)'}** | 申请人: ${info.applyer?.userid ?? '(unknown)'} | ${formatTs(info.apply_time)} | sp_no: \`${info.sp_no ?? spNo}\`\n`);
  }
  let output = `## 审批记录 (${lines.length}/${total})\n\n${lines.join('')}`;
  const next = reply.next_cursor;
  if (total > APPROVAL_READ_DETAILS || given(next)) output += `\n> 共 ${total} 条记录，当前显示前 10 条${given(next) ? `。传入 cursor: ${next} 查看下一页` : ''}`;
  return done(call, output, `📋 ${lines.length}/${total} 条审批`);
};

/**
 * Limits the table rows, not the request; the heading and summary still give the full count. The
 * note below the table has 50 written into its text, so both must change together.
 */
const CHECKIN_ROWS = 50;
/**
 * Shortens the two usual types for the table; other types appear as received, and an empty one as
 * "-".
 */
const CHECKIN_TYPES: Readonly<Record<string, string>> = { 上班打卡: '上班', 下班打卡: '下班' };

/**
 * Needs at least a userid; the time range defaults to today so far. Missing credentials are
 * reported before a missing userid.
 */
const readCheckin: Reader = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  if (!given(args.userid)) return failure(t('wecom.checkin_userid_required'));
  // Accepts several ids in one string: "a, b,," becomes ["a", "b"], since blanks are trimmed and
  // empty parts dropped.
  const users = String(args.userid).split(',').map((u) => u.trim()).filter(Boolean);
  const today = new Date(ctx.now());
  // Moves the date back to midnight in the process's local time zone, which is the default start
  // of the range.
  today.setHours(0, 0, 0, 0);
  const reply = await api.post('/checkin/getcheckindata', {
    opencheckindatatype: 3,
    starttime: (given(args.start_date) ? parseToUnixTs(args.start_date) : undefined) ?? secondsOf(today.getTime()),
    endtime: (given(args.end_date) ? parseToUnixTs(args.end_date) : undefined) ?? secondsOf(ctx.now()),
    useridlist: users,
  });
  const records = list(reply.checkindata);
  if (!records.length) return done(call, '查询范围内无打卡记录');
  // Every row ends with its own newline and is joined without a separator. Empty places show "-"
  // and an empty exception reads 正常, so the table has no blank cells there.
  const rows = records.slice(0, CHECKIN_ROWS).map((r) => {
    const type = CHECKIN_TYPES[r.checkin_type] ?? (r.checkin_type || '-');
    return `| ${r.userid} | ${formatTs(r.checkin_time)} | ${type} | ${r.location_title || '-'} | ${r.exception_type || '正常'} |\n`;
  });
  let output = `## 打卡记录 (${records.length} 条)\n\n| 用户 | 时间 | 类型 | 地点 | 异常 |\n| --- | --- | --- | --- | --- |\n${rows.join('')}`;
  if (records.length > CHECKIN_ROWS) output += `\n> 共 ${records.length} 条记录，显示前 50 条`;
  return done(call, output, `⏰ ${records.length} 条打卡记录`);
};

/**
 * The narrowest argument wins: userid gives one person, department_id its members, and neither
 * gives the department list.
 */
const readContact: Reader = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  if (given(args.userid)) {
    const user = await api.get('/user/get', { userid: String(args.userid) });
    return done(call, formatUserDetail(user), `👤 ${user.name || String(args.userid)}`);
  }
  if (given(args.department_id)) {
    const reply = await api.get('/user/simplelist', { department_id: String(args.department_id) });
    const users = list(reply.userlist);
    const lines = users.map((u) => `- **${u.name}** (userid: \`${u.userid}\`, 部门: ${list(u.department).join('/')})`);
    return done(call, [`## 部门成员 (${users.length})`, '', ...(lines.length ? lines : ['（无成员）'])].join('\n'), `👥 ${users.length} 个成员`);
  }
  const departments = list((await api.get('/department/list')).department);
  // An empty list is reported as a success with advice about the contact permission, so the model
  // can tell the user what to enable.
  if (!departments.length) return done(call, '未获取到部门信息。可能需要在企业微信管理后台为该应用开通通讯录读取权限。');
  // A nameless department is labelled by its id, for example "部门7". The parent uses ??, so a
  // parent id of 0 is printed and just a missing one becomes "-".
  const lines = departments.map((d) => `- **${d.name || `部门${d.id}`}** (id: ${d.id}, 上级: ${d.parentid ?? '-'})`);
  return done(call, [`## 部门列表 (${departments.length})`, '', ...lines].join('\n'), `🏢 ${departments.length} 个部门`);
};

/**
 * Goes from specific to general: one file by fileid, a folder's files by spaceid, or the spaces
 * themselves. The space list closes by telling the model to pass a spaceid, which leads to the
 * middle case.
 */
const readDrive: Reader = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  if (given(args.fileid)) {
    const reply = await api.post('/wedrive/file_info', { fileid: String(args.fileid) });
    if (!reply.file_info) return failure(`文件 ${String(args.fileid)} 不存在或无权访问`);
    return done(call, formatFileDetail(reply.file_info), `📁 ${reply.file_info.file_name || String(args.fileid)}`);
  }
  if (given(args.spaceid)) {
    const spaceid = String(args.spaceid);
    // Without a fatherid the space's own id is sent as the parent folder, so the listing starts at
    // the space itself. The limit defaults to 50 and is capped at 1000.
    const reply = await api.post('/wedrive/file_list', {
      spaceid,
      fatherid: given(args.fatherid) ? String(args.fatherid) : spaceid,
      sort_type: num(args.sort_type, 6),
      start: num(args.cursor, 0),
      limit: Math.min(num(args.limit, 50), 1000),
    });
    const files = list(reply.file_list?.item);
    if (!files.length) return done(call, '该目录下无文件');
    const lines = files.map((f) => {
      // Folders, type 1, get no size, matching `formatFileDetail`.
      const size = Number(f.file_type) === 1 ? '' : ` | ${formatWeComFileSize(f.file_size ?? 0)}`;
      const time = given(f.mtime) ? ` | ${formatTs(f.mtime)}` : '';
      return `- ${fileTypeIcon(f.file_type)} **${f.file_name}** (fileid: \`${f.fileid}\`${size}${time})`;
    });
    let output = [`## 文件列表 (${files.length})`, '', ...lines].join('\n');
    // Here the API states whether more files exist and where to go on, so the cursor is taken from
    // next_start rather than computed as in the calendar list.
    if (reply.has_more) output += `\n\n> 还有更多，设置 cursor: ${reply.next_start} 查看下一页`;
    return done(call, output, `📂 ${files.length} 个文件`);
  }
  const spaces = list((await api.post('/wedrive/space_list', {})).space_list);
  if (!spaces.length) return done(call, '无可访问的微盘空间。需要在企微管理后台为应用开通"微盘"权限。');
  const lines = spaces.map(
    (s) => `- **${s.space_name || '(未命名)'}** (spaceid: \`${s.spaceid}\` | ${formatWeComFileSize(s.space_used ?? 0)} / ${formatWeComFileSize(s.space_total ?? 0)})`,
  );
  return done(call, [`## 微盘空间列表 (${spaces.length})`, '', ...lines, '', '> 传入 spaceid 可查看空间下的文件列表'].join('\n'), `💾 ${spaces.length} 个空间`);
};

const readDocument: Reader = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  if (!given(args.docid)) return failure(t('wecom.doc_docid_required'));
  const reply = await api.post('/wedoc/get_doc_base_info', { docid: String(args.docid) });
  // Accepts the fields either nested under doc_base_info or at the top level of the reply.
  const info: ApiRecord = reply.doc_base_info ?? reply;
  const type = docTypeLabel(info.doc_type);
  // The id falls back to the one requested, and a time that formats to an empty string is shown as
  // "-".
  const lines = [
    `## ${info.doc_name || '(未命名)'}`, `**文档 ID**: \`${info.docid ?? String(args.docid)}\``, `**类型**: ${type}`,
    `**创建时间**: ${formatTs(info.create_time) || '-'}`, `**修改时间**: ${formatTs(info.modify_time) || '-'}`,
  ];
  if (given(info.url)) lines.push(`**链接**: ${info.url}`);
  return done(call, lines.join('\n'), `📄 ${info.doc_name || '(未命名)'}`);
};

const readMeeting: Reader = async (ctx, args, call) => {
  // Checked before the credentials are read, so a missing id gives this message even when the app
  // is not configured.
  if (!given(args.meetingid)) return failure(t('wecom.meeting_id_required'));
  const api = wecomApi(ctx, call);
  const reply = await api.post('/meeting/get_info', { meetingid: String(args.meetingid) });
  // Copies the reply and fills in the requested id when it lacks one. Otherwise the detail text
  // would show (unknown), and the summary of an untitled meeting would have nothing to name it by.
  const meeting: ApiRecord = { ...reply, meetingid: reply.meetingid ?? String(args.meetingid) };
  return done(call, formatMeetingDetail(meeting), `🎥 ${meeting.title || meeting.meetingid}`);
};

/**
 * `satisfies` checks every entry against Reader while `as const` keeps the exact keys in the type,
 * so code using the table can derive the resource names from it.
 */
export const WECOM_READERS = {
  calendar: readCalendar, approval: readApproval, checkin: readCheckin, contact: readContact, drive: readDrive, document: readDocument, meeting: readMeeting,
} as const satisfies Record<string, Reader>;
