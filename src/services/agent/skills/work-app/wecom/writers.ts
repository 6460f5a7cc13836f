// The WeCom write handlers: credentials, then the handler's own checks, then the user's approval where
// the run's mode asks for it, and only then the requests that change the organisation's data.
import type { ToolResult } from '../../../../../shared/agent-run-types';
import { t } from '../../../../messages';
import { dataOf, given } from '../args';
import { done, failure, unsupportedAction, type WorkAppArgs, type WorkAppCall } from '../frame';
import { parseToUnixTs } from '../format';
import type { ApiRecord } from '../json';
import { wecomApi, type WeComContext } from './context';
import { FILE_TYPE_LABELS } from './format';

/**
 * Shared shape of the handlers below. A refused check comes back as a failure result, while a
 * rejection from approve or from a request that changes data is not caught here and reaches the
 * caller.
 */
type Writer = (ctx: WeComContext, args: WorkAppArgs, call: WorkAppCall) => Promise<ToolResult>;

const unsupported = (resource: string, action: unknown) => unsupportedAction('wecom', resource, action);
/**
 * By the time a reply is read the record has been created, so a missing id is printed as
 * "(unknown)" and does not turn the success into a failure.
 */
const idOr = (value: unknown) => (given(value) ? String(value) : '(unknown)');
/**
 * Floor for meeting lengths in both create and update: a duration of 60 is sent as 300.
 */
const MIN_MEETING_SECONDS = 300;

/**
 * Create builds a whole schedule from the data, update sends the given fields and looks up a
 * missing time, and delete needs the event id alone.
 */
const writeCalendar: Writer = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  const data = dataOf(args);
  const eventId = given(args.event_id) ? String(args.event_id) : undefined;
  switch (args.action) {
    case 'create': {
      if (!data) return failure(t('wecom.calendar_data_required'));
      // An empty summary falls through to title and then to a default name, so a missing title is
      // not an error here, unlike for meetings.
      const summary = data.summary || data.title || '新建日程';
      // The short key is read only when start_time is null or undefined. A start_time that is
      // present but cannot be parsed gives undefined and ends in the failure below.
      const start = parseToUnixTs(data.start_time ?? data.start);
      const end = parseToUnixTs(data.end_time ?? data.end);
      if (start === undefined || end === undefined) return failure(t('wecom.calendar_time_required'));
      const schedule: ApiRecord = { summary, start_time: start, end_time: end };
      if (given(data.description)) schedule.description = data.description;
      if (given(data.location)) schedule.location = data.location;
      // The top-level calendar_id wins over cal_id inside data. With neither, cal_id stays out of
      // the request.
      const calId = given(args.calendar_id) ? args.calendar_id : data.cal_id;
      if (given(calId)) schedule.cal_id = String(calId);
      if (Array.isArray(data.attendees)) schedule.attendees = data.attendees.map((userid: unknown) => ({ userid }));
      // An explicit reminders value is passed on untouched and hides the shortcut. Otherwise
      // remind_before_secs of 900 becomes { is_remind: 1, remind_before_event_secs: 900 }.
      if (data.reminders !== undefined) schedule.reminders = data.reminders;
      else if (given(data.remind_before_secs)) schedule.reminders = { is_remind: 1, remind_before_event_secs: data.remind_before_secs };
      // Must stay awaited ahead of the post: a rejection here leaves the handler before anything
      // is added.
      await call.approve({ summary, calendar_id: schedule.cal_id });
      const { agentId } = api.credentials;
      // agentid is spread in only when the credentials carry one, so the key is absent rather than
      // undefined or empty.
      const reply = await api.post('/oa/schedule/add', { schedule, ...(agentId ? { agentid: agentId } : {}) });
      return done(call, `日程已创建: ${summary} (schedule_id: ${idOr(reply.schedule_id)})`);
    }
    case 'update': {
      if (!eventId) return failure(t('wecom.event_id_required', { action: 'update' }));
      if (!data) return failure(t('wecom.calendar_data_required'));
      // Starts with the id alone. Each field is then added only if the caller supplied it, so the
      // request does not carry invented values.
      const schedule: ApiRecord = { schedule_id: eventId };
      if (given(data.summary || data.title)) schedule.summary = data.summary || data.title;
      const start = parseToUnixTs(data.start_time ?? data.start);
      const end = parseToUnixTs(data.end_time ?? data.end);
      if (start !== undefined) schedule.start_time = start;
      if (end !== undefined) schedule.end_time = end;
      // Tests for the key, not for a usable value, so an explicit empty description or location is
      // still sent. Using the given check as in create could drop such a value.
      for (const field of ['description', 'location'] as const) if (field in data) schedule[field] = data[field];
      if (Array.isArray(data.attendees)) schedule.attendees = data.attendees.map((userid: unknown) => ({ userid }));
      await call.approve({ event_id: eventId });
      // The lookup costs an extra request, so it runs only if a time is missing or could not be
      // parsed. It comes after the approval.
      if (start === undefined || end === undefined) {
        // WeCom insists on both times; the current ones fill what the model left out.
        const current = await api.post('/oa/schedule/get', { schedule_id_list: [eventId] }).then((r) => r.schedule_list?.[0], () => undefined);
        // A failed lookup and an empty schedule list both arrive here as undefined. The handler
        // stops without sending the update, since it has no time to fill in.
        if (!current) return failure('calendar update 需要 start_time 和 end_time（企微 API 强制要求），且无法自动获取当前日程信息，请手动传入');
        // Fills only the gaps. With a new start of 1000 and a current event of 900 to 1900, the
        // request carries 1000 and 1900.
        schedule.start_time ??= current.start_time;
        schedule.end_time ??= current.end_time;
      }
      await api.post('/oa/schedule/update', { schedule });
      return done(call, `日程 ${eventId} 已更新`);
    }
    case 'delete': {
      if (!eventId) return failure(t('wecom.event_id_required', { action: 'delete' }));
      await call.approve({ event_id: eventId });
      await api.post('/oa/schedule/del', { schedule_id: eventId });
      return done(call, `日程 ${eventId} 已取消`);
    }
    default:
      return unsupported('calendar', args.action);
  }
};

/**
 * Submitting is the one action offered. Any other is turned down before the arguments are looked
 * at.
 */
const writeApproval: Writer = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  if (args.action !== 'create') return unsupported('approval', args.action);
  const data = dataOf(args);
  // As with calendars, the top-level argument takes precedence over the copy inside data.
  const templateId = given(args.template_id) ? args.template_id : data?.template_id;
  if (!given(templateId)) return failure(t('wecom.approval_template_required'));
  const creator = data?.creator_userid || data?.userid;
  // A missing data object already leaves creator undefined; testing data as well lets the type
  // checker treat it as present in the lines below.
  if (!data || !given(creator)) return failure(t('wecom.approval_creator_required'));
  // The ?? keeps an explicit 0 for use_template_approver; with || it would be replaced by the
  // default 1.
  const body: ApiRecord = { creator_userid: creator, template_id: templateId, use_template_approver: data.use_template_approver ?? 1 };
  // These parts are forwarded as the caller shaped them, without checks here. Only undefined is
  // skipped.
  for (const field of ['apply_data', 'approver', 'summary_list', 'notifyer'] as const) if (data[field] !== undefined) body[field] = data[field];
  await call.approve({ template_id: templateId, creator_userid: creator });
  const reply = await api.post('/oa/applyevent', body);
  return done(call, `审批申请已提交 (sp_no: ${idOr(reply.sp_no)})`);
};

/**
 * Missing data becomes an empty object, so delete works without it and the other actions fail with
 * the message for the exact field they lack.
 */
const writeDrive: Writer = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  const data = dataOf(args) ?? {};
  const fileid = given(args.fileid) ? String(args.fileid) : undefined;
  switch (args.action) {
    case 'create': {
      if (!given(args.spaceid)) return failure(t('wecom.drive_spaceid_required'));
      const name = data.file_name || data.name;
      if (!given(name)) return failure(t('wecom.drive_filename_required'));
      const type = data.file_type ?? 1;
      const spaceid = String(args.spaceid);
      // Without a parent folder the space's own id is used as the parent, which is how WeCom
      // addresses the top level of a space.
      const fatherid = given(args.fatherid) ? String(args.fatherid) : spaceid;
      await call.approve({ spaceid, fatherid, file_name: name });
      const reply = await api.post('/wedrive/file_create', { spaceid, fatherid, file_type: type, file_name: name });
      // Number() lets a type given as "3" find the same label as 3. A type without a label is
      // reported with the generic word for a file.
      return done(call, `${FILE_TYPE_LABELS[Number(type)] ?? '文件'}已创建: ${name} (fileid: ${idOr(reply.fileid)})`);
    }
    // Update means rename only; no other field of data is sent.
    case 'update': {
      if (!fileid) return failure(t('wecom.drive_fileid_required', { action: 'update' }));
      const name = data.new_name || data.file_name;
      if (!given(name)) return failure(t('wecom.rename_new_name_required', { resource: 'drive' }));
      await call.approve({ fileid, new_name: name });
      await api.post('/wedrive/file_rename', { fileid, new_name: name });
      return done(call, `文件 ${fileid} 已重命名为: ${name}`);
    }
    case 'delete': {
      if (!fileid) return failure(t('wecom.drive_fileid_required', { action: 'delete' }));
      await call.approve({ fileid });
      // The endpoint takes a list of ids, so the single id is wrapped in an array.
      await api.post('/wedrive/file_delete', { fileid: [fileid] });
      return done(call, `文件 ${fileid} 已删除`);
    }
    default:
      return unsupported('drive', args.action);
  }
};

/**
 * Follows the drive handler's pattern, with the difference that a new document needs only a name:
 * space and parent folder are optional.
 */
const writeDocument: Writer = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  const data = dataOf(args) ?? {};
  const docid = given(args.docid) ? String(args.docid) : undefined;
  switch (args.action) {
    case 'create': {
      const name = data.doc_name || data.name;
      if (!given(name)) return failure(t('wecom.doc_name_required'));
      const type = data.doc_type ?? 3;
      const body: ApiRecord = { doc_name: name, doc_type: type };
      if (given(args.spaceid)) body.spaceid = String(args.spaceid);
      if (given(args.fatherid)) body.fatherid = String(args.fatherid);
      if (Array.isArray(data.admin_users)) body.admin_users = data.admin_users;
      await call.approve({ doc_name: name, spaceid: body.spaceid });
      const reply = await api.post('/wedoc/create_doc', body);
      const link = given(reply.url) ? `\n链接: ${reply.url}` : '';
      // Only type 4, as a number or as "4", is called a table in the message; every other type,
      // including the default 3, is called a document. The link line appears only if the reply has
      // a url.
      return done(call, `${Number(type) === 4 ? '表格' : '文档'}已创建: ${name} (docid: ${idOr(reply.docid)})${link}`);
    }
    case 'update': {
      if (!docid) return failure(t('wecom.doc_docid_required_for', { action: 'update' }));
      const name = data.new_name || data.doc_name;
      if (!given(name)) return failure(t('wecom.rename_new_name_required', { resource: 'document' }));
      await call.approve({ docid, new_name: name });
      await api.post('/wedoc/rename_doc', { docid, new_name: name });
      return done(call, `文档 ${docid} 已重命名为: ${name}`);
    }
    case 'delete': {
      if (!docid) return failure(t('wecom.doc_docid_required_for', { action: 'delete' }));
      await call.approve({ docid });
      await api.post('/wedoc/del_doc', { docid: [docid] });
      return done(call, `文档 ${docid} 已删除`);
    }
    default:
      return unsupported('document', args.action);
  }
};

/**
 * A number is taken as a timestamp as it stands; other values go through the parser, which may
 * give undefined.
 */
const meetingStart = (value: unknown) => (typeof value === 'number' ? value : parseToUnixTs(value));

/**
 * Data may be absent until a check has passed, hence the optional chaining first and the non-null
 * assertions later in create.
 */
const writeMeeting: Writer = async (ctx, args, call) => {
  const api = wecomApi(ctx, call);
  const data = dataOf(args);
  const meetingid = given(args.meetingid) ? String(args.meetingid) : undefined;
  switch (args.action) {
    case 'create': {
      const admin = data?.admin_userid || data?.userid;
      if (!given(admin)) return failure(t('wecom.meeting_admin_required'));
      const title = data?.title || data?.summary;
      if (!given(title)) return failure(t('wecom.meeting_title_required'));
      // Start and duration are required together. A missing one or an unparsable start both give
      // undefined, so one check covers them; past it, data is certain to exist.
      const start = given(data?.start_time) && given(data?.duration) ? meetingStart(data!.start_time) : undefined;
      if (start === undefined) return failure(t('wecom.meeting_time_required'));
      // Text that is not a number becomes NaN, then 0, then the floor of 300. "600" is sent as
      // 600.
      const body: ApiRecord = { admin_userid: admin, title, meeting_start: start, meeting_duration: Math.max(MIN_MEETING_SECONDS, Number(data!.duration) || 0) };
      if (given(data!.description)) body.description = data!.description;
      if (given(data!.location)) body.location = data!.location;
      // A password given as the number 1234 is sent as the string "1234".
      if (given(data!.password)) body.settings = { password: String(data!.password) };
      const { agentId } = api.credentials;
      if (agentId) body.agentid = agentId;
      // The organiser is added if the list lacks them: ["u1"] with admin "u2" becomes ["u1",
      // "u2"]. The caller's array is not modified.
      if (Array.isArray(data!.attendees)) body.attendees = { userid: data!.attendees.includes(admin) ? data!.attendees : [...data!.attendees, admin] };
      await call.approve({ title, admin_userid: admin });
      const reply = await api.post('/meeting/create', body);
      return done(call, `会议已创建: ${title} (meetingid: ${idOr(reply.meetingid)})`);
    }
    case 'update': {
      if (!meetingid) return failure(t('wecom.meeting_id_required_for', { action: 'update' }));
      if (!data) return failure('会议修改需要 data 参数');
      const body: ApiRecord = { meetingid };
      if (given(data.title || data.summary)) body.title = data.title || data.summary;
      for (const field of ['description', 'location'] as const) if (field in data) body[field] = data[field];
      // The two time fields are set as a pair or not at all, with the same parsing and floor as in
      // create.
      const start = given(data.start_time) && given(data.duration) ? meetingStart(data.start_time) : undefined;
      if (start !== undefined) {
        body.meeting_start = start;
        body.meeting_duration = Math.max(MIN_MEETING_SECONDS, Number(data.duration) || 0);
      }
      // The list is sent as given, because an update does not ask for the organiser and so cannot
      // add them.
      if (Array.isArray(data.attendees)) body.attendees = { userid: data.attendees };
      if (given(data.password)) body.settings = { password: String(data.password) };
      await call.approve({ meetingid });
      await api.post('/meeting/update', body);
      return done(call, `会议 ${meetingid} 已更新`);
    }
    case 'delete': {
      if (!meetingid) return failure(t('wecom.meeting_id_required_for', { action: 'cancel' }));
      await call.approve({ meetingid });
      await api.post('/meeting/cancel', { meetingid });
      return done(call, `会议 ${meetingid} 已取消`);
    }
    default:
      return unsupported('meeting', args.action);
  }
};

/**
 * The keys are the resource names the handlers use in their own unsupported-action results.
 * satisfies checks each handler's signature while the exact keys stay known to the type checker.
 */
export const WECOM_WRITERS = {
  calendar: writeCalendar, approval: writeApproval, drive: writeDrive, document: writeDocument, meeting: writeMeeting,
} as const satisfies Record<string, Writer>;
